// The help panel.
export function install(): void {}

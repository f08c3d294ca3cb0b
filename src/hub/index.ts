// The data hub `Hub`.
export function install(): void {}

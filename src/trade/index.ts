// The trade mode `KB_TRADE`.
export function install(): void {}

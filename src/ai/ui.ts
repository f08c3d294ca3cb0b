// The assistant panel `KB_AI_UI`.
export function install(): void {}

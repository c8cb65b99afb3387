// The host passes element ids as it likes; anything that is not text names no element.
export const byId = (id: unknown): HTMLElement | null => (typeof id === "string" ? document.getElementById(id) : null);

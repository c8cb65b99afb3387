// Flags and values under host-chosen keys in local storage; every storage failure is swallowed.

export function getFlag(key: string, defaultValue = false): boolean {
  try {
    const text = localStorage.getItem(key);
    return text === null ? defaultValue : text === "true";
  } catch {
    return defaultValue;
  }
}

export function setFlag(key: string, value: unknown = true): void {
  try {
    localStorage.setItem(key, value ? "true" : "false");
  } catch {
    // Storage full or disabled: the flag is simply not kept.
  }
}

export function getValue(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function setValue(key: string, text: unknown): void {
  try {
    localStorage.setItem(key, String(text ?? ""));
  } catch {
    // As for flags.
  }
}

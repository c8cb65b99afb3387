/**
 * Appearance preferences. Runs in the head, before the body renders, so the stored theme is on the
 * root element for the first paint.
 */

export type Theme = "light" | "dark" | "high-contrast";

const STORAGE_KEY = "larkspire-appearance";
const THEMES: readonly string[] = ["light", "dark", "high-contrast"];
const MOTION_EVENT = "larkspire:motionchange";

function asTheme(value: unknown): Theme | null {
  return typeof value === "string" && THEMES.includes(value) ? (value as Theme) : null;
}

export function systemPrefers(query: string): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia(query).matches;
  } catch {
    return false;
  }
}

export function reducedMotion(): boolean {
  return (
    document.documentElement.classList.contains("reduced-motion") ||
    systemPrefers("(prefers-reduced-motion: reduce)")
  );
}

function announceMotion(): void {
  window.dispatchEvent(new CustomEvent(MOTION_EVENT, { detail: { reduced: reducedMotion() } }));
}

export function apply(theme: unknown, reduced: unknown): void {
  const root = document.documentElement;
  const chosen = asTheme(theme);
  if (chosen) root.setAttribute("data-theme", chosen);
  else root.removeAttribute("data-theme");
  root.classList.toggle("reduced-motion", Boolean(reduced));
  announceMotion();
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify({ theme: chosen ?? "", reducedMotion: Boolean(reduced) }));
  } catch {
    // Storage may be full or disabled; the page state still holds for this run.
  }
}

export function effectiveTheme(): Theme {
  const chosen = asTheme(document.documentElement.getAttribute("data-theme"));
  if (chosen) return chosen;
  return systemPrefers("(prefers-color-scheme: dark)") ? "dark" : "light";
}

function readStored(): { theme?: unknown; reducedMotion?: unknown } {
  let text: string | null = null;
  try {
    text = localStorage.getItem(STORAGE_KEY);
  } catch {
    return {};
  }
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // Falls through to removing the unreadable record.
  }
  try {
    localStorage.removeItem(STORAGE_KEY);
  } catch {
    // Nothing more to do without storage.
  }
  return {};
}

export function initialize(): void {
  const stored = readStored();
  apply(stored.theme, stored.reducedMotion);
}

/** Raises the motion event whenever the system's own reduced-motion preference changes. */
export function watchSystemMotion(): void {
  try {
    const query = matchMedia("(prefers-reduced-motion: reduce)");
    query.addEventListener("change", announceMotion);
  } catch {
    // Without media queries there is no system preference to follow.
  }
}

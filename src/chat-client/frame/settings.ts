/**
 * The two outside addresses the chat links to. They are settings rather than constants so that a
 * build for another region or a self-hosted map can change them in one place.
 */

export interface ChatSettings {
  /** Event call links must have exactly this origin. */
  whatsappCallOrigin: string;
  /** Origin of the public map site that location links open. */
  mapOrigin: string;
}

const DEFAULTS: ChatSettings = Object.freeze({
  whatsappCallOrigin: "https://call.whatsapp.com",
  mapOrigin: "https://www.openstreetmap.org",
});

let current: ChatSettings = DEFAULTS;

/** An http(s) origin as the URL parser writes it, or null for anything else. */
function originOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) return null;
    return url.origin;
  } catch {
    return null;
  }
}

export function chatSettings(): ChatSettings {
  return current;
}

/**
 * Changes some settings; values that are not http(s) origins are ignored, so a bad value can
 * never turn map or call links into something else. `reset` restores the defaults.
 */
export function configureChatSettings(changes: Partial<ChatSettings> | "reset"): ChatSettings {
  if (changes === "reset") {
    current = DEFAULTS;
    return current;
  }
  const next = { ...current };
  const call = originOf(changes.whatsappCallOrigin);
  const map = originOf(changes.mapOrigin);
  if (call) next.whatsappCallOrigin = call;
  if (map) next.mapOrigin = map;
  current = Object.freeze(next);
  return current;
}

// Quick drafts: one JSON text per host-chosen key in local storage, without encryption.

const COMPOSER_PREFIXES = ["larkspire-composer-v", "larkspire-story-v"] as const;

/** The host's quick draft; only these fields are read, all others are stored as given. */
export interface QuickDraftEnvelope {
  version: number;
  accountId: string;
  /** ISO-8601 time of the last change. */
  updatedAt: string;
  [field: string]: unknown;
}

export interface LarkspireDrafts {
  load(key: string, expectedVersion: number, accountId: string, maxAgeMs: number): QuickDraftEnvelope | null;
  save(key: string, envelope: QuickDraftEnvelope): boolean;
  clear(key: string): boolean;
  clearForAccount(accountId: string): boolean;
}

declare global {
  interface Window {
    larkspireDrafts: LarkspireDrafts;
  }
}

function forget(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // Storage blocked by the platform's privacy settings: nothing to remove.
  }
}

function isCurrent(value: unknown, expectedVersion: number, accountId: string, maxAgeMs: number, now: number): value is QuickDraftEnvelope {
  if (typeof value !== "object" || value === null) return false;
  const envelope = value as Record<string, unknown>;
  if (envelope.version !== expectedVersion || envelope.accountId !== accountId) return false;
  if (typeof envelope.updatedAt !== "string") return false;
  const updated = Date.parse(envelope.updatedAt);
  return Number.isFinite(updated) && !(now - updated > maxAgeMs);
}

/** The draft under the key when it is the account's, of the expected version and young enough; else null, and a stale or unreadable draft is removed. */
function load(key: string, expectedVersion: number, accountId: string, maxAgeMs: number): QuickDraftEnvelope | null {
  let value: unknown;
  try {
    const text = window.localStorage.getItem(key);
    if (text === null) return null;
    value = JSON.parse(text);
  } catch {
    forget(key);
    return null;
  }
  if (isCurrent(value, expectedVersion, accountId, maxAgeMs, Date.now())) return value;
  forget(key);
  return null;
}

function save(key: string, envelope: QuickDraftEnvelope): boolean {
  try {
    const text = JSON.stringify(envelope);
    if (typeof text !== "string") return false;
    window.localStorage.setItem(key, text);
    return true;
  } catch {
    // Storage full or blocked.
    return false;
  }
}

function clear(key: string): boolean {
  try {
    window.localStorage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

function isAccountDraftKey(key: string, suffix: string): boolean {
  return key.endsWith(suffix) && COMPOSER_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** Removes every post and story composer draft of the account; other keys stay. */
function clearForAccount(accountId: string): boolean {
  if (typeof accountId !== "string" || accountId === "") return false;
  const suffix = "-" + accountId;
  try {
    const storage = window.localStorage;
    // Collect first, remove after: Chromium can reorder the remaining keys on removal, so a walk
    // that removes as it goes skips some of them.
    const matching: string[] = [];
    for (let index = storage.length - 1; index >= 0; index--) {
      const key = storage.key(index);
      if (key !== null && isAccountDraftKey(key, suffix)) matching.push(key);
    }
    for (const key of matching) storage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

export const larkspireDrafts: LarkspireDrafts = Object.freeze({ load, save, clear, clearForAccount });

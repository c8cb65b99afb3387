// The host's draft records as this store reads them. Everything else in them is kept untouched.

/** The host's draft envelope; only these fields are read, all others are stored as given. */
export interface DraftEnvelope {
  version: number;
  accountId: string;
  /** ISO-8601 time after which the draft is void. */
  expiresAt: string;
  draft?: {
    media?: readonly ({ key: string } | null | undefined)[];
    storyOverlayImage?: { key: string } | null;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

/** One media item as the host hands it to `save` and gets it back from `load`. */
export interface DraftMedia {
  key: string;
  contentType: string;
  data: Uint8Array;
}

export interface LoadedDraft {
  envelope: DraftEnvelope;
  media: DraftMedia[];
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether a stored envelope is still the given account's, inside the version range and unexpired. */
export function isUsable(envelope: unknown, expectedVersion: number, minimumVersion: number, accountId: string, now: number): envelope is DraftEnvelope {
  if (!isRecord(envelope)) return false;
  const { version, expiresAt } = envelope;
  if (typeof version !== "number" || Number.isNaN(version) || version > expectedVersion || version < minimumVersion) return false;
  if (envelope.accountId !== accountId) return false;
  if (typeof expiresAt !== "string") return false;
  const expiry = Date.parse(expiresAt);
  return Number.isFinite(expiry) && expiry > now;
}

/** The media item keys the envelope names, in order: `draft.media`, then `draft.storyOverlayImage`. */
export function mediaKeys(envelope: DraftEnvelope): string[] {
  const draft = isRecord(envelope.draft) ? envelope.draft : {};
  const items: unknown[] = Array.isArray(draft.media) ? [...draft.media] : [];
  if (draft.storyOverlayImage !== undefined && draft.storyOverlayImage !== null) items.push(draft.storyOverlayImage);
  return items.flatMap((item) => (isRecord(item) && typeof item.key === "string" ? [item.key] : []));
}

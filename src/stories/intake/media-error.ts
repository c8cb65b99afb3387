// Camera and microphone failures as the short codes the host understands: source + "_" + code.

export type MediaSource = "camera" | "microphone";

export type MediaErrorCode = "permission_denied" | "device_missing" | "device_busy" | "unsupported";

/** The code for a platform failure of `getUserMedia` and its relatives. */
export function mediaErrorCode(failure: unknown): MediaErrorCode {
  const name = failure instanceof Error || (typeof failure === "object" && failure !== null) ? String((failure as { name?: unknown }).name ?? "") : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
    case "PermissionDeniedError":
      return "permission_denied";
    case "NotFoundError":
    case "OverconstrainedError":
    case "DevicesNotFoundError":
      return "device_missing";
    case "NotReadableError":
    case "TrackStartError":
    case "AbortError":
      return "device_busy";
    default:
      return "unsupported";
  }
}

/** An error whose message is `source_code`, keeping the platform's failure as its cause. */
export function mediaError(failure: unknown, source: MediaSource): Error {
  return new Error(`${source}_${mediaErrorCode(failure)}`, { cause: failure });
}

/** A story-studio code: lower case with underscores, as the host matches on them. */
const STORY_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/;

/**
 * The failure as the host should see it: a failure that already carries one of this subsystem's
 * codes passes on unchanged; anything else (a decoder's or the network's own text) becomes `code`,
 * with the platform's failure kept only as the cause.
 */
export function storyFailure(failure: unknown, code: string): Error {
  if (failure instanceof Error && STORY_CODE.test(failure.message)) return failure;
  return new Error(code, { cause: failure });
}

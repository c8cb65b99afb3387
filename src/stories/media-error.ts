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

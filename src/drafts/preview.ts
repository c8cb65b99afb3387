// Temporary page addresses for draft media previews.
import { asBytes } from "./sealing";

/**
 * A temporary address for the bytes, typed as given, or "" when none can be made. The host shows
 * it as a preview and releases it with `URL.revokeObjectURL` when the preview goes.
 */
export function createPreview(bytes: unknown, contentType: unknown): string {
  try {
    const data = asBytes(bytes);
    if (!data) return "";
    return URL.createObjectURL(new Blob([data as BlobPart], { type: typeof contentType === "string" ? contentType : "" }));
  } catch {
    return "";
  }
}

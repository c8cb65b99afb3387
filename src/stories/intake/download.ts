// Saving a file the host hands over to the user's downloads, through a temporary link.
import { storyFailure } from "./media-error";

/** A host stream handle: its whole content is read at once. */
export interface StreamHandle {
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** How long the download's URL outlives the click, so the platform can start reading it. */
const RELEASE_DELAY_MILLISECONDS = 1000;

export async function downloadMedia(fileName: string, contentType: string, stream: StreamHandle): Promise<void> {
  if (typeof stream?.arrayBuffer !== "function") throw new TypeError("download_stream_missing");
  const bytes = await stream.arrayBuffer().catch((failure: unknown) => {
    throw storyFailure(failure, "download_failed");
  });
  const url = URL.createObjectURL(new Blob([bytes], { type: typeof contentType === "string" ? contentType : "" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = String(fileName ?? "");
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_DELAY_MILLISECONDS);
}

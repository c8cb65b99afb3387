// The plain story background: a dark 1080 × 1920 picture handed over like a picked file.
import { handOverRecordedFile } from "../capture/pending";
import { drawnBlob } from "../intake/encode.ts";

const BACKGROUND = Object.freeze({ width: 1080, height: 1920, colour: "#111116" });

function encodeBackground(): Promise<Blob | null> {
  // No drawing surface gives no picture, just as a failed encoding does.
  return drawnBlob(
    BACKGROUND.width,
    BACKGROUND.height,
    (context) => {
      context.fillStyle = BACKGROUND.colour;
      context.fillRect(0, 0, BACKGROUND.width, BACKGROUND.height);
    },
    "image/webp",
    0.92,
  );
}

export async function createStoryBackground(inputId: string): Promise<void> {
  const blob = await encodeBackground();
  if (!blob) throw new Error("story_background_failed");
  const file = new File([blob], `story-background-${Date.now()}.webp`, { type: blob.type || "image/webp" });
  // Handed over at once, as a capture that needs no confirmation.
  handOverRecordedFile(String(inputId), file);
}

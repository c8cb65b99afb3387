// The page side of the image optimisation bench: generated photos in a host input, the system's
// optimisation of that input, and the bare decode + draw + encode of the same files.
import { createImageOptimizer } from "../src/stories/intake/optimize.ts";
import { photo } from "../src/test/media/pictures.ts";
import { placeFiles } from "../src/stories/intake/handover.ts";

const INPUT_ID = "bench-photos";
const { optimizeSelectedImages } = createImageOptimizer();
let originals: File[] = [];
const longTasks: number[] = [];

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask" });

function place(files: File[]): HTMLInputElement {
  const input = (document.getElementById(INPUT_ID) as HTMLInputElement | null) ?? document.body.appendChild(Object.assign(document.createElement("input"), { type: "file", id: INPUT_ID, multiple: true }));
  placeFiles(input, files);
  return input;
}

export async function prepare(count: number, width: number, height: number): Promise<number> {
  originals = [];
  for (let i = 0; i < count; i++) originals.push(await photo(width, height, `IMG_${1000 + i}.jpg`, i + 1));
  return originals.reduce((sum, file) => sum + file.size, 0);
}

export async function ours(): Promise<void> {
  place(originals);
  const result = await optimizeSelectedImages(INPUT_ID);
  if (!result.changed || result.files.some((f) => f.status !== "compressed")) throw new Error(`unexpected result ${JSON.stringify(result)}`);
}

export async function bare(): Promise<void> {
  for (const file of originals) {
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement("canvas");
    const scale = Math.min(1, 1600 / Math.max(bitmap.width, bitmap.height));
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/webp", 0.76));
    canvas.width = canvas.height = 0;
    if (!blob) throw new Error("encoding failed");
  }
}

// The longest gap between animation frames: how long the page could not paint.
let lastFrame = performance.now();
let longestGap = 0;
const watchFrames = (now: number) => {
  longestGap = Math.max(longestGap, now - lastFrame);
  lastFrame = now;
  requestAnimationFrame(watchFrames);
};
requestAnimationFrame(watchFrames);

/** The longest task (over 50 ms, the observer's floor) and frame gap since the last call, in ms. */
export function longestTask(): { task: number; frameGap: number } {
  const longest = { task: Math.max(0, ...longTasks), frameGap: longestGap };
  longTasks.length = 0;
  longestGap = 0;
  return longest;
}

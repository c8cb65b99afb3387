// Tonal balance of an image or video frame, for suggested automatic corrections.

export interface ToneRecord {
  exposureEv: number;
  warmth: number;
  contrast: number;
  saturation: number;
}

const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));
const SAMPLE_SIZE = 64;

/** RGBA bytes, four per pixel; fully transparent pixels are left out. Null when no pixel counts. */
export function analyzeToneSamples(pixels: unknown): ToneRecord | null {
  if (!pixels || typeof (pixels as ArrayLike<number>).length !== "number") return null;
  const data = pixels as ArrayLike<number>;
  if (data.length < 4) return null;
  let used = 0;
  let red = 0;
  let blue = 0;
  let lumaSum = 0;
  let lumaSquares = 0;
  let chromaSum = 0;
  for (let i = 0; i + 3 < data.length; i += 4) {
    if (data[i + 3] === 0) continue;
    const r = Number(data[i]) || 0;
    const g = Number(data[i + 1]) || 0;
    const b = Number(data[i + 2]) || 0;
    const luma = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    used += 1;
    red += r;
    blue += b;
    lumaSum += luma;
    lumaSquares += luma * luma;
    chromaSum += (Math.max(r, g, b) - Math.min(r, g, b)) / 255;
  }
  if (used === 0) return null;
  const meanLuma = lumaSum / used;
  const deviation = Math.sqrt(Math.max(0, lumaSquares / used - meanLuma * meanLuma));
  return {
    exposureEv: clamp(Math.log2(0.5 / Math.max(0.02, meanLuma)), 0.35),
    warmth: clamp((blue - red) / used / 255, 0.08),
    contrast: clamp((0.2 - deviation) * 0.5, 0.1),
    saturation: clamp((0.25 - chromaSum / used) * 0.4, 0.1),
  };
}

/** The tone of the first image or video in the element; null without a drawable frame. */
export function analyzeMediaTone(containerId: string): ToneRecord | null {
  const container = typeof containerId === "string" ? document.getElementById(containerId) : null;
  if (!container) return null;
  const media = container.matches("img, video") ? container : container.querySelector("img, video");
  let width = 0;
  if (media instanceof HTMLVideoElement) {
    if (media.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    width = media.videoWidth;
  } else if (media instanceof HTMLImageElement) {
    width = media.naturalWidth;
  } else {
    return null;
  }
  if (!width) return null;
  try {
    const canvas = document.createElement("canvas");
    canvas.width = SAMPLE_SIZE;
    canvas.height = SAMPLE_SIZE;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(media, 0, 0, SAMPLE_SIZE, SAMPLE_SIZE);
    return analyzeToneSamples(context.getImageData(0, 0, SAMPLE_SIZE, SAMPLE_SIZE).data);
  } catch {
    // A frame from a foreign origin taints the canvas, and reading it throws.
    return null;
  }
}

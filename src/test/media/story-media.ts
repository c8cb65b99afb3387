// Generated story media for the story viewer's browser tests: portrait pictures and portrait
// videos whose every frame shows its own time. No media files needed.
import { generatedWebm } from "./webm.ts";

/** A 540 × 960 portrait picture in `hue` with a title, as a temporary URL. */
export function storyPictureUrl(hue: number, title: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="960" viewBox="0 0 540 960">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue} 75% 60%)"/><stop offset="1" stop-color="hsl(${hue + 40} 70% 30%)"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<text x="270" y="860" text-anchor="middle" font-family="sans-serif" font-size="44" fill="#fff">${title}</text>
</svg>`;
  return URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
}

/** A portrait video of `seconds` at 10 frames per second, each frame showing its time, as a temporary URL. */
export async function timedClipUrl(seconds: number, hue: number, width = 180, height = 320): Promise<string> {
  const frameMilliseconds = 100;
  const clip = await generatedWebm({
    width,
    height,
    frames: Math.round((seconds * 1000) / frameMilliseconds),
    frameMilliseconds,
    paint(context, index) {
      context.fillStyle = `hsl(${(hue + index * 3) % 360} 70% 45%)`;
      context.fillRect(0, 0, width, height);
      context.fillStyle = "#fff";
      context.font = "32px sans-serif";
      context.textAlign = "center";
      context.fillText(`${((index * frameMilliseconds) / 1000).toFixed(1)} s`, width / 2, height / 2);
    },
  });
  return URL.createObjectURL(clip);
}

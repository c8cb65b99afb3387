// Writes the story viewer's demo media into this folder: portrait pictures (SVG) and two short
// portrait videos with a tone (WebM, recorded from a canvas in Chromium). Each video frame shows
// its own time, so trimmed ranges can be checked by eye.
// Run: node dev/host/static/stories/generate-media.mjs
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Any shape other than "sun" or "hills" draws the tilted tile. Coordinates are fixed to the 540 ×
 * 960 view box, and the title goes in unescaped, so it must hold no markup characters.
 */
function storyPicture(hue, title, shape) {
  const figure =
    shape === "sun"
      ? `<circle cx="270" cy="420" r="150" fill="#fff" fill-opacity="0.6"/>`
      : shape === "hills"
        ? `<path d="M0 960 L0 640 Q135 520 270 640 T540 600 L540 960 Z" fill="#000" fill-opacity="0.3"/>`
        : `<rect x="120" y="300" width="300" height="300" rx="40" fill="#fff" fill-opacity="0.45" transform="rotate(18 270 450)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="960" viewBox="0 0 540 960">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue} 75% 60%)"/><stop offset="1" stop-color="hsl(${hue + 40} 70% 30%)"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
${figure}
<text x="270" y="860" text-anchor="middle" font-family="sans-serif" font-size="44" fill="#fff">${title}</text>
</svg>
`;
}

writeFileSync(join(here, "sunrise.svg"), storyPicture(30, "Sonnenaufgang", "sun"));
writeFileSync(join(here, "meadow.svg"), storyPicture(110, "Wiese", "hills"));
writeFileSync(join(here, "harbour.svg"), storyPicture(200, "Hafen", "tile"));
writeFileSync(join(here, "dusk.svg"), storyPicture(280, "Abend", "sun"));

/**
 * The environment variable replaces the default browser path. The autoplay switch lets the audio
 * context start without a click.
 */
const browser = await chromium.launch({
  executablePath: process.env.LARKSPIRE_CHROMIUM ?? "/usr/bin/chromium",
  args: ["--autoplay-policy=no-user-gesture-required", "--disable-gpu"],
});
/**
 * Both recordings share this page, so it has to stay open until the second one has finished.
 */
const page = await browser.newPage();
await page.goto("about:blank");

/** Records `seconds` of a moving canvas with a tone in the browser; answers the WebM as Base64. */
function record(seconds, hue, pitch) {
  // The function runs in the browser and can't see this module's variables, so its values travel
  // as the serialised argument after it. The result comes back as text for the same reason.
  return page.evaluate(
    async ({ seconds, hue, pitch }) => {
      const canvas = Object.assign(document.createElement("canvas"), { width: 180, height: 320 });
      const context = canvas.getContext("2d");
      const audio = new AudioContext();
      const tone = audio.createOscillator();
      tone.frequency.value = pitch;
      const level = audio.createGain();
      level.gain.value = 0.15;
      const sink = audio.createMediaStreamDestination();
      tone.connect(level).connect(sink);
      tone.start();
      const stream = new MediaStream([...canvas.captureStream(24).getVideoTracks(), ...sink.stream.getAudioTracks()]);
      const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8,opus", videoBitsPerSecond: 120_000, audioBitsPerSecond: 16_000 });
      const parts = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      // Set up before recording starts, so the stop event finds its handler.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      const began = performance.now();
      recorder.start();
      // Recording takes as long as the clip: the wait ends with the first frame painted at or
      // after the requested length.
      await new Promise((resolve) => {
        const paint = () => {
          const t = (performance.now() - began) / 1000;
          context.fillStyle = `hsl(${hue + t * 40} 55% 40%)`;
          context.fillRect(0, 0, 180, 320);
          context.fillStyle = "#fff";
          // A progress bar along the bottom edge: 1.5 s into a 3 s clip it is 90 of 180 pixels
          // wide.
          context.fillRect(0, 300, (180 * t) / seconds, 20);
          context.font = "bold 40px sans-serif";
          context.textAlign = "center";
          // The time is rounded to a tenth, so a frame at 1.26 s reads "1.3 s".
          context.fillText(`${t.toFixed(1)} s`, 90, 170);
          if (t < seconds) requestAnimationFrame(paint);
          else resolve();
        };
        paint();
      });
      // With no time slice given to start(), the data arrives on stopping, ahead of the stop
      // event; joining the parts before that would lose it.
      recorder.stop();
      await stopped;
      tone.stop();
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      let text = "";
      // btoa needs one character per byte, and adding them singly avoids an oversized argument
      // list.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { seconds, hue, pitch },
  );
}

// The awaits run the recordings one after the other, so each has the page to itself, and the
// browser is closed only after both.
writeFileSync(join(here, "waves.webm"), Buffer.from(await record(3, 190, 262), "base64"));
writeFileSync(join(here, "lanterns.webm"), Buffer.from(await record(3, 20, 330), "base64"));
await browser.close();
console.log("story demo media written");

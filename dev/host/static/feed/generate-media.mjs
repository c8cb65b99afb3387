// Writes the feed page's demo media into this folder: a short voice message (WAV), pictures of
// three shapes (SVG) and a small portrait video with a tone (WebM, recorded in Chromium).
// Run: node dev/host/static/feed/generate-media.mjs
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { monoWav8 } from "../wav.mjs";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Each sample index is turned into a time and then an unsigned byte. The envelope follows the
 * positive half of a 1.6 Hz sine, so about 0.31 s of sound alternates with as much silence.
 */
function voiceWav(seconds, rate) {
  return monoWav8(rate, Math.round(seconds * rate), (i) => {
    const t = i / rate;
    // A voice-like warble: a gliding pitch under a syllable-rate envelope.
    const envelope = Math.max(0, Math.sin(Math.PI * 3.2 * t)) ** 0.6;
    const pitch = 180 + 40 * Math.sin(2 * Math.PI * 0.7 * t);
    const value = envelope * (0.6 * Math.sin(2 * Math.PI * pitch * t) + 0.3 * Math.sin(4 * Math.PI * pitch * t));
    // The two sines sum to at most 0.9, so the result stays within 128 ± 81, that is 47 to 209,
    // and fits a byte with 128 as silence.
    return 128 + Math.round(90 * value);
  });
}

/**
 * Positions are fractions of the size, so one drawing serves all three formats; 600 × 400 gives a
 * 33 pixel label. The label goes into the markup unescaped and must hold no markup characters.
 */
function picture(width, height, hue, label) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue} 70% 62%)"/><stop offset="1" stop-color="hsl(${hue + 50} 65% 38%)"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<circle cx="${width * 0.72}" cy="${height * 0.3}" r="${Math.min(width, height) * 0.12}" fill="#fff" fill-opacity="0.55"/>
<path d="M0 ${height} L${width * 0.35} ${height * 0.55} L${width * 0.6} ${height * 0.8} L${width * 0.8} ${height * 0.62} L${width} ${height} Z" fill="#000" fill-opacity="0.25"/>
<text x="50%" y="92%" text-anchor="middle" font-family="sans-serif" font-size="${Math.round(Math.min(width, height) / 12)}" fill="#fff">${label} · ${width} × ${height}</text>
</svg>
`;
}

writeFileSync(join(here, "voice.wav"), voiceWav(4, 8000));
writeFileSync(join(here, "landscape.svg"), picture(600, 400, 200, "Quer"));
writeFileSync(join(here, "portrait.svg"), picture(400, 600, 20, "Hoch"));
writeFileSync(join(here, "square.svg"), picture(500, 500, 280, "Quadrat"));

/**
 * The autoplay switch lets the audio context run without a click, which no one is there to make.
 */
const browser = await chromium.launch({
  executablePath: process.env.LARKSPIRE_CHROMIUM ?? "/usr/bin/chromium",
  args: ["--autoplay-policy=no-user-gesture-required", "--disable-gpu"],
});
const page = await browser.newPage();
await page.goto("about:blank");
/**
 * The function runs in the browser and can't see this module's variables. Its result must survive
 * serialisation, hence Base64 text instead of raw bytes.
 */
const base64 = await page.evaluate(async () => {
  const canvas = document.createElement("canvas");
  canvas.width = 240;
  canvas.height = 320;
  const context = canvas.getContext("2d");
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  tone.frequency.value = 330;
  const gain = audio.createGain();
  gain.gain.value = 0.2;
  // The tone ends in a media stream instead of the speakers, so its track can join the canvas's
  // video track below.
  const sink = audio.createMediaStreamDestination();
  tone.connect(gain).connect(sink);
  tone.start();
  const stream = new MediaStream([...canvas.captureStream(24).getVideoTracks(), ...sink.stream.getAudioTracks()]);
  const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8,opus", videoBitsPerSecond: 90_000, audioBitsPerSecond: 16_000 });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // The handler is in place before stop() is called, so the event can't be missed.
  const done = new Promise((resolve) => (recorder.onstop = resolve));
  const started = performance.now();
  recorder.start();
  // Recording runs in real time: frames are drawn until one falls at or after 2.5 s, and only then
  // does the wait end.
  await new Promise((resolve) => {
    const draw = () => {
      const t = (performance.now() - started) / 1000;
      context.fillStyle = `hsl(${(t * 90) % 360} 60% 45%)`;
      context.fillRect(0, 0, 240, 320);
      context.fillStyle = "#fff";
      context.beginPath();
      // The centre moves between x 50 and 190 and y 60 and 260, so the circle of radius 26 stays
      // inside the 240 × 320 canvas.
      context.arc(120 + 70 * Math.sin(t * 3), 160 + 100 * Math.cos(t * 2), 26, 0, Math.PI * 2);
      context.fill();
      context.font = "20px sans-serif";
      context.fillText("Video 240 × 320", 40, 300);
      if (t < 2.5) requestAnimationFrame(draw);
      else resolve();
    };
    draw();
  });
  // start() was given no time slice, so the data is delivered on stopping, before the stop event.
  // The chunks are complete only after the wait below.
  recorder.stop();
  await done;
  tone.stop();
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = "";
  // btoa takes a string with one character per byte. Going byte by byte avoids passing a huge
  // argument list to fromCharCode.
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
});
await browser.close();
writeFileSync(join(here, "clip.webm"), Buffer.from(base64, "base64"));
console.log("feed demo media written");

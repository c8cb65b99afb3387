// Generated video for the development pages and the story studio's browser tests: frames painted
// on a canvas, encoded as VP8 key frames with the platform's encoder and written as a small WebM
// whose header carries the duration (a recorder's WebM reports none). No media files needed.

export interface ClipSpec {
  width: number;
  height: number;
  frames: number;
  frameMilliseconds: number;
  /** Paints frame `index` on the canvas. */
  paint(context: OffscreenCanvasRenderingContext2D, index: number): void;
}

const ascii = (text: string) => new TextEncoder().encode(text);

function uint(value: number): Uint8Array {
  const bytes: number[] = [];
  for (let v = value; bytes.length === 0 || v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return Uint8Array.from(bytes);
}

function float64(value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value);
  return bytes;
}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** One EBML element: its id bytes, an 8-byte size and its body. */
function element(id: number, ...body: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const content = concat(body);
  const size = new Uint8Array(8);
  size[0] = 0x01;
  let rest = content.length;
  for (let i = 7; i > 0; i--, rest = Math.floor(rest / 256)) size[i] = rest % 256;
  return concat([uint(id), size, content]);
}

function simpleBlock(data: Uint8Array, milliseconds: number): Uint8Array {
  // Track 1, timecode relative to the cluster, key frame.
  return element(0xa3, Uint8Array.of(0x81, (milliseconds >> 8) & 0xff, milliseconds & 0xff, 0x80), data);
}

/** A WebM video of `clip.frames` frames, each a key frame, with its duration in the header. */
export async function generatedWebm(clip: ClipSpec): Promise<Blob> {
  const canvas = new OffscreenCanvas(clip.width, clip.height);
  const context = canvas.getContext("2d")!;
  const chunks: Uint8Array[] = [];
  let failure: unknown;
  const encoder = new VideoEncoder({
    output: (chunk) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      chunks.push(data);
    },
    error: (error) => (failure = error),
  });
  encoder.configure({ codec: "vp8", width: clip.width, height: clip.height, bitrate: 1_000_000, framerate: 1000 / clip.frameMilliseconds });
  for (let i = 0; i < clip.frames; i++) {
    clip.paint(context, i);
    const frame = new VideoFrame(canvas, { timestamp: i * clip.frameMilliseconds * 1000, duration: clip.frameMilliseconds * 1000 });
    encoder.encode(frame, { keyFrame: true });
    frame.close();
  }
  await encoder.flush();
  encoder.close();
  if (failure) throw failure;

  const header = element(
    0x1a45dfa3,
    element(0x4286, uint(1)),
    element(0x42f7, uint(1)),
    element(0x42f2, uint(4)),
    element(0x42f3, uint(8)),
    element(0x4282, ascii("webm")),
    element(0x4287, uint(2)),
    element(0x4285, uint(2)),
  );
  const info = element(0x1549a966, element(0x2ad7b1, uint(1_000_000)), element(0x4d80, ascii("larkspire-dev")), element(0x5741, ascii("larkspire-dev")), element(0x4489, float64(clip.frames * clip.frameMilliseconds)));
  const tracks = element(
    0x1654ae6b,
    element(0xae, element(0xd7, uint(1)), element(0x73c5, uint(1)), element(0x83, uint(1)), element(0x86, ascii("V_VP8")), element(0xe0, element(0xb0, uint(clip.width)), element(0xba, uint(clip.height)))),
  );
  // One cluster per 30 s keeps every block's relative timecode inside its 16 bits.
  const clusters: Uint8Array[] = [];
  const perCluster = Math.max(1, Math.floor(30_000 / clip.frameMilliseconds));
  for (let first = 0; first < chunks.length; first += perCluster) {
    const start = first * clip.frameMilliseconds;
    const blocks = chunks.slice(first, first + perCluster).map((data, i) => simpleBlock(data, i * clip.frameMilliseconds));
    clusters.push(element(0x1f43b675, element(0xe7, uint(start)), ...blocks));
  }
  return new Blob([header, element(0x18538067, info, tracks, ...clusters)], { type: "video/webm" });
}

/** Distinct, saturated colours for numbered frames, so a test can tell which frame it sees. */
export const FRAME_COLOURS: readonly (readonly [number, number, number])[] = [
  [230, 30, 30],
  [30, 200, 40],
  [30, 60, 230],
  [240, 220, 30],
  [220, 40, 220],
  [30, 220, 220],
];

/** A clip whose frame i is filled with FRAME_COLOURS[i % 6]. */
export function colourClip(frames: number, frameMilliseconds: number, width = 64, height = 48): Promise<Blob> {
  return generatedWebm({
    width,
    height,
    frames,
    frameMilliseconds,
    paint(context, index) {
      const [r, g, b] = FRAME_COLOURS[index % FRAME_COLOURS.length]!;
      context.fillStyle = `rgb(${r} ${g} ${b})`;
      context.fillRect(0, 0, width, height);
    },
  });
}

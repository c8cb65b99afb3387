/**
 * The recorder writes WebM without a duration (it cannot know it when it starts), so players
 * report an endless note until they have read all of it. The duration is written into the
 * segment's Info once the recording ends, where every player reads it with the header.
 */

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const SEEK_HEAD = 0x114d9b74;
const CLUSTER = 0x1f43b675;
const DEFAULT_SCALE = 1_000_000;

/** How much of the file is read to find the Info: recorders put it right after the headers. */
export const HEAD_BYTES = 65_536;

interface Vint {
  value: number;
  width: number;
  unknown: boolean;
}

/** An element id (with its marker bits, 1 to 4 bytes), or null when the byte cannot begin one. */
function readId(bytes: Uint8Array, at: number): { id: number; width: number } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const width = Math.clz32(first) - 23;
  if (width > 4 || at + width > bytes.length) return null;
  let id = 0;
  for (let i = 0; i < width; i++) id = id * 256 + bytes[at + i]!;
  return { id, width };
}

/** A size (1 to 8 bytes); all value bits set means an unknown size. */
function readSize(bytes: Uint8Array, at: number): Vint | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const width = Math.clz32(first) - 23;
  if (at + width > bytes.length) return null;
  let value = first & (0xff >> width);
  let allOnes = value === 0xff >> width;
  for (let i = 1; i < width; i++) {
    const byte = bytes[at + i]!;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, width, unknown: allOnes };
}

/** `value` as a size of exactly `width` bytes, or null when it does not fit. */
function writeSize(value: number, width: number): Uint8Array | null {
  // The largest value of a width marks an unknown size, so it is no size.
  if (value >= 2 ** (7 * width) - 1) return null;
  const out = new Uint8Array(width);
  let rest = value;
  for (let i = width - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0]! |= 0x80 >> (width - 1);
  return out;
}

function readUint(bytes: Uint8Array, at: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + bytes[at + i]!;
  return value;
}

/**
 * The first `HEAD_BYTES` (or fewer) of a WebM file with the duration written into its Info, or
 * null when the head is not laid out as a recorder writes it (no Info before the first cluster,
 * a seek index whose offsets the insertion would move, or a duration already there).
 */
export function headWithDuration(head: Uint8Array, seconds: number): Uint8Array | null {
  if (!Number.isFinite(seconds) || seconds <= 0) return null;
  const ebml = readId(head, 0);
  const ebmlSize = ebml && readSize(head, ebml.width);
  if (!ebml || ebml.id !== EBML || !ebmlSize || ebmlSize.unknown) return null;
  let at = ebml.width + ebmlSize.width + ebmlSize.value;

  const segment = readId(head, at);
  if (!segment || segment.id !== SEGMENT) return null;
  const segmentSizeAt = at + segment.width;
  const segmentSize = readSize(head, segmentSizeAt);
  if (!segmentSize) return null;
  at = segmentSizeAt + segmentSize.width;

  while (at < head.length) {
    const child = readId(head, at);
    const size = child && readSize(head, at + child.width);
    if (!child || !size || size.unknown || child.id === SEEK_HEAD || child.id === CLUSTER) return null;
    const contentAt = at + child.width + size.width;
    const end = contentAt + size.value;
    if (end > head.length) return null;
    if (child.id !== INFO) {
      at = end;
      continue;
    }

    let scale = DEFAULT_SCALE;
    for (let inner = contentAt; inner < end; ) {
      const field = readId(head, inner);
      const fieldSize = field && readSize(head, inner + field.width);
      if (!field || !fieldSize || fieldSize.unknown) return null;
      const valueAt = inner + field.width + fieldSize.width;
      if (field.id === DURATION) return null;
      if (field.id === TIMECODE_SCALE && fieldSize.value >= 1 && fieldSize.value <= 6) scale = readUint(head, valueAt, fieldSize.value) || DEFAULT_SCALE;
      inner = valueAt + fieldSize.value;
    }

    const duration = new Uint8Array(11);
    duration.set([0x44, 0x89, 0x88]);
    new DataView(duration.buffer).setFloat64(3, (seconds * 1e9) / scale);
    const infoSize = writeSize(size.value + duration.length, size.width);
    const newSegmentSize = segmentSize.unknown ? null : writeSize(segmentSize.value + duration.length, segmentSize.width);
    if (!infoSize || (!segmentSize.unknown && !newSegmentSize)) return null;

    const out = new Uint8Array(head.length + duration.length);
    out.set(head.subarray(0, at + child.width));
    if (newSegmentSize) out.set(newSegmentSize, segmentSizeAt);
    out.set(infoSize, at + child.width);
    out.set(head.subarray(contentAt, end), contentAt);
    out.set(duration, end);
    out.set(head.subarray(end), end + duration.length);
    return out;
  }
  return null;
}

/** The recording with its duration in its header; the recording as it was when that cannot be done. */
export async function withDuration(file: File, seconds: number): Promise<File> {
  if (!/^(audio|video)\/webm\b/i.test(file.type)) return file;
  const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  const patched = headWithDuration(head, seconds);
  if (!patched) return file;
  return new File([patched as BlobPart, file.slice(head.length)], file.name, { type: file.type, lastModified: file.lastModified });
}

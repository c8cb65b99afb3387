import { headWithDuration } from "./voice-webm";

const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((pair) => parseInt(pair, 16)));

// The head of a recording by this Chromium's recorder: EBML header, a segment of unknown size,
// its Info (timecode scale 1 ms, muxing and writing app), Tracks, and the start of a cluster.
const RECORDED = hex(
  "1a45dfa39f4286810142f7810142f2810442f381084282847765626d42878104428581021853806701ffffffffffffff" +
    "1549a966992ad7b1830f42404d80864368726f6d655741864368726f6d651654ae6bbfaebdd7810173c587a47fe09359" +
    "2eeb8381028686415f4f50555363a2934f707573486561640101000080bb0000000000e18db584473b80009f81016264" +
    "81201f43b67501ffffffffffffffe78100a38c81000080fb03fffefffefffe",
);
const INFO_AT = 48;

/** The duration field of the Info at `at`, in the Info's timecode units, or null. */
function infoDuration(head: Uint8Array, at: number): number | null {
  const size = head[at + 4]! & 0x7f;
  for (let i = at + 5; i < at + 5 + size - 10; i++) {
    if (head[i] === 0x44 && head[i + 1] === 0x89 && head[i + 2] === 0x88) return new DataView(head.buffer, head.byteOffset + i + 3, 8).getFloat64(0);
  }
  return null;
}

describe("headWithDuration", () => {
  it("writes the duration into the recorder's Info, in its timecode units, and leaves the rest as it was", () => {
    const patched = headWithDuration(RECORDED, 4.25)!;
    expect(patched.length).toBe(RECORDED.length + 11);
    expect(infoDuration(patched, INFO_AT)).toBe(4250);
    expect(patched[INFO_AT + 4]).toBe(RECORDED[INFO_AT + 4]! + 11);
    // Everything after the Info follows unchanged.
    expect(patched.subarray(INFO_AT + 5 + 25 + 11)).toEqual(RECORDED.subarray(INFO_AT + 5 + 25));
  });

  it("grows a segment of known size by the field it adds", () => {
    const known = RECORDED.slice();
    known.set(hex("0100000000000fff"), 40);
    const patched = headWithDuration(known, 1)!;
    expect(Array.from(patched.subarray(40, 48))).toEqual(Array.from(hex("010000000000100a")));
  });

  it.each([
    ["a head that already has a duration", () => headWithDuration(RECORDED, 2)!, 3],
    ["a seek index before the Info", () => {
      const withSeek = RECORDED.slice();
      withSeek.set(hex("114d9b74"), INFO_AT);
      return withSeek;
    }, 3],
    ["no EBML header", () => RECORDED.slice(4), 3],
    ["a cut head", () => RECORDED.slice(0, 60), 3],
    ["not a recording at all", () => new TextEncoder().encode("hello, this is plain text"), 3],
    ["a duration that is not a number", () => RECORDED, Number.NaN],
    ["a duration of nothing", () => RECORDED, 0],
  ])("leaves alone %s", (_, head, seconds) => {
    expect(headWithDuration(head(), seconds)).toBeNull();
  });
});

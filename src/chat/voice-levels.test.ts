/*
 * Checks levelBars on scaling, peak picking, unusable input and notes with fewer samples than
 * bars.
 */
import { LEVEL_BARS, MIN_LEVEL, levelBars } from "./voice-levels";

describe("levelBars", () => {
  it("scales the loudest stretch to 100 and silence to the lowest bar", () => {
    const samples = [...Array(30).fill(0), ...Array(30).fill(0.5), ...Array(30).fill(0.25)];
    const bars = levelBars(samples);
    expect(bars).toHaveLength(LEVEL_BARS);
    expect(bars.slice(0, 10)).toEqual(Array(10).fill(MIN_LEVEL));
    expect(bars.slice(10, 20)).toEqual(Array(10).fill(100));
    // 0.25 is half the loudest 0.5, so the bar is 8 + 92 × 0.5 = 54.
    expect(bars.slice(20)).toEqual(Array(10).fill(54));
  });

  it("takes the peak of each bar's share, so a short loud word is not averaged away", () => {
    const samples = Array(300).fill(0.01);
    // 300 samples give ten per bar, so index 155 falls in bar 15, covering 150 to 159.
    samples[155] = 0.9;
    const bars = levelBars(samples);
    expect(bars[15]).toBe(100);
    expect(bars.filter((bar) => bar === 100)).toHaveLength(1);
  });

  it.each([
    ["no samples", [], []],
    ["only unusable samples", [Number.NaN, -1, Infinity], []],
    ["all silence", [0, 0], Array(LEVEL_BARS).fill(MIN_LEVEL)],
  ])("answers %s", (_, samples, bars) => {
    expect(levelBars(samples)).toEqual(bars);
  });

  it("fills every bar from a note shorter than the bars", () => {
    // Bars 0 to 14 read sample 0 and the rest sample 1.
    expect(levelBars([0.2, 0.4])).toEqual([...Array(15).fill(54), ...Array(15).fill(100)]);
  });
});

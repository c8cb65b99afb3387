/*
 * Plays generated audio in a real browser to check how `bindPostAudio` sets a post's volumes and
 * keeps its music within the clip bounds. A test renders a card, binds it by its id and gives the
 * music a source, before or after binding, because the start position depends on loaded metadata.
 * One generated clip serves all tests and its URL is revoked at the end.
 */
import "./feed";
import { wavUrl } from "./test-fixtures";

const urls: string[] = [];
let longClip = "";

beforeAll(() => {
  // The clip lasts 50 s, which leaves room for the default 30 s section starting at 15 s.
  longClip = wavUrl(50, 4000);
  urls.push(longClip);
});

afterEach(() => {
  document.querySelectorAll("audio").forEach((a) => a.pause());
  document.body.innerHTML = "";
});

afterAll(() => urls.forEach((u) => URL.revokeObjectURL(u)));

/**
 * Each ducking entry adds one video, and null leaves the attribute out. The player holds a second,
 * bare audio element, while the tests read the first.
 */
function renderCard(musicAttributes: string, ducking: (string | null)[] = []) {
  const videos = ducking.map((d) => `<video ${d === null ? "" : `data-music-ducking="${d}"`}></video>`).join("");
  document.body.innerHTML = `<article id="post-1">
    <div class="content-carousel" data-content-carousel>${videos}</div>
    <div class="post-music-player"><audio preload="auto" ${musicAttributes}></audio><audio></audio></div>
  </article>`;
  return {
    music: document.querySelector<HTMLAudioElement>(".post-music-player audio")!,
    videos: Array.from(document.querySelectorAll("video")),
  };
}

/**
 * Call this before setting the source, so that the listener is in place when the event fires.
 */
const metadata = (audio: HTMLAudioElement) =>
  new Promise((resolve) => audio.addEventListener("loadedmetadata", resolve, { once: true }));

describe("post audio", () => {
  it("scales each video's sound by its ducking factor, clamped to 0…1, and sets the music volume", () => {
    const { music, videos } = renderCard("", ["0.25", "2", null, "-1"]);
    window.larkspireFeed.bindPostAudio("post-1", 0.6, 0.8);
    // 0.8 × 0.25 is 0.2, 0.8 × 2 is cut to 1, a missing factor counts as 1, and a negative product
    // becomes 0.
    expect(videos.map((v) => v.volume)).toEqual([0.2, 1, 0.8, 0]);
    expect(music.volume).toBe(0.6);
    window.larkspireFeed.bindPostAudio("post-1", 4, -2);
    // Only the product is clamped: -2 × -1 is 2 and ends at 1, whereas clamping -2 first would
    // give 0.
    expect(videos.map((v) => v.volume)).toEqual([0, 0, 0, 1]);
    expect(music.volume).toBe(1);
    expect(() => window.larkspireFeed.bindPostAudio("missing-card", 1, 1)).not.toThrow();
  });

  it("loops a clip from 15 s to 45 s while playing; a later call changes volumes, not bounds", async () => {
    const { music } = renderCard('data-music-start="15000"');
    window.larkspireFeed.bindPostAudio("post-1", 0.5, 1);
    expect(music.getAttribute("data-clip-loop-bound")).toBe("true");
    const ready = metadata(music);
    music.src = longClip;
    await ready;
    await expect.poll(() => music.currentTime).toBe(15);

    // The bounds were fixed by the first call. If this new start were used, the loop would jump
    // back to 1 s and fail the check for at least 15.
    music.setAttribute("data-music-start", "1000");
    window.larkspireFeed.bindPostAudio("post-1", 0.3, 1);
    expect(music.volume).toBe(0.3);

    music.currentTime = 44.7;
    await music.play();
    await expect.poll(() => music.currentTime < 20, { timeout: 5000 }).toBe(true);
    expect(music.currentTime).toBeGreaterThanOrEqual(15);
    expect(music.paused).toBe(false);
  });

  // Equal start and end fall back to 30 s, so that clip ends at 32 s. Both rows start 0.3 s before
  // the end to keep the wait short.
  it.each([
    ["an end not later than the start", 'data-music-start="2000" data-music-end="2000"', 31.7, 2],
    ["an explicit end", 'data-music-start="2000" data-music-end="5000"', 4.7, 2],
  ])("with %s, the clip loops back to its start", async (_, attributes, nearEnd, start) => {
    const { music } = renderCard(attributes);
    window.larkspireFeed.bindPostAudio("post-1", 1, 1);
    const ready = metadata(music);
    music.src = longClip;
    await ready;
    music.currentTime = nearEnd;
    await music.play();
    await expect.poll(() => music.currentTime < nearEnd - 1, { timeout: 5000 }).toBe(true);
    expect(music.currentTime).toBeGreaterThanOrEqual(start);
  });

  it("seeks to the duration when the start lies beyond it, and applies a start to metadata already loaded", async () => {
    const { music } = renderCard('data-music-start="60000"');
    window.larkspireFeed.bindPostAudio("post-1", 1, 1);
    const ready = metadata(music);
    music.src = longClip;
    await ready;
    // The start of 60 s lies beyond the 50 s clip, so the seek stops at the duration.
    await expect.poll(() => music.currentTime).toBe(50);

    const late = renderCard('data-music-start="12000"');
    const loaded = metadata(late.music);
    late.music.src = longClip;
    await loaded;
    window.larkspireFeed.bindPostAudio("post-1", 1, 1);
    // The metadata event has already fired, so binding must seek at once; the position is checked
    // without polling.
    expect(late.music.currentTime).toBe(12);
  });
});

/*
 * Runs the story studio's media functions in a real browser on generated pictures and clips and
 * checks what the host would get back. A test puts files into an input on the page and passes the
 * input's id, or hands over a blob URL or a media element directly. Thumbnails are decoded again
 * and judged by size and centre colour, which is how a seek to the wrong frame shows up. Where
 * URLs or canvases are counted, tracking has to start before the call under test, because earlier
 * ones are not seen. Spies and page elements last for one test.
 */
import { captureVideoThumbnail, inspectMedia } from "./inspect.ts";
import { createMediaPreviews, revoke } from "./previews.ts";
import { updateStoryVideoPreview } from "./trim.ts";
import { downloadMedia } from "./download.ts";
import { FRAME_COLOURS, bitmapOfBase64, colourClip, hostInput, near, photo, pixelAt, quadrantPicture, trackResources, type Rgb } from "./intake.test-util.ts";
import { waitFor } from "./media-wait.ts";

/**
 * Ids must differ even within one test: some tests add several inputs before the page is cleared,
 * and a lookup by id answers the first match, so a repeated id would inspect the earlier file
 * again.
 */
let count = 0;
const nextId = () => `media-input-${++count}`;
/**
 * The clip lasts frames × frameMilliseconds, so 5 frames of 30 ms make 150 ms. The declared type
 * matters, since inspectMedia chooses its video path by the "video/" prefix.
 */
const videoFile = async (frames: number, frameMilliseconds: number, name = "clip.webm") =>
  new File([await colourClip(frames, frameMilliseconds)], name, { type: "video/webm" });

/** The centre colour and size of a Base64 JPEG thumbnail. */
async function thumbnailOf(text: string): Promise<{ width: number; height: number; centre: Rgb }> {
  // The text must be bare Base64. A data URL would fail here on its colon and comma.
  expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
  const bitmap = await bitmapOfBase64(text);
  // The pixel has to be read before the close below, because a closed bitmap reports 0 × 0.
  // Halving by shift keeps the coordinates whole: 64 × 48 is probed at (32, 24).
  const result = { width: bitmap.width, height: bitmap.height, centre: pixelAt(bitmap, bitmap.width >> 1, bitmap.height >> 1) };
  bitmap.close();
  return result;
}

// Runs after a failed test too, so a broken canvas or a replaced decoder does not carry over into
// the next one.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("inspectMedia and captureVideoThumbnail", () => {
  // Both times lie 2.5 frames into their clip (75 / 30 and 100 / 40), in the middle of frame 2, so
  // a small seek inaccuracy cannot change the expected colour.
  it("takes a 0.15 s video's thumbnail at 0.075 s and a 10 s video's at 0.1 s", async () => {
    // 30 ms frames: 0.075 s falls in frame 2. 40 ms frames: 0.1 s falls in frame 2 as well.
    for (const [frames, frameMilliseconds, duration] of [[5, 30, 150], [250, 40, 10_000]] as const) {
      const input = hostInput(nextId(), [await videoFile(frames, frameMilliseconds)]);
      const record = await inspectMedia(input.id);
      expect(record).toEqual({ previewUrl: expect.stringMatching(/^blob:/), thumbnailBase64: expect.any(String), durationMilliseconds: duration, hasAudio: false });
      const shown = await thumbnailOf(record.thumbnailBase64);
      expect([shown.width, shown.height]).toEqual([64, 48]);
      // The frame has been through a video codec and JPEG, so the colour is compared with a
      // tolerance of 40 per channel instead of exactly.
      expect(near(shown.centre, FRAME_COLOURS[2]!), `frame colour ${shown.centre}`).toBe(true);
      // After a successful inspection the URL belongs to the caller, who has to revoke it.
      revoke(record.previewUrl);
    }
  });

  it("thumbnails a 1200 × 5000 picture at 360 × 1500, with 6000 ms for a picture", async () => {
    const input = hostInput(nextId(), [await quadrantPicture(1200, 5000)]);
    const record = await inspectMedia(input.id);
    expect(record.durationMilliseconds).toBe(6000);
    expect(record.hasAudio).toBe(false);
    const bitmap = await bitmapOfBase64(record.thumbnailBase64);
    // Both sides shrink by the same factor, 0.3: 1200 becomes 360 and 5000 becomes 1500.
    expect([bitmap.width, bitmap.height]).toEqual([360, 1500]);
    bitmap.close();
    revoke(record.previewUrl);
  });

  it("fails without a file, and releases its URL when a file cannot be read", async () => {
    const resources = trackResources();
    // An empty input and an unknown id both yield an empty file list, so they fail with the same
    // message, before any URL is made.
    await expect(inspectMedia(hostInput(nextId()).id)).rejects.toThrow("Keine Datei ausgewählt.");
    await expect(inspectMedia("no-such-input")).rejects.toThrow("Keine Datei ausgewählt.");
    const corrupt = new File([new Uint8Array([0xff, 0xd8, 0xff, 9, 9, 9])], "kaputt.jpg", { type: "image/jpeg" });
    const badVideo = new File([new Uint8Array(64)], "kaputt.webm", { type: "video/webm" });
    // The two files fail by different routes, the picture through the rejected decode and the
    // video through its "error" event, yet must end in the same code. Mapping success to null
    // makes an unexpected success fail the message check below.
    for (const file of [corrupt, badVideo]) {
      // The host gets the operation's code; the decoder's own text stays in the cause.
      const failure = await inspectMedia(hostInput(nextId(), [file]).id).then(() => null, (error: Error) => error);
      expect(failure?.message, file.name).toBe("media_unreadable");
      expect(failure?.cause, file.name).toBeDefined();
    }
    // Both unreadable files had a URL by the time they failed, so zero here shows that the failure
    // path revoked them.
    expect(resources.liveUrls.size).toBe(0);
  });

  it("captures the frame 1 ms in at 0 ms and the frame 1 ms before the end beyond it", async () => {
    const url = URL.createObjectURL(await videoFile(5, 30));
    // Frames are 30 ms long. 0 ms is moved to 1 ms, in frame 0; 100 ms is 3.3 frames in, frame 3;
    // 99,999 ms is pulled back to 149 ms, still inside frame 4, the last.
    const cases: [number, Rgb][] = [
      [0, FRAME_COLOURS[0]!],
      [100, FRAME_COLOURS[3]!],
      [99_999, FRAME_COLOURS[4]!],
    ];
    for (const [milliseconds, colour] of cases) {
      // Each capture opens and releases its own video element but leaves the URL valid, so one URL
      // serves all three.
      const shown = await thumbnailOf(await captureVideoThumbnail(url, milliseconds));
      expect(near(shown.centre, colour), `${milliseconds} ms: ${shown.centre}`).toBe(true);
    }
    // The anchored pattern demands the code alone; a plain string would also accept a message that
    // merely contains it.
    await expect(captureVideoThumbnail(URL.createObjectURL(new Blob([new Uint8Array(32)], { type: "video/webm" })), 0)).rejects.toThrow(/^media_unreadable$/);
    URL.revokeObjectURL(url);
  });

  it("waits for a seeked frame that does not draw yet instead of answering an empty thumbnail", async () => {
    const url = URL.createObjectURL(await videoFile(5, 30));
    // As on a loaded machine: the first draws of the seeked video leave the canvas untouched.
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    let skipped = 0;
    // A regular function is needed because `this` is the context being drawn on. The real method
    // was taken beforehand, as calling it through the prototype here would recurse.
    vi.spyOn(CanvasRenderingContext2D.prototype, "drawImage").mockImplementation(function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      // Skips draws from a video and lets others through, such as the bitmap draw in pixelAt. A
      // skipped draw leaves the probe pixel transparent, so seekVideo waits 20 ms and tries again.
      if (args[0] instanceof HTMLVideoElement && skipped < 3) {
        skipped += 1;
        return;
      }
      (draw as (...a: unknown[]) => void).apply(this, args);
    });
    const shown = await thumbnailOf(await captureVideoThumbnail(url, 0));
    vi.restoreAllMocks();
    // Three skips together with the right colour mean the probes absorbed the empty draws;
    // otherwise the thumbnail's own draw would have been among them.
    expect(skipped).toBe(3);
    expect(near(shown.centre, FRAME_COLOURS[0]!), `${shown.centre}`).toBe(true);
    URL.revokeObjectURL(url);
  });
});

describe("createMediaPreviews", () => {
  it("answers every file's record, with a WebP stand-in for a large picture and the failure forms for HEIC and a corrupt JPEG", async () => {
    const large = await photo(4000, 2000, "gross.jpg");
    const small = await quadrantPicture(800, 600, "klein.png");
    const clip = await videoFile(10, 40);
    const heic = new File([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63])], "IMG_2.HEIC", { type: "image/heic" });
    const corrupt = new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2])], "kaputt.jpg", { type: "image/jpeg" });
    const text = new File(["hallo"], "notiz.txt", { type: "text/plain" });
    const input = hostInput(nextId(), [large, small, clip, heic, corrupt, text]);
    // Starts after the files are built, so nothing used to make them is counted.
    const resources = trackResources();

    const records = await createMediaPreviews(input.id);
    expect(records).toEqual([
      { url: expect.stringMatching(/^blob:/), contentType: "image/jpeg", name: "gross.jpg", size: large.size, width: 4000, height: 2000, durationMilliseconds: 0, hasAudio: false },
      { url: expect.stringMatching(/^blob:/), contentType: "image/png", name: "klein.png", size: small.size, width: 800, height: 600, durationMilliseconds: 0, hasAudio: false },
      { url: expect.stringMatching(/^blob:/), contentType: "video/webm", name: "clip.webm", size: clip.size, width: 64, height: 48, durationMilliseconds: 400, hasAudio: false },
      { url: expect.stringMatching(/^blob:/), contentType: "image/heic", name: "IMG_2.HEIC", size: heic.size, durationMilliseconds: 0 },
      { url: "", contentType: "image/jpeg", name: "kaputt.jpg", size: corrupt.size, durationMilliseconds: 0, error: "Die Datei konnte nicht gelesen werden." },
      { url: "", contentType: "text/plain", name: "notiz.txt", size: 5, durationMilliseconds: 0, error: "Die Datei konnte nicht gelesen werden." },
    ]);
    // Exactly the four shown URLs stay valid; the large picture's own URL gave way to its stand-in.
    expect([...resources.liveUrls].sort()).toEqual(records.slice(0, 4).map((r) => r.url).sort());
    const proxy = await (await fetch(records[0]!.url)).blob();
    expect(proxy.type).toBe("image/webp");
    const bitmap = await createImageBitmap(proxy);
    // 4000 × 2000 scaled by 0.4.
    expect([bitmap.width, bitmap.height]).toEqual([1600, 800]);
    bitmap.close();
    expect(records[1]!.url).not.toBe(records[0]!.url);
    expect(resources.heldCanvases()).toBe(0);
    for (const record of records) revoke(record.url);
    expect(resources.liveUrls.size).toBe(0);
  });

  it("takes the listed positions in their order and skips those without a file", async () => {
    const files = await Promise.all(["a.png", "b.png", "c.png"].map((name) => quadrantPicture(20, 10, name)));
    const input = hostInput(nextId(), files);
    const names = async (indexes: unknown) => (await createMediaPreviews(input.id, indexes)).map((r) => r.name);
    // The order of the list wins over the order of the files. 7 and -1 are out of range, 1.5 is
    // not a whole position, and "1" is not converted to a number.
    expect(await names([2, 0, 7, -1, 1.5, "1"])).toEqual(["c.png", "a.png"]);
    expect(await names(undefined)).toEqual(["a.png", "b.png", "c.png"]);
    // A value that is not a list selects all files, just as leaving it out does.
    expect(await names("all")).toEqual(["a.png", "b.png", "c.png"]);
    // Unlike inspectMedia, an unknown input gives an empty answer here and no failure.
    expect(await createMediaPreviews("no-such-input")).toEqual([]);
  });

  it.each([
    ["the stand-in cannot be encoded", () => vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((done) => done(null))],
    ["no surface can be made for it", () => vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null)],
  ])("shows a large picture by its own URL when %s", async (_, breakCanvas) => {
    const large = await photo(4000, 2000, "gross.jpg");
    const input = hostInput(nextId(), [large]);
    // Broken after the photo is made, so that the fixture itself is built with a working canvas.
    breakCanvas();
    const [record] = await createMediaPreviews(input.id);
    expect(record).toEqual({ url: expect.stringMatching(/^blob:/), contentType: "image/jpeg", name: "gross.jpg", size: large.size, width: 4000, height: 2000, durationMilliseconds: 0, hasAudio: false });
    vi.restoreAllMocks();
    expect((await (await fetch(record!.url)).blob()).size).toBe(large.size);
    revoke(record!.url);
  });
});

describe("updateStoryVideoPreview", () => {
  it("plays only the range: at its end it pauses back at the start, and a new range moves the position into it", async () => {
    const video = document.createElement("video");
    video.id = "trim-preview";
    video.muted = true;
    document.body.append(video);
    const listening = vi.spyOn(video, "addEventListener");
    // Called before the video has a source, so the range has to be remembered and applied once the
    // video has loaded.
    updateStoryVideoPreview("trim-preview", 2000, 5000, true);
    video.src = URL.createObjectURL(await videoFile(150, 40));
    // No test code has moved the position yet, so this event comes from the range being applied.
    // Without it the wait would end in "media_timeout".
    await waitFor(video, "seeked");
    expect(video.currentTime).toBeCloseTo(2, 3);
    expect(video.dataset).toMatchObject({ trimStart: "2", trimEnd: "5", trimListener: "true" });

    // 0.2 s before the end of the range, so that playback reaches 5 s quickly. The clip itself
    // runs 6 s, so a pause here is not the natural end.
    video.currentTime = 4.8;
    await waitFor(video, "seeked");
    // Listens before playback starts, so the pause cannot slip past.
    const paused = waitFor(video, "pause");
    await video.play();
    await paused;
    expect(video.currentTime).toBeCloseTo(2, 3);

    video.currentTime = 4;
    await waitFor(video, "seeked");
    updateStoryVideoPreview("trim-preview", 1000, 2000, false);
    // Can be checked at once, since a media element reports a newly set position before the seek
    // has finished.
    expect(video.currentTime).toBeCloseTo(1, 3);
    expect(video.muted).toBe(false);
    // Two calls must share one listener. The filter is needed because waitFor also adds listeners
    // to this element.
    expect(listening.mock.calls.filter(([name]) => name === "timeupdate")).toHaveLength(1);
    URL.revokeObjectURL(video.src);
  });

  it("does nothing unless the id names a video", () => {
    const audio = document.createElement("audio");
    audio.id = "not-a-video";
    document.body.append(audio);
    // An audio element has a position and a duration too, but must be left untouched.
    updateStoryVideoPreview("not-a-video", 0, 1000, true);
    updateStoryVideoPreview("missing", 0, 1000, true);
    expect(audio.dataset.trimStart).toBeUndefined();
  });
});

describe("downloadMedia", () => {
  it("saves the stream's bytes through a link under the file name and releases the URL a second later", async () => {
    // Fakes just setTimeout, so the one-second delay can be stepped through while promises and
    // fetches run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const resources = trackResources();
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    // Stops the real download and records the link's state at the moment of the click, since the
    // link is gone from the page by the time the call returns.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    const bytes = new Uint8Array([1, 2, 3, 4]);
    await downloadMedia("Story.webm", "video/webm", { arrayBuffer: async () => bytes.buffer });
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: "Story.webm", attached: true }]);
    expect(document.querySelector("a")).toBeNull();
    // Has to be fetched before the clock moves on, while the URL is still valid.
    const saved = await (await fetch(clicked[0]!.href)).blob();
    expect([saved.type, [...new Uint8Array(await saved.arrayBuffer())]]).toEqual(["video/webm", [1, 2, 3, 4]]);
    // The URL survives 999 ms and is revoked on the 1000th.
    vi.advanceTimersByTime(999);
    expect(resources.liveUrls.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(resources.liveUrls.size).toBe(0);
    // Restoring mocks does not bring back the real timers, so that is done here.
    vi.useRealTimers();
  });
});

/*
 * Drives the clip editor through window.larkspireUi inside a frame, with real pointer and keyboard
 * input, and reads the results back from the page. Each test builds a fresh editor, configures it,
 * acts on it and then compares the CSS variables on the root with the change events of the hidden
 * fields. The variables show what is drawn, while the events show what was handed to the host, so
 * a drag has to get both right. Fetch is replaced for the peaks, whereas the preview plays a
 * generated audio file.
 */
import { page, userEvent } from "vitest/browser";
import { frames, mouse, removeFrames, shellFrame, wait, type ShellFrame } from "../shell-frame.test-util";

const BARS = 10;
/**
 * The track is 500 px wide and most tests use a duration of 100000 ms, so one pixel stands for 200
 * ms. The handles and the selection take their places from the variables that render sets, which
 * is why a press must aim at the current range.
 */
const EDITOR = `
  <div id="editor">
    <div data-waveform-track id="track" style="position:relative;width:500px;height:60px;background:#ddd">
      <div class="composer-waveform-bars">${"<i></i>".repeat(BARS)}</div>
      <div data-waveform-action="move" id="move" tabindex="0" style="position:absolute;top:0;bottom:0;left:var(--clip-start);right:calc(100% - var(--clip-end));background:#9af"></div>
      <div data-waveform-action="start" id="start" tabindex="0" style="position:absolute;top:0;bottom:0;width:6px;left:var(--clip-start);background:#036"></div>
      <div data-waveform-action="end" id="end" tabindex="0" style="position:absolute;top:0;bottom:0;width:6px;left:calc(var(--clip-end) - 6px);background:#036"></div>
    </div>
    <button data-waveform-play id="play" type="button">Vorschau</button>
    <input type="hidden" data-waveform-start id="start-field" /><input type="hidden" data-waveform-end id="end-field" />
  </div>
  <audio id="audio"></audio>`;

/** A silent mono WAV of the given length, so the preview has a real, seekable track. */
function silentWav(seconds: number): Blob {
  // Two bytes per sample after a 44-byte header: 4 seconds give 32000 samples and 64044 bytes. The
  // buffer starts zeroed, which is silence in 16-bit PCM, so no samples are written.
  const rate = 8000;
  const samples = rate * seconds;
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (offset: number, value: string) => [...value].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, "RIFF");
  // The RIFF size leaves out its own first 8 bytes, hence 36 and not 44. Numbers in this format
  // are little-endian, hence the true flags.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  return new Blob([view.buffer], { type: "audio/wav" });
}

async function editor(): Promise<ShellFrame & { changes: string[]; root: HTMLElement; audio: HTMLAudioElement }> {
  const shell = await shellFrame(EDITOR, { width: 600, height: 300 });
  const changes: string[] = [];
  // Listens on the document, so it depends on the events bubbling. One commit adds two entries,
  // the start field before the end field.
  shell.doc.addEventListener("change", (event) => changes.push(`${(event.target as HTMLInputElement).id}=${(event.target as HTMLInputElement).value}`));
  return { ...shell, changes, root: shell.byId("editor"), audio: shell.byId<HTMLAudioElement>("audio") };
}

const range = (root: HTMLElement) => [root.style.getPropertyValue("--clip-start"), root.style.getPropertyValue("--clip-end")];
const heights = (root: HTMLElement) => [...root.querySelectorAll("i")].map((bar) => (bar as HTMLElement).style.getPropertyValue("--wave-height"));

beforeAll(() => page.viewport(1000, 700));
afterEach(removeFrames);

describe("music clip editor in Chromium", () => {
  it("renders the normalised range and moves it by pointer, keeping its length at the track's end", async () => {
    const e = await editor();
    const ui = e.win.larkspireUi;
    ui.configureAudioWaveform(e.root, e.audio, 10000, 40000, 100000, 50);
    expect(range(e.root)).toEqual(["10%", "40%"]);
    expect(e.byId("move").getAttribute("aria-valuenow")).toBe("10000");
    expect(e.audio.volume).toBe(0.5);
    expect([e.root.getAttribute("data-playing"), e.byId("play").getAttribute("aria-label")]).toEqual(["false", "Musikvorschau abspielen"]);

    const pointer = await mouse(e.frame);
    // The selection body: 100 px of 500 are 20 seconds.
    await pointer.down(150, 30);
    await pointer.move(200, 30);
    await pointer.move(250, 30);
    // Pointer moves are coalesced and applied at a frame, so the range is current only after
    // waiting.
    await frames(e.win, 2);
    await pointer.up(250, 30);
    expect(range(e.root)).toEqual(["30%", "60%"]);
    expect(e.changes).toEqual(["start-field=30000", "end-field=60000"]);

    // Past the end: stops at the duration with the length unchanged.
    await pointer.down(200, 30);
    // 390 px would add 78000 ms and put the start at 108000; it is clamped to 100000 - 30000 =
    // 70000. The pointer is also beyond the 500 px track by then.
    await pointer.move(590, 30);
    await frames(e.win, 2);
    await pointer.up(590, 30);
    expect(range(e.root)).toEqual(["70%", "100%"]);

    // A press on the bare track centres the clip on the pointer's time.
    await pointer.down(150, 30);
    // 150 px is 30000 ms, outside the selection at 70% to 100%. Half of the 30000 ms length goes
    // to either side, giving 15000 to 45000.
    await pointer.up(150, 30);
    expect(range(e.root)).toEqual(["15%", "45%"]);
    expect(e.changes.slice(-2)).toEqual(["start-field=15000", "end-field=45000"]);
  });

  it("ends a drag whose pointer capture is taken away, committing the range where it was", async () => {
    const e = await editor();
    e.win.larkspireUi.configureAudioWaveform(e.root, e.audio, 10000, 40000, 100000, 50);
    const pointer = await mouse(e.frame);
    const track = e.byId("track");
    let captured = -1;
    // Registered before the press, because the pointer id needed for the release is known only
    // from this event.
    track.addEventListener("gotpointercapture", (event) => (captured = event.pointerId));
    await pointer.down(150, 30);
    await pointer.move(200, 30);
    await frames(e.win, 2);
    track.releasePointerCapture(captured);
    // The mouse still moves over the track, but the loss (reported with that move) ended the drag.
    await pointer.move(300, 30);
    await frames(e.win, 2);
    await pointer.up(300, 30);
    expect(range(e.root)).toEqual(["20%", "50%"]);
    // Exactly two entries: the later move and the button release must not commit again.
    expect(e.changes).toEqual(["start-field=20000", "end-field=50000"]);
  });

  it("ends a drag when the page is hidden, committing the range where it was", async () => {
    const e = await editor();
    e.win.larkspireUi.configureAudioWaveform(e.root, e.audio, 10000, 40000, 100000, 50);
    const pointer = await mouse(e.frame);
    await pointer.down(150, 30);
    await pointer.move(200, 30);
    // An own property on the document shadows the built-in getter, so the page can look hidden
    // without really being so.
    Object.defineProperty(e.doc, "visibilityState", { configurable: true, get: () => "hidden" });
    e.doc.dispatchEvent(new e.win.Event("visibilitychange"));
    // Checked with no frame wait after the move: ending the drag must include the latest pointer
    // position, 50 px or 10000 ms, and commit during the event itself.
    expect(e.changes).toEqual(["start-field=20000", "end-field=50000"]);
    await pointer.move(300, 30);
    await frames(e.win, 2);
    await pointer.up(300, 30);
    expect(range(e.root)).toEqual(["20%", "50%"]);
    expect(e.changes).toHaveLength(2);
  });

  it("moves the handles by keys: 100 ms, 1000 ms with Shift", async () => {
    const e = await editor();
    e.win.larkspireUi.configureAudioWaveform(e.root, e.audio, 10000, 40000, 100000, 150);
    // 150 percent is clamped, as a media element refuses a volume above 1.
    expect(e.audio.volume).toBe(1);
    e.byId("start").focus();
    await userEvent.keyboard("{ArrowRight}");
    await userEvent.keyboard("{Shift>}{ArrowRight}{/Shift}");
    expect(e.changes.slice(-2)).toEqual(["start-field=11100", "end-field=40000"]);
    e.byId("end").focus();
    await userEvent.keyboard("{ArrowLeft}");
    e.byId("move").focus();
    await userEvent.keyboard("{ArrowLeft}");
    // The end handle went from 40000 to 39900, then the selection moved both edges by -100: 11100
    // to 11000 and 39900 to 39800.
    expect(e.changes.slice(-2)).toEqual(["start-field=11000", "end-field=39800"]);
    await userEvent.keyboard("{Home}");
    // Four arrow presses made two entries each; Home adds none.
    expect(e.changes).toHaveLength(8);
  });

  it("loads peaks only for the current address and the right number of bars", async () => {
    const e = await editor();
    // Holds the resolver of each request by address, so the test decides when and in which order
    // replies arrive.
    const replies = new Map<string, (peaks: unknown, status?: number) => void>();
    const requests: RequestInit[] = [];
    e.win.fetch = ((url: string, init: RequestInit) => {
      requests.push(init);
      return new Promise((resolve) => replies.set(url, (peaks, status = 200) => resolve(new Response(JSON.stringify(peaks), { status }))));
    }) as typeof fetch;
    const configure = () => e.win.larkspireUi.configureAudioWaveform(e.root, e.audio, 0, 5000, 60000, 100);

    e.root.setAttribute("data-waveform-url", "/peaks/a.json");
    configure();
    // 8% is the height the bars show while no peaks have been applied.
    expect(heights(e.root)).toEqual(Array(BARS).fill("8%"));
    e.root.setAttribute("data-waveform-url", "/peaks/b.json");
    // The second address replaces the first while that request is still open, so the late reply
    // for a must be ignored although its ten values fit the ten bars. The reply for b is current
    // but one value short, so it must not be drawn either.
    configure();
    replies.get("/peaks/a.json")!(Array(BARS).fill(50));
    replies.get("/peaks/b.json")!(Array(BARS - 1).fill(50));
    await wait(20);
    expect(heights(e.root)).toEqual(Array(BARS).fill("8%"));
    expect(requests.every((init) => init.credentials === "omit")).toBe(true);

    e.root.setAttribute("data-waveform-url", "/peaks/c.json");
    configure();
    replies.get("/peaks/c.json")!([0, 150, "x", 42, 1, 2, 3, 4, 5, 6]);
    await wait(20);
    // Values are held between 1 and 100, and one that is not a number counts as the lowest: 0
    // gives 1%, 150 gives 100%, "x" gives 1%.
    expect(heights(e.root).slice(0, 4)).toEqual(["1%", "100%", "1%", "42%"]);
    expect(e.root.hasAttribute("data-waveform-error")).toBe(false);

    e.root.setAttribute("data-waveform-url", "/peaks/d.json");
    configure();
    replies.get("/peaks/d.json")!([], 404);
    await wait(20);
    expect(e.root.getAttribute("data-waveform-error")).toBe("true");
  });

  it("previews the clip in a loop and releases the media on dispose", async () => {
    const e = await editor();
    const url = URL.createObjectURL(silentWav(4));
    e.audio.src = url;
    // Waits for the metadata, since the seek checked below needs a loaded, seekable track.
    await new Promise((resolve) => e.audio.addEventListener("loadedmetadata", resolve, { once: true }));
    e.win.larkspireUi.configureAudioWaveform(e.root, e.audio, 1000, 2000, 4000, 100);
    // The range is in milliseconds but currentTime is in seconds, so a start of 1000 becomes 1.
    expect(e.audio.currentTime).toBe(1);
    e.byId("play").click();
    await vi.waitUntil(() => e.root.getAttribute("data-playing") === "true");
    expect([e.byId("play").getAttribute("aria-label"), e.byId("play").getAttribute("aria-pressed")]).toEqual(["Musikvorschau pausieren", "true"]);
    // One second of clip: after more than that it has looped back, never past the end.
    await wait(1300);
    expect(e.audio.currentTime).toBeGreaterThanOrEqual(1);
    expect(e.audio.currentTime).toBeLessThan(2);
    // The position is a share of the whole 4 second track, not of the clip: 1 s is 25% and 2 s is
    // 50%.
    const position = parseFloat(e.root.style.getPropertyValue("--play-position"));
    expect(position).toBeGreaterThanOrEqual(25);
    expect(position).toBeLessThanOrEqual(50);

    e.win.larkspireUi.disposeAudioWaveform(e.root);
    expect(e.audio.paused).toBe(true);
    expect(e.audio.hasAttribute("src")).toBe(false);
    e.byId("play").click();
    // Playback starts asynchronously, so a click that still had an effect needs a moment to show
    // it.
    await wait(50);
    expect(e.audio.paused).toBe(true);
    URL.revokeObjectURL(url);
  });
});

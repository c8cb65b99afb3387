// Hold, tap and swipe on the viewer content, the keyboard shortcuts, interruptions of the page
// and the text overlay's safe area, in Chromium. Hold times run on a controlled timer clock.
import { pointer, recordingHost, type RecordingHost, renderViewer, restorePageVisibility, setPageVisibility, sleep, type Viewer } from "./playback.test-fixture";
import { resetStoriesState, storiesState } from "../stories";

/**
 * A function rather than a constant, so each assertion reads the state as it stands at that
 * moment.
 */
const playback = () => storiesState().playback;

const stories = () => window.larkspireStories;

afterEach(() => {
  // Reset comes before the real timers return, so a timeout cleared here is cleared on the same
  // clock that issued it.
  resetStoriesState();
  vi.useRealTimers();
  vi.restoreAllMocks();
  restorePageVisibility();
  document.body.replaceChildren();
});

/** The host calls other than the view report, which every item on screen makes. */
const reports = (host: RecordingHost) => host.names().filter((name) => name !== "MarkCurrentViewedAsync");

/** A viewer playing an item without media: it plays at once and is timed by the clock. */
function playing(): { view: Viewer; host: RecordingHost } {
  const view = renderViewer();
  const host = recordingHost();
  stories().start(host, "item", 10_000, false, "", "");
  return { view, host };
}

/** A press on the next tap zone held for `ms`, moved by (dx, dy), then released and clicked as the platform would. */
async function press(view: Viewer, ms: number, dx = 0, dy = 0): Promise<void> {
  const zone = view.next.getBoundingClientRect();
  const x = zone.left + 20;
  const y = zone.top + 200;
  pointer(view.next, "pointerdown", x, y);
  // The async form also lets promise callbacks run between timers, so a resume or host call
  // started by a timer can settle before the release.
  await vi.advanceTimersByTimeAsync(ms);
  pointer(view.next, "pointerup", x + dx, y + dy);
  // Dispatched pointer events bring no click of their own, so it is made by hand. It must follow
  // the release with no await between, because the suppression flag lasts only until a zero-delay
  // timeout.
  view.next.click();
  // One millisecond is enough to run that zero-delay timeout, so the flag of this press cannot
  // swallow the click of a later one.
  await vi.advanceTimersByTimeAsync(1);
}

describe("hold to pause", () => {
  beforeEach(() => {
    // Only the timeouts are controlled; animation frames stay real. Hold and suppression timers
    // therefore move only when a test advances them.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  // The two rows sit on either side of HOLD_DELAY. At 349 ms the timer is still pending, the
  // release cancels it and a move of (2, 3) px is too short for a swipe, so the click goes
  // through. At 350 ms it has fired, so the item is paused and the release swallows the click.
  it.each([
    [349, false, ["next"]],
    [350, true, []],
  ])("a press of %i ms pauses while held: %s, clicks reaching the tap zone: %j", async (ms, pauses, taps) => {
    const { view, host } = playing();
    const zone = view.next.getBoundingClientRect();
    pointer(view.next, "pointerdown", zone.left + 20, zone.top + 200);
    await vi.advanceTimersByTimeAsync(ms);
    expect(playback().record!.paused).toBe(pauses);
    pointer(view.next, "pointerup", zone.left + 22, zone.top + 203);
    // No await is needed before this check: resume clears the paused flag before its first await,
    // so the flag has changed by the time the dispatch returns.
    expect(playback().record!.paused).toBe(false);
    view.next.click();
    expect(view.taps).toEqual(taps);
    // Only this press's click is swallowed.
    await vi.advanceTimersByTimeAsync(1);
    view.next.click();
    expect(view.taps).toEqual([...taps, "next"]);
    expect(reports(host)).toEqual([]);
  });

  it("a press on a paused item that lasts past 350 ms leaves it paused on release", async () => {
    const { view } = playing();
    stories().pause();
    // The hold timer marks the press as held even on a paused item, which is why the click is
    // swallowed. It does not record that the item was playing, so the release has nothing to
    // resume.
    await press(view, 500);
    expect(playback().record!.paused).toBe(true);
    expect(view.taps).toEqual([]);
  });

  it("a slow stroke counts as a hold: it pauses, resumes on release and reports no swipe", async () => {
    const { view, host } = playing();
    // By distance alone, 150 px to the left would ask for the next user. At 400 ms the press is
    // already held, and the release returns from that branch before the distance is looked at.
    await press(view, 400, -150, 0);
    expect(playback().record!.paused).toBe(false);
    expect(reports(host)).toEqual([]);
    expect(view.taps).toEqual([]);
  });

  it("a cancelled press resumes a held item only while the page is visible and focused", async () => {
    const { view } = playing();
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    pointer(view.next, "pointerdown", 300, 300);
    await vi.advanceTimersByTimeAsync(400);
    expect(playback().record!.paused).toBe(true);
    pointer(view.next, "pointercancel", 300, 300);
    expect(playback().record!.paused).toBe(false);

    // Same press, but without page focus: the item was paused by the hold, and the cancel drops
    // the press without resuming it.
    vi.spyOn(document, "hasFocus").mockReturnValue(false);
    pointer(view.next, "pointerdown", 300, 300);
    await vi.advanceTimersByTimeAsync(400);
    pointer(view.next, "pointercancel", 300, 300);
    expect(playback().record!.paused).toBe(true);
  });

  it("presses on controls other than the tap zones start no hold", async () => {
    const { view } = playing();
    const button = document.createElement("button");
    // The role property reflects to the attribute, so the slider matches the attribute selector
    // that rules out a hold.
    const slider = Object.assign(document.createElement("div"), { role: "slider" });
    view.content.append(button, slider);
    for (const target of [button, view.reply, slider]) {
      pointer(target, "pointerdown", 10, 10);
      await vi.advanceTimersByTimeAsync(500);
      expect(playback().record!.paused).toBe(false);
      pointer(target, "pointerup", 10, 10);
    }
    // A secondary mouse button neither.
    view.next.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "mouse", button: 2, clientX: 300, clientY: 300 }));
    // The target is a tap zone, which would otherwise start a hold; the button number alone turns
    // this press away.
    await vi.advanceTimersByTimeAsync(500);
    expect(playback().record!.paused).toBe(false);
  });

  it("after stop no gesture handler acts and no timer fires", async () => {
    const { view, host } = playing();
    pointer(view.next, "pointerdown", 300, 300);
    // Stopped while the hold timer is pending, so both the timer and the listeners have to be gone
    // for the rest to pass.
    stories().stop();
    await vi.advanceTimersByTimeAsync(1000);
    // With live handlers this release, 200 px below the press, would ask the host to close.
    pointer(view.next, "pointerup", 300, 500);
    view.next.click();
    expect(view.taps).toEqual(["next"]);
    expect(reports(host)).toEqual([]);
  });
});

describe("swipes", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  // The limits are exclusive: 81 px down closes and 80 does not, 71 px sideways changes user and
  // 70 does not. In the last row the stroke is mostly vertical but goes up, so the close rule
  // fails, and the sideways rule compares only with its own limit.
  it.each([
    [10, 81, "CloseFromJsAsync"],
    [10, 80, null],
    [-71, 0, "NextUserFromJsAsync"],
    [71, 0, "PreviousUserFromJsAsync"],
    [-70, 5, null],
    [71, -120, "PreviousUserFromJsAsync"],
  ])("a release %i, %i px from the press calls %s", async (dx, dy, callback) => {
    const { view, host } = playing();
    // 100 ms stays well below the hold delay, so the release is judged by distance.
    await press(view, 100, dx, dy);
    expect(reports(host)).toEqual(callback ? [callback] : []);
    // A swipe swallows its click; a tap lets it through to the zone.
    expect(view.taps).toEqual(callback ? [] : ["next"]);
    expect(playback().record!.paused).toBe(false);
  });
});

describe("keyboard shortcuts", () => {
  function key(target: Element, init: KeyboardEventInit): KeyboardEvent {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would read
    // false even for a shortcut that was taken.
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  }

  it("map the arrows, space and M inside the viewer and prevent their default", () => {
    const { view, host } = playing();
    const taken = [" ", "ArrowRight", "ArrowLeft", "m", "M"].map((k) => key(view.stage, { key: k }).defaultPrevented);
    expect(taken).toEqual([true, true, true, true, true]);
    expect(reports(host)).toEqual(["TogglePauseFromJsAsync", "NextFromJsAsync", "PreviousFromJsAsync", "ToggleMuteFromJsAsync", "ToggleMuteFromJsAsync"]);
    expect(key(view.stage, { key: "Enter" }).defaultPrevented).toBe(false);
    // This counts the view report too. None has arrived, because the test runs without waiting and
    // that report is due only after 300 ms.
    expect(host.calls).toHaveLength(5);
  });

  it("leave the reply field, the tap zones, modified keys and targets outside the viewer alone", () => {
    const { view, host } = playing();
    const outside = document.body.appendChild(document.createElement("div"));
    const cases: [Element, KeyboardEventInit][] = [
      [view.reply, { key: " " }],
      [view.next, { key: " " }],
      [view.stage, { key: "ArrowRight", ctrlKey: true }],
      [view.stage, { key: "ArrowLeft", altKey: true }],
      [view.stage, { key: "m", metaKey: true }],
      [outside, { key: " " }],
    ];
    expect(cases.map(([target, init]) => key(target, init).defaultPrevented)).toEqual(cases.map(() => false));
    expect(reports(host)).toEqual([]);
    stories().stop();
    expect(key(view.stage, { key: " " }).defaultPrevented).toBe(false);
  });
});

describe("interruptions", () => {
  it("hiding pauses a playing item and showing the focused page resumes it; a failed resume tells the host", async () => {
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const { view, host } = playing();
    setPageVisibility("hidden");
    expect(playback().record!.paused).toBe(true);
    // Even a user's request is refused while the page is hidden. The refusal comes before resume
    // clears resumeAfterInterruption, so showing the page still resumes the item below.
    expect(await stories().resume(true)).toBe(false);
    setPageVisibility("visible");
    await expect.poll(() => playback().record!.paused).toBe(false);
    expect(reports(host)).toEqual([]);

    // A resume that fails: the reply field has the focus when the page comes back.
    view.reply.focus();
    window.dispatchEvent(new Event("blur"));
    expect(playback().record!.paused).toBe(true);
    window.dispatchEvent(new Event("focus"));
    await expect.poll(() => reports(host)).toEqual(["SetPlaybackPausedAsync"]);
    expect(playback().record!.paused).toBe(true);
  });

  it("an item paused before the page was hidden stays paused, and an unfocused page does not resume", async () => {
    const focused = vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const { host } = playing();
    stories().pause();
    setPageVisibility("hidden");
    setPageVisibility("visible");
    // A fixed wait, because polling for a paused item would succeed at once and miss a late, wrong
    // resume.
    await sleep(50);
    expect(playback().record!.paused).toBe(true);

    await stories().resume(true);
    window.dispatchEvent(new Event("pagehide"));
    expect(playback().record!.paused).toBe(true);
    focused.mockReturnValue(false);
    setPageVisibility("visible");
    await sleep(50);
    expect(playback().record!.paused).toBe(true);
    focused.mockReturnValue(true);
    // The resume held back while the page lacked focus is still due, and gaining focus delivers
    // it.
    window.dispatchEvent(new Event("focus"));
    await expect.poll(() => playback().record!.paused).toBe(false);
    expect(reports(host)).toEqual([]);
  });

  it("resume while the reply field has the focus answers false", async () => {
    const { view } = playing();
    stories().pause();
    view.reply.focus();
    expect(await stories().resume(true)).toBe(false);
    view.reply.blur();
    expect(await stories().resume(true)).toBe(true);
    // Toggling a playing item pauses it and returns undefined; toggling a paused one returns the
    // answer of resume.
    expect(await stories().togglePause()).toBeUndefined();
    expect(playback().record!.paused).toBe(true);
    expect(await stories().togglePause()).toBe(true);
  });
});

describe("text overlay", () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

  it("a text reaching under the header moves down until its top lies 8 px below the header", async () => {
    const view = renderViewer({ text: { lines: 2, top: 40 } });
    stories().start(recordingHost(), "text", 5000, false, "", "");
    await frame();
    await frame();
    const header = view.header.getBoundingClientRect();
    // Zero digits of precision accepts a difference of less than half a pixel.
    expect(view.text!.getBoundingClientRect().top).toBeCloseTo(header.bottom + 8, 0);
    expect(view.text!.style.getPropertyValue("--story-safe-offset-x")).toBe("0px");
  });

  it("a text taller than the safe area is held to its height and kept between header and footer", async () => {
    const view = renderViewer({ text: { lines: 60, top: 320 } });
    stories().start(recordingHost(), "long", 5000, false, "", "");
    await frame();
    await frame();
    const content = view.content.getBoundingClientRect();
    const safeTop = view.header.getBoundingClientRect().bottom + 8;
    const safeBottom = content.bottom - 56 - 8;
    // Compared as an exact string, so the height must come from the same unrounded edges as here.
    expect(view.text!.style.getPropertyValue("--story-safe-max-height")).toBe(`${safeBottom - safeTop}px`);
    const text = view.text!.getBoundingClientRect();
    expect(text.top).toBeCloseTo(safeTop, 0);
    expect(text.bottom).toBeCloseTo(safeBottom, 0);

    // A narrower viewer on resize pulls a text that sticks out on the right back inside.
    view.content.style.width = "200px";
    // Starting at 150 px in a viewer 200 px wide, a text wider than 50 px sticks out.
    view.text!.style.left = "150px";
    window.dispatchEvent(new Event("resize"));
    // Measured right after the event with no frame awaited, so the resize handling has to move the
    // text synchronously.
    const moved = view.text!.getBoundingClientRect();
    expect(moved.right).toBeCloseTo(view.content.getBoundingClientRect().right, 0);
  });
});

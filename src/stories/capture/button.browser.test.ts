/*
 * Drives the capture button with dispatched pointer and click events and judges it mainly by the
 * ordered host calls that a fake handle logs. A test binds the button, sends events, moves the
 * faked clock and lets promises settle before it reads the log. The button element and the
 * recording state are shared between tests, so the hooks rebuild and reset them around each one.
 */
import type { RecordingSession } from "./state";
import { cameraState, installCaptureLog, removeCaptureLog, stories, videoState } from "./capture.test-util";

interface Call {
  name: string;
  args: unknown[];
}

/** A host handle that logs calls; a call named in `held` stays pending until released. */
function fakeHost() {
  const calls: Call[] = [];
  // Held calls queue per name and are released oldest first.
  const held = new Map<string, { release(): void; fail(): void }[]>();
  const holding = new Set<string>();
  const failing = new Set<string>();
  return {
    calls,
    names: () => calls.map((c) => c.name),
    hold: (name: string) => holding.add(name),
    fail: (name: string) => failing.add(name),
    release: (name: string) => held.get(name)?.shift()?.release(),
    handle: {
      invokeMethodAsync(name: string, ...args: unknown[]): Promise<unknown> {
        // Logged before the outcome is chosen, so refused and pending calls show up in the log
        // too.
        calls.push({ name, args });
        if (failing.has(name)) return Promise.reject(new Error(`${name} failed`));
        if (!holding.has(name)) return Promise.resolve(undefined);
        return new Promise((resolve, reject) => {
          const waiting = held.get(name) ?? [];
          waiting.push({ release: () => resolve(undefined), fail: () => reject(new Error("no")) });
          held.set(name, waiting);
        });
      },
    },
  };
}

let button: HTMLButtonElement;
const at = { x: 100, y: 400 };

/**
 * Offsets count from the fixed point `at`, not from the previous event, so a release must repeat
 * the offset of the last move to stay in place.
 */
function pointer(type: string, dx = 0, dy = 0, pointerId = 7): void {
  button.dispatchEvent(
    new PointerEvent(type, { bubbles: true, cancelable: true, pointerId, isPrimary: true, button: 0, clientX: at.x + dx, clientY: at.y + dy }),
  );
}

/** The display frame in which the button applies the moves so far, and what they started. */
const frame = async () => {
  // Frame callbacks run in the order they were requested, so this one, asked for after the moves,
  // resumes after theirs.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await settle();
};

/** Lets pending host promises and the handlers waiting on them run. */
const settle = async () => {
  // Each turn lets one more link of a promise chain run. Five cover the release path, which waits
  // for the start, then calls the stop; a longer chain in the handlers may need more turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  installCaptureLog();
  button = document.createElement("button");
  button.id = "capture-button";
  document.body.append(button);
  // Only these two are faked: the hold is stepped by hand while promises and animation frames keep
  // running for real, which `frame` depends on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  // Binding to an id that does not exist ends the current binding, so its timers and listeners do
  // not reach into the next test.
  stories().bindComposerCapture(fakeHost().handle, "no-such-button");
  videoState().recording = null;
  removeCaptureLog();
});

describe("capture button, default mode", () => {
  // The tolerance is inclusive: 8 px is still a tap, while 6 and 6 make about 8.49 px and cancel
  // the photo.
  it.each([
    ["without movement", 0, 0, ["CapturePhotoFromJsAsync"]],
    ["moved 8 px", 8, 0, ["CapturePhotoFromJsAsync"]],
    ["moved 9 px", 0, 9, []],
    ["moved diagonally past 8 px", 6, 6, []],
  ])("a 300 ms tap %s", async (_, dx, dy, expected) => {
    const host = fakeHost();
    stories().bindComposerCapture(host.handle, "capture-button");
    pointer("pointerdown");
    pointer("pointermove", dx, dy);
    await vi.advanceTimersByTimeAsync(300);
    // The release applies the pending move itself, so the distance counts without waiting for a
    // frame.
    pointer("pointerup", dx, dy);
    await settle();
    expect(host.names()).toEqual(expected);
  });

  it("holding records until release; the stop waits for the start to settle", async () => {
    const host = fakeHost();
    host.hold("StartVideoFromJsAsync");
    stories().bindComposerCapture(host.handle, "capture-button");
    pointer("pointerdown");
    await vi.advanceTimersByTimeAsync(499);
    expect(host.names()).toEqual([]);
    // The 500th millisecond starts the recording, with the finger still down.
    await vi.advanceTimersByTimeAsync(1);
    expect(host.names()).toEqual(["StartVideoFromJsAsync"]);
    // Moving far while recording is a zoom, not a cancel.
    pointer("pointermove", 30, 0);
    pointer("pointerup", 30, 0);
    await settle();
    // The release has happened, but the stop is held back while the start is pending; otherwise it
    // could reach the host before there is a recording to stop.
    expect(host.names()).toEqual(["StartVideoFromJsAsync"]);
    host.release("StartVideoFromJsAsync");
    await settle();
    expect(host.names()).toEqual(["StartVideoFromJsAsync", "StopVideoFromJsAsync"]);

    // The next tap is a photo again.
    pointer("pointerdown");
    // This gives a photo only because the earlier release cleared the recording flag once its stop
    // had settled.
    pointer("pointerup");
    await settle();
    expect(host.names().at(-1)).toBe("CapturePhotoFromJsAsync");
  });

  it("a failing start does not prevent the stop on release; a moved press still records when held", async () => {
    const host = fakeHost();
    host.fail("StartVideoFromJsAsync");
    stories().bindComposerCapture(host.handle, "capture-button");
    pointer("pointerdown");
    pointer("pointermove", 20, 0);
    // The 20 px move rules out a photo but leaves the hold timer running, so the recording still
    // starts.
    await vi.advanceTimersByTimeAsync(500);
    pointer("pointerup", 20, 0);
    await settle();
    expect(host.names()).toEqual(["StartVideoFromJsAsync", "StopVideoFromJsAsync"]);
  });

  it("sliding up while recording steps the zoom, never below the start step", async () => {
    // Opening the camera is awaited in real time, since nothing would advance a faked clock
    // meanwhile.
    vi.useRealTimers();
    const api = stories();
    await api.openCamera("user");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const host = fakeHost();
    api.bindComposerCapture(host.handle, "capture-button");
    pointer("pointerdown");
    pointer("pointermove", 0, -100);
    await settle();
    // Before the hold elapses a slide only counts against the tap. The hold applies that pending
    // move before it marks the press as recording, so it does not zoom afterwards either.
    expect(cameraState().cameraZoom).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    const zooms: number[] = [];
    // Each distance is measured from where the press began: 400 px is eight steps, capped at index
    // 7 and zoom 15, and 50 px then falls back to index 1 and zoom 1.5.
    for (const up of [100, 400, 50, 0, -300, 48]) {
      pointer("pointermove", 0, -up);
      // Moves within one frame collapse into the latest, so each distance needs a frame of its own
      // to be seen.
      await frame();
      zooms.push(cameraState().cameraZoom);
    }
    expect(zooms).toEqual([2, 15, 1.5, 1, 1, 1.5]);
    pointer("pointerup", 0, -48);
    await settle();

    // A press that begins at total zoom 2.5 starts on step 3.
    vi.useRealTimers();
    await api.setCameraZoom(2.5);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    pointer("pointerdown");
    await vi.advanceTimersByTimeAsync(500);
    pointer("pointermove", 0, -1);
    pointer("pointermove", 0, -48);
    // Both moves fall into one frame and the last one counts: 48 px up from step 3 is step 4, zoom
    // 5.
    await frame();
    expect(cameraState().cameraZoom).toBe(5);
    pointer("pointerup", 0, -48);
  });

  it.each(["pointercancel", "lostpointercapture"])("a %s while recording discards the recording and unlocks the button", async (ending) => {
    const host = fakeHost();
    host.hold("StartVideoFromJsAsync");
    button.classList.add("locked");
    stories().bindComposerCapture(host.handle, "capture-button");
    pointer("pointerdown");
    await vi.advanceTimersByTimeAsync(500);
    // What the host's start makes: the running recording, which alone carries the discard.
    const session = { ended: false, discarded: false } as RecordingSession;
    // The fake host records nothing, so the session the discard should mark is put in place by
    // hand.
    videoState().recording = session;
    pointer(ending);
    expect(button.classList.contains("locked")).toBe(false);
    expect(host.calls).toEqual([
      { name: "StartVideoFromJsAsync", args: [] },
      { name: "SetCaptureLockedFromJsAsync", args: [false] },
    ]);
    // Unlocking is immediate, but the discard waits for the start to settle, because the session
    // may not exist before then.
    expect(session.discarded).toBe(false);
    host.release("StartVideoFromJsAsync");
    await settle();
    expect(session.discarded).toBe(true);
    expect(host.names().at(-1)).toBe("StopVideoFromJsAsync");
    // The press is over: its late release, and the capture's end after it, do nothing.
    pointer("pointerup");
    // The cancel cleared the pointer id, so neither event matches a press any more.
    pointer("lostpointercapture");
    await settle();
    expect(host.calls).toHaveLength(3);
  });

  it("hiding the page while recording ends the press as a cancel; the hidden page sees no release", async () => {
    const host = fakeHost();
    stories().bindComposerCapture(host.handle, "capture-button");
    pointer("pointerdown");
    await vi.advanceTimersByTimeAsync(500);
    // An own property hides the inherited getter; being configurable, it can be deleted again to
    // bring the real value back. Listeners run synchronously during the dispatch, so it is needed
    // no longer than that.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    delete (document as { visibilityState?: unknown }).visibilityState;
    await settle();
    // The unlock precedes the stop because only the stop waits for the start promise.
    expect(host.names()).toEqual(["StartVideoFromJsAsync", "SetCaptureLockedFromJsAsync", "StopVideoFromJsAsync"]);
    pointer("pointerup");
    await settle();
    expect(host.calls).toHaveLength(3);
  });

  it("a cancel before the hold elapses takes nothing; clicks alone do nothing", async () => {
    const host = fakeHost();
    stories().bindComposerCapture(host.handle, "capture-button");
    pointer("pointerdown");
    pointer("pointercancel");
    // Twice the hold time passes, which shows that the cancel cleared the timer. The host still
    // hears of the unlock, as every cancel sends it.
    await vi.advanceTimersByTimeAsync(1000);
    button.click();
    await settle();
    expect(host.names()).toEqual(["SetCaptureLockedFromJsAsync"]);
  });

  it("a second finger does not start a second press", async () => {
    const host = fakeHost();
    stories().bindComposerCapture(host.handle, "capture-button");
    pointer("pointerdown");
    await vi.advanceTimersByTimeAsync(300);
    pointer("pointerdown", 0, 0, 8);
    // 300 + 200 ms reaches the hold of the first press; had the second finger restarted the timer,
    // nothing would have begun yet.
    await vi.advanceTimersByTimeAsync(200);
    expect(host.names()).toEqual(["StartVideoFromJsAsync"]);
    // Lifting the second finger carries id 8, not the id that owns the press, so the recording
    // goes on.
    pointer("pointerup", 0, 0, 8);
    await settle();
    expect(host.names()).toEqual(["StartVideoFromJsAsync"]);
    pointer("pointerup");
    await settle();
    expect(host.names()).toEqual(["StartVideoFromJsAsync", "StopVideoFromJsAsync"]);
  });
});

describe("capture button, other modes and binding", () => {
  it("Layout: a two-second press takes one photo on the click and records nothing", async () => {
    const host = fakeHost();
    stories().bindComposerCapture(host.handle, "capture-button", "Layout");
    pointer("pointerdown");
    await vi.advanceTimersByTimeAsync(2000);
    pointer("pointerup");
    // Dispatched pointer events do not produce a click, so it is sent separately.
    button.click();
    await settle();
    expect(host.names()).toEqual(["CapturePhotoFromJsAsync"]);
  });

  it("Boomerang: a 1.5 s clip per click, clicks during it ignored, no stop after the binding ended", async () => {
    const host = fakeHost();
    const api = stories();
    api.bindComposerCapture(host.handle, "capture-button", "Boomerang");
    button.click();
    await settle();
    button.click();
    // The clip's timer begins only after the start has settled, so the 1500 ms count from there.
    await vi.advanceTimersByTimeAsync(1499);
    expect(host.names()).toEqual(["StartVideoFromJsAsync"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.names()).toEqual(["StartVideoFromJsAsync", "StopVideoFromJsAsync"]);
    button.click();
    await settle();
    // Rebinding aborts the old binding, which ends the clip's wait early and skips its stop.
    api.bindComposerCapture(host.handle, "capture-button", "Boomerang");
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.names()).toEqual(["StartVideoFromJsAsync", "StopVideoFromJsAsync", "StartVideoFromJsAsync"]);
  });

  it("HandsFree: a start the host refused leaves nothing recording, so the next click starts again", async () => {
    const host = fakeHost();
    host.fail("StartVideoFromJsAsync");
    stories().bindComposerCapture(host.handle, "capture-button", "HandsFree");
    button.click();
    await settle();
    // Were the flag still set after the refusal, this click would send a stop instead.
    button.click();
    await settle();
    expect(host.names()).toEqual(["StartVideoFromJsAsync", "StartVideoFromJsAsync"]);
  });

  it("HandsFree: one click starts, the next one stops", async () => {
    const host = fakeHost();
    stories().bindComposerCapture(host.handle, "capture-button", "HandsFree");
    for (let i = 0; i < 3; i++) {
      button.click();
      // The flag drops only after the stop settles, so the third click needs this wait to count as
      // a new start.
      await settle();
    }
    expect(host.names()).toEqual(["StartVideoFromJsAsync", "StopVideoFromJsAsync", "StartVideoFromJsAsync"]);
  });

  it("binding again removes the previous mode's gestures, and a missing id leaves nothing bound", async () => {
    const host = fakeHost();
    const api = stories();
    api.bindComposerCapture(host.handle, "capture-button");
    expect(button.style.touchAction).toBe("none");
    pointer("pointerdown");
    // The press is still down here; ending its binding clears the hold timer and restores the
    // earlier touch action.
    api.bindComposerCapture(host.handle, "capture-button", "Layout");
    expect(button.style.touchAction).toBe("");
    await vi.advanceTimersByTimeAsync(1000);
    pointer("pointerup");
    expect(host.names()).toEqual([]);
    button.click();
    await settle();
    expect(host.names()).toEqual(["CapturePhotoFromJsAsync"]);
    // The old binding ends before the lookup fails, so the clicks and presses below reach no
    // listener.
    api.bindComposerCapture(host.handle, "missing");
    button.click();
    pointer("pointerdown");
    await vi.advanceTimersByTimeAsync(1000);
    pointer("pointerup");
    await settle();
    expect(host.names()).toEqual(["CapturePhotoFromJsAsync"]);
  });
});

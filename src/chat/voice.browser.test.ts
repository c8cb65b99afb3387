/*
 * Drives recordVoice through its rendered controls in a real browser, from opening the microphone
 * to handing over, discarding or failing a recording. The first group uses the browser's own
 * recorder on a fake microphone; tests that need exact sizes or errors swap in a scripted recorder
 * before recordVoice is called. A spy on getUserMedia lets the call through and keeps each stream,
 * so a test can check afterwards that the tracks ended. Preview addresses are read while the audio
 * element exists, because attaching or discarding empties the container.
 */
import { MAX_MEDIA_BYTES } from "./media-format";
import { recordVoice, recordedVoiceFacts } from "./voice";

/** The container's controls and texts; the running timer has a test of its own. */
const texts = (container: HTMLElement) =>
  [...container.children].filter((el) => el.tagName !== "TIME").map((el) => (el.tagName === "AUDIO" ? "audio" : el.textContent));
const timerText = (container: HTMLElement) => container.querySelector("time.voice-record-time")?.textContent;
/**
 * The cast hides a missing button: find then gives undefined, and the click that follows throws
 * and fails the test.
 */
const byText = (container: HTMLElement, text: string) =>
  [...container.querySelectorAll("button")].find((b) => b.textContent === text) as HTMLButtonElement;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 20 ms and throws once the time is up, so an awaited preview that does not appear
 * fails here, not at a later assertion.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await sleep(20);
  }
};
/**
 * Fetching a blob address rejects once it has been revoked, so a rejection counts as the answer
 * true. Any other fetch failure would read the same way.
 */
async function isRevoked(url: string): Promise<boolean> {
  return fetch(url).then(
    () => false,
    () => true,
  );
}

let streams: MediaStream[];
let container: HTMLElement;
beforeEach(() => {
  streams = [];
  // Taken before the spy replaces the method, or the mock would call itself. It is bound because
  // the browser method needs its MediaDevices object as receiver.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  vi.spyOn(navigator.mediaDevices, "getUserMedia").mockImplementation(async (constraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  });
  container = document.createElement("div");
  document.body.append(container);
});
// Undoes the scripted MediaRecorder as well as the spies, so the next test gets the browser's
// recorder again.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  container.remove();
});
/**
 * Also true when no stream was opened, so it proves a release only in a test that did open the
 * microphone.
 */
const tracksEnded = () => streams.every((s) => s.getTracks().every((t) => t.readyState === "ended"));

describe("recordVoice with the fake microphone", () => {
  it("records, pauses, resumes, finishes, previews and attaches", async () => {
    const files: File[] = [];
    const stop = await recordVoice(container, (file) => files.push(file));
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(streams[0]!.getVideoTracks()).toEqual([]);
    expect(texts(container)).toEqual(["Recording voice message…", "Pause recording", "Finish and preview"]);
    expect(container.querySelector("p")!.getAttribute("role")).toBe("status");

    byText(container, "Pause recording").click();
    expect(texts(container)).toEqual(["Recording paused", "Resume recording", "Finish and preview"]);
    byText(container, "Resume recording").click();
    expect(texts(container)).toEqual(["Recording voice message…", "Pause recording", "Finish and preview"]);
    await sleep(1200);

    // The spy still calls the real stop, so the recording finishes while the calls are counted.
    // The second click below must not add another.
    const stopSpy = vi.spyOn(MediaRecorder.prototype, "stop");
    byText(container, "Finish and preview").click();
    byText(container, "Finish and preview").click();
    expect(stopSpy).toHaveBeenCalledTimes(1);
    // Pausing a stopped recorder does nothing.
    byText(container, "Pause recording").click();
    expect(texts(container)[0]).toBe("Recording voice message…");

    // The recorder reports its end in a later event, so the preview cannot be expected right after
    // the click.
    await until(() => container.querySelector("audio") !== null);
    expect(tracksEnded()).toBe(true);
    expect(texts(container)).toEqual(["audio", "Attach voice message", "Discard recording"]);
    const audio = container.querySelector("audio")!;
    expect(audio.controls).toBe(true);
    // Kept now because attaching removes the audio element, and the address has to be tested for
    // revocation after that.
    const url = audio.src;
    expect(url).toMatch(/^blob:/);
    expect(await isRevoked(url)).toBe(false);

    byText(container, "Attach voice message").click();
    expect(files).toHaveLength(1);
    expect(files[0]!.name).toBe("voice-message");
    expect(files[0]!.type).toMatch(/^audio\//);
    expect(files[0]!.size).toBeGreaterThan(0);
    expect(container.childElementCount).toBe(0);
    expect(await isRevoked(url)).toBe(true);
    // Calling the stop function after the note was handed over must change nothing.
    stop();
    expect(container.childElementCount).toBe(0);
  });

  it("times the recording without its pauses, and hands over a note whose header and facts know its length", async () => {
    const files: File[] = [];
    await recordVoice(container, (file) => files.push(file));
    expect(timerText(container)).toBe("0:00");
    await until(() => timerText(container) === "0:01", 3000);
    byText(container, "Pause recording").click();
    const paused = timerText(container);
    // Longer than one step of the display, so a timer that kept counting through the pause would
    // show a different text.
    await sleep(1300);
    expect(timerText(container)).toBe(paused);
    byText(container, "Resume recording").click();
    await sleep(1200);
    byText(container, "Finish and preview").click();
    await until(() => container.querySelector("audio") !== null);

    // The preview reads the length from the file itself, not from playing it through.
    const preview = container.querySelector("audio")!;
    // Ready state 1 means the metadata is loaded; before that the duration is NaN.
    await until(() => preview.readyState >= 1);
    expect(preview.duration).toBeGreaterThan(2);
    // About 1 s before the pause and 1.2 s after it make roughly 2.2 s. Counting the 1.3 s pause
    // would give about 3.5 s and break this bound.
    expect(preview.duration).toBeLessThan(3.2);

    byText(container, "Attach voice message").click();
    const facts = recordedVoiceFacts(files[0]!)!;
    // Precision 0 accepts a difference below half a second, since the measured time and the file's
    // own length need not match exactly.
    expect(facts.duration).toBeCloseTo(preview.duration, 0);
    expect(facts.levels).toHaveLength(30);
    expect(facts.levels.every((level) => Number.isInteger(level) && level >= 8 && level <= 100)).toBe(true);
    // The fake microphone's tone comes and goes: the bars are not one flat line.
    expect(new Set(facts.levels).size).toBeGreaterThan(1);
    // Facts belong to a file that recordVoice handed over; an unrelated file has none.
    expect(recordedVoiceFacts(new File([], "other"))).toBeUndefined();
  });

  it("discards a recording without handing it over", async () => {
    const files: File[] = [];
    await recordVoice(container, (file) => files.push(file));
    await sleep(300);
    byText(container, "Finish and preview").click();
    await until(() => container.querySelector("audio") !== null);
    const url = container.querySelector("audio")!.src;
    byText(container, "Discard recording").click();
    expect(container.childElementCount).toBe(0);
    expect(files).toEqual([]);
    expect(await isRevoked(url)).toBe(true);
  });

  // In the finishing case stop() runs in the same turn as the click, before the recorder's stop
  // event can arrive. That late event must not build a preview.
  it.each(["recording", "paused", "finishing"])("stops while %s: tracks end, no preview appears, the controls stay", async (state) => {
    const stop = await recordVoice(container, () => undefined);
    if (state === "paused") byText(container, "Pause recording").click();
    if (state === "finishing") byText(container, "Finish and preview").click();
    const before = texts(container);
    stop();
    expect(tracksEnded()).toBe(true);
    // Leaves time for a late stop event, which would show a preview if it were still acted on.
    await sleep(400);
    expect(container.querySelector("audio")).toBeNull();
    expect(texts(container)).toEqual(before);
    // The controls no longer act.
    byText(container, state === "paused" ? "Resume recording" : "Pause recording").click();
    expect(texts(container)).toEqual(before);
  });

  it("releases the preview and empties the container even when the callback fails", async () => {
    // Has to run before recordVoice, which then builds its recorder from the stubbed global.
    const made = installScriptedRecorder();
    await recordVoice(container, () => {
      throw new Error("composer gone");
    });
    made[0]!.deliver(100);
    byText(container, "Finish and preview").click();
    await until(() => container.querySelector("audio") !== null);
    const url = container.querySelector("audio")!.src;
    const failures: unknown[] = [];
    // An exception in a click listener does not come out of click(); the browser reports it as an
    // error event on window. The handler collects it there, and preventDefault keeps it from being
    // reported as uncaught.
    const onError = (event: ErrorEvent) => {
      failures.push(event.error);
      event.preventDefault();
    };
    window.addEventListener("error", onError);
    try {
      byText(container, "Attach voice message").click();
    } finally {
      window.removeEventListener("error", onError);
    }
    // Exactly one failure, the callback's own, so the cleanup neither swallows it nor adds
    // another.
    expect(failures).toMatchObject([{ message: "composer gone" }]);
    expect(container.childElementCount).toBe(0);
    expect(await isRevoked(url)).toBe(true);
  });

  it("stops while the preview is shown: the address is released, the preview stays", async () => {
    const files: File[] = [];
    const stop = await recordVoice(container, (file) => files.push(file));
    byText(container, "Finish and preview").click();
    await until(() => container.querySelector("audio") !== null);
    const url = container.querySelector("audio")!.src;
    stop();
    expect(await isRevoked(url)).toBe(true);
    expect(texts(container)).toEqual(["audio", "Attach voice message", "Discard recording"]);
    byText(container, "Attach voice message").click();
    // The button is still on screen, but after stop() it no longer hands the file over.
    expect(files).toEqual([]);
  });

  it("passes a microphone refusal on and leaves the container alone", async () => {
    // Overrides the pass-through spy for one call, so no stream is opened and recordVoice has
    // nothing to release.
    vi.mocked(navigator.mediaDevices.getUserMedia).mockRejectedValueOnce(new DOMException("denied", "NotAllowedError"));
    container.textContent = "before";
    await expect(recordVoice(container, () => undefined)).rejects.toMatchObject({ name: "NotAllowedError" });
    expect(container.textContent).toBe("before");
  });
});

/** A scripted recorder: the test delivers pieces, errors and the end by hand. */
function installScriptedRecorder(options: { failCreate?: boolean; failStart?: boolean } = {}) {
  // Holds the recorders in the order they were made; one whose constructor throws is not added.
  const made: ScriptedRecorder[] = [];
  class ScriptedRecorder extends EventTarget {
    state: RecordingState = "inactive";
    mimeType = "audio/webm;codecs=opus";
    timeslice: number | undefined;
    stops = 0;
    constructor(readonly stream: MediaStream) {
      super();
      if (options.failCreate) throw new DOMException("no recorder", "NotSupportedError");
      made.push(this);
    }
    start(timeslice?: number) {
      if (options.failStart) throw new DOMException("cannot start", "InvalidStateError");
      this.timeslice = timeslice;
      this.state = "recording";
    }
    pause() {
      this.state = "paused";
    }
    resume() {
      this.state = "recording";
    }
    /**
     * The state changes at once but the event follows in a microtask, so code after stop() runs
     * before its listeners, as with a real recorder. No last piece is sent; a test delivers its
     * data by hand.
     */
    stop() {
      this.stops += 1;
      this.state = "inactive";
      queueMicrotask(() => this.dispatchEvent(new Event("stop")));
    }
    /**
     * Sends a piece of the given size whatever the state, so a test can also deliver to a paused
     * or stopped recorder.
     */
    deliver(size: number) {
      this.dispatchEvent(new BlobEvent("dataavailable", { data: new Blob([new Uint8Array(size)]) }));
    }
  }
  vi.stubGlobal("MediaRecorder", ScriptedRecorder);
  return made;
}

describe("recordVoice limits and failures", () => {
  it("asks for a piece every second and offers exactly 64 MiB, stopping the recorder at the limit", async () => {
    const made = installScriptedRecorder();
    await recordVoice(container, () => undefined);
    const recorder = made[0]!;
    expect(recorder.timeslice).toBe(1000);
    recorder.deliver(0);
    // Ten bytes short of the limit, so the recorder must still run. The next ten reach it exactly,
    // which stops the recorder but still yields a preview.
    recorder.deliver(MAX_MEDIA_BYTES - 10);
    expect(recorder.stops).toBe(0);
    recorder.deliver(10);
    expect(recorder.stops).toBe(1);
    await until(() => container.querySelector("audio") !== null);
    expect(tracksEnded()).toBe(true);
  });

  it("the stop function stops the recorder unless it is inactive", async () => {
    const made = installScriptedRecorder();
    const stop = await recordVoice(container, () => undefined);
    made[0]!.pause();
    stop();
    expect(made[0]!.stops).toBe(1);
    // The recorder is inactive by now, so the count must stay at one.
    stop();
    expect(made[0]!.stops).toBe(1);
    await sleep(10);
    expect(container.querySelector("audio")).toBeNull();
  });

  it("refuses a recording over 64 MiB with the status text", async () => {
    const made = installScriptedRecorder();
    await recordVoice(container, () => undefined);
    made[0]!.pause();
    // One byte below the limit; the two that follow make the total one byte too large.
    made[0]!.deliver(MAX_MEDIA_BYTES - 1);
    made[0]!.deliver(2);
    // Reaching the limit stops a paused recorder too; its last piece makes the file too large.
    expect(made[0]!.stops).toBe(1);
    await sleep(10);
    expect(texts(container)).toEqual(["Recording exceeds 64 MB. Please record a shorter message.", "Pause recording", "Finish and preview"]);
    // The recorder was paused straight after it began, so no full second was counted.
    expect(timerText(container)).toBe("0:00");
    expect(container.querySelector("audio")).toBeNull();
    expect(tracksEnded()).toBe(true);
  });

  it("shows the failure text when the recorder reports an error, and no preview after it", async () => {
    const made = installScriptedRecorder();
    await recordVoice(container, () => undefined);
    made[0]!.deliver(100);
    made[0]!.dispatchEvent(new Event("error"));
    // Checked without waiting: the tracks must end while the error event is being handled.
    expect(tracksEnded()).toBe(true);
    expect(texts(container)[0]).toBe("Recording failed. Please try again.");
    // Fires a stop event after the failure. The 100 bytes already delivered must not become a
    // preview, and the failure text must stay.
    made[0]!.stop();
    await sleep(10);
    expect(container.querySelector("audio")).toBeNull();
    expect(texts(container)[0]).toBe("Recording failed. Please try again.");
  });

  it.each([{ failCreate: true, name: "NotSupportedError" }, { failStart: true, name: "InvalidStateError" }])(
    "stops the tracks and passes on a recorder that cannot be made or started ($name)",
    async ({ name, ...options }) => {
      // The name was split off above, so only the failure switches reach the recorder.
      installScriptedRecorder(options);
      await expect(recordVoice(container, () => undefined)).rejects.toMatchObject({ name });
      // Shows that the microphone was opened before the recorder failed; with no stream the next
      // check would pass without proving anything.
      expect(streams).toHaveLength(1);
      expect(tracksEnded()).toBe(true);
    },
  );
});

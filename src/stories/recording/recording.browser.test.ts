/*
 * Records real clips in the browser through the object `stories()` returns, then checks what
 * reaches the file input, which tracks are still live and which error codes come out. Most tests
 * start a recording, wait, stop, cancel or discard it, and compare the input with the capture log.
 * That log is installed afresh before each test, so counts such as `log.changes` belong to one
 * test. Recorder state is read through `videoState()` and `cameraState()` where the API's answers
 * do not show it.
 */
import { cameraState, inputId, installCaptureLog, named, removeCaptureLog, sleep, stories, until, videoState, type CaptureLog } from "../capture/capture.test-util";

let log: CaptureLog;
beforeEach(() => {
  log = installCaptureLog();
});
afterEach(() => {
  removeCaptureLog();
  vi.restoreAllMocks();
});

/**
 * Matches the request both recorders make for sound, `{ audio: true, video: false }`, so that a
 * refusal aimed at it leaves a video-only camera request alone.
 */
const audioOnly = (c: MediaStreamConstraints) => !!c.audio && !c.video;

/** Loads a recorded file and answers its frame size and whether it has sound. */
async function probe(file: File): Promise<{ width: number; height: number }> {
  const video = document.createElement("video");
  video.muted = true;
  const url = URL.createObjectURL(file);
  try {
    video.src = url;
    await new Promise((resolve, reject) => {
      // The handlers may follow the `src` assignment: media events are dispatched in later tasks,
      // so none can fire before this synchronous code has finished.
      video.onloadedmetadata = resolve;
      video.onerror = reject;
    });
    return { width: video.videoWidth, height: video.videoHeight };
  } finally {
    // Dropping the source and calling `load()` makes the element let go of the file before its URL
    // is revoked.
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}

/**
 * The recorded type is cut at the first ";" before it names the file: "video/webm;codecs=vp9,opus"
 * gives type "video/webm" and a name like story-1000.webm.
 */
function expectVideoFile(file: File): void {
  const extension = file.type === "video/mp4" ? "mp4" : "webm";
  expect(["video/mp4", "video/webm"]).toContain(file.type);
  expect(file.name).toMatch(new RegExp(`^story-\\d+\\.${extension}$`));
  expect(file.size).toBeGreaterThan(0);
}

describe("video recording", () => {
  it("records a few seconds with sound and the zoom changed while recording, then hands the file over", async () => {
    const api = stories();
    const recorders: MediaRecorder[] = [];
    const Recorder = window.MediaRecorder;
    // Must be a `function`, since the code calls it with `new`; the native recorder it returns
    // takes the place of the constructed object, so the recording is real and the test can inspect
    // it.
    vi.spyOn(window, "MediaRecorder").mockImplementation(function (stream: MediaStream, options?: MediaRecorderOptions) {
      const recorder = new Recorder(stream, options);
      recorders.push(recorder);
      return recorder;
    } as never);
    // `chooseContainer` asks `MediaRecorder.isTypeSupported` on whatever the global is at that
    // moment, so the replacement needs the static method too.
    Object.assign(window.MediaRecorder, { isTypeSupported: Recorder.isTypeSupported });
    const draw = vi.spyOn(CanvasRenderingContext2D.prototype, "drawImage");

    expect(await api.startVideoRecording(inputId, "user")).toBe(true);
    const recorder = recorders[0]!;
    expect(recorder.stream.getVideoTracks()).toHaveLength(1);
    expect(recorder.stream.getAudioTracks()).toHaveLength(1);
    expect(recorder.videoBitsPerSecond).toBe(1_500_000);
    // The recorded frames are the canvas, not the camera: the crop shows and can change.
    expect(cameraState().stream!.getVideoTracks()).not.toContain(recorder.stream.getVideoTracks()[0]);
    await sleep(1000);
    await api.setCameraZoom(2);
    // Forgets the frames drawn before the zoom, so the expectation below can only be met by one
    // drawn after it.
    draw.mockClear();
    await sleep(1000);
    // Zoom 2 halves the 640×480 camera frame to a 320×240 crop, centred at (640−320)/2 = 160 and
    // (480−240)/2 = 120, and stretches it over the whole canvas.
    expect(draw).toHaveBeenCalledWith(log.preview, 160, 120, 320, 240, 0, 0, 640, 480);
    // The refusal comes before the camera or the shared state is touched, so the running recording
    // carries on.
    await expect(api.startVideoRecording(inputId, "user")).rejects.toThrow("video_recording_in_progress");

    expect(await api.stopVideoRecording()).toBeNull();
    expect(log.changes).toBe(1);
    const file = log.input.files![0]!;
    expectVideoFile(file);
    expect(file.type).toBe(recorder.mimeType.split(";")[0]);
    expect(await probe(file)).toEqual({ width: 640, height: 480 });
    // Camera, microphone and canvas tracks all ended with the recording.
    expect(log.tracks.length).toBe(3);
    expect(log.live()).toEqual([]);
    // Not awaited on purpose: the ended recording cleared its completion, so the call itself
    // answers null, not a promise of null.
    expect(api.stopVideoRecording()).toBeNull();
  });

  it("records a silent video when the microphone is refused", async () => {
    const api = stories();
    log.refuse(audioOnly, named("NotFoundError"));
    // Sound is asked for here, so the answer false comes from the refused microphone; the last
    // argument keeps the camera open.
    expect(await api.startVideoRecording(inputId, "user", true, false, true)).toBe(false);
    await sleep(800);
    await api.stopVideoRecording();
    expectVideoFile(log.input.files![0]!);
    // The camera stays open for the next take; only the canvas track ended.
    expect(log.live().map((t) => t.kind)).toEqual(["video"]);
    expect(log.live()[0]).toBe(cameraState().stream!.getVideoTracks()[0]);
  });

  it("drops the file when the camera closes while recording", async () => {
    const api = stories();
    await api.startVideoRecording(inputId, "user");
    await sleep(500);
    // Taken before the camera closes, because the end of the recording clears this field.
    const completion = videoState().videoCompletion;
    api.stopCamera();
    expect(log.live()).toEqual([]);
    expect(await completion).toBeNull();
    expect(log.changes).toBe(0);
    expect(log.input.files).toHaveLength(0);
    expect(api.stopVideoRecording()).toBeNull();
  });

  it("defers a video until the user uses it", async () => {
    const api = stories();
    await api.startVideoRecording(inputId, "user", false, true);
    await sleep(600);
    const pending = await api.stopVideoRecording();
    expect(pending).toEqual({ inputId, previewUrl: expect.stringMatching(/^blob:/), contentType: log.input.files![0]!.type });
    expect(log.changes).toBe(0);
    api.usePendingCapture();
    expect(log.changes).toBe(1);
    expect(log.revoked).toContain(pending!.previewUrl);
    expect(log.live()).toEqual([]);
  });

  it("lets a recording started right after another one ended run undisturbed", async () => {
    const api = stories();
    await api.startVideoRecording(inputId, "user");
    await sleep(500);
    // Not awaited, so the next start overlaps this ending. The recorder is already inactive, which
    // lets the start through, while its stop event is still to come; that late end must not close
    // the camera now being reused.
    const first = api.stopVideoRecording();
    const second = api.startVideoRecording(inputId, "user");
    expect(await first).toBeNull();
    expect(await second).toBe(true);
    await sleep(500);
    expect(videoState().recording?.recorder.state).toBe("recording");
    expect(cameraState().stream?.active).toBe(true);
    const changes = log.changes;
    await api.stopVideoRecording();
    expect(log.changes).toBe(changes + 1);
    expect(log.live()).toEqual([]);
  });

  it("does not start when the camera closes while the microphone is asked for", async () => {
    const api = stories();
    const request = navigator.mediaDevices.getUserMedia;
    // Closes the camera exactly between its opening and the microphone's arrival. The changed
    // close count then makes the start fail and stop the microphone it was just given.
    navigator.mediaDevices.getUserMedia = (constraints) => {
      if (audioOnly(constraints ?? {})) api.stopCamera();
      return request(constraints);
    };
    await expect(api.startVideoRecording(inputId, "user")).rejects.toThrow("camera_closed");
    await until(() => log.tracks.length === 2);
    expect(log.live()).toEqual([]);
    expect(videoState().recording).toBeNull();
  });

  it("ends by itself after 15 s and hands the file over", { timeout: 40_000 }, async () => {
    const api = stories();
    const started = performance.now();
    await api.startVideoRecording(inputId, "user", false);
    // Nothing calls stop here; the session's own time limit does. The wait and the test timeout
    // both have to exceed those 15 s.
    await until(() => log.changes === 1, 25_000);
    expect(performance.now() - started).toBeGreaterThanOrEqual(15_000);
    expectVideoFile(log.input.files![0]!);
    expect(api.stopVideoRecording()).toBeNull();
    expect(log.live()).toEqual([]);
  });
});

describe("audio recording", () => {
  it("defers a clip: the input holds it without a change event until it is used", async () => {
    const api = stories();
    await api.startAudioRecording(inputId, true);
    // Unlike video, a second audio start while one is recording returns quietly, without another
    // microphone request.
    await api.startAudioRecording(inputId, true);
    expect(log.requests).toHaveLength(1);
    await sleep(700);
    const completion = api.stopAudioRecording();
    const pending = await completion;
    const file = log.input.files![0]!;
    expect(pending).toEqual({ inputId, previewUrl: expect.stringMatching(/^blob:/), contentType: file.type });
    expect(["audio/mp4", "audio/webm"]).toContain(file.type);
    expect(file.name).toMatch(new RegExp(`^audio-\\d+\\.${file.type === "audio/mp4" ? "m4a" : "webm"}$`));
    expect(log.changes).toBe(0);
    expect(log.live()).toEqual([]);
    // The audio completion is kept until the next start, so a repeated stop answers the same
    // capture.
    expect(await api.stopAudioRecording()).toEqual(pending);
    api.usePendingCapture();
    expect(log.changes).toBe(1);
    expect(log.revoked).toEqual([pending!.previewUrl]);
  });

  it("discards a deferred clip: the input is emptied and its URL released", async () => {
    const api = stories();
    await api.startAudioRecording(inputId, true);
    await sleep(500);
    const pending = await api.stopAudioRecording();
    api.discardPendingCapture();
    expect(log.input.files).toHaveLength(0);
    expect(log.revoked).toEqual([pending!.previewUrl]);
    expect(log.changes).toBe(0);
  });

  it("a cancelled clip gives none and hands nothing over", async () => {
    const api = stories();
    await api.startAudioRecording(inputId, true);
    await sleep(400);
    api.cancelAudioRecording();
    // Cancelling leaves the completion in place, and the dropped file settles it with null.
    expect(await api.stopAudioRecording()).toBeNull();
    expect(log.input.files).toHaveLength(0);
    await until(() => log.live().length === 0);
  });

  it("hands a clip that was not deferred over at once, and stop answers none", async () => {
    const api = stories();
    await api.startAudioRecording(inputId);
    await sleep(400);
    // Without deferral there is no completion to answer, so null comes back before the file
    // exists; the change event marks the hand-over.
    expect(api.stopAudioRecording()).toBeNull();
    await until(() => log.changes === 1);
    expect(log.input.files![0]!.name).toMatch(/^audio-\d+\.(m4a|webm)$/);
    expect(log.live()).toEqual([]);
  });

  it.each([
    ["NotAllowedError", "microphone_permission_denied"],
    ["NotFoundError", "microphone_device_missing"],
  ])("a refused microphone (%s) fails with %s", async (name, code) => {
    log.refuse(audioOnly, named(name));
    await expect(stories().startAudioRecording(inputId)).rejects.toThrow(code);
  });

  it("a cancel while the microphone is asked for keeps the recording from starting", async () => {
    const api = stories();
    const starting = api.startAudioRecording(inputId, true);
    // The start has already noted the cancel count and is waiting for the microphone. Raising the
    // count now makes it stop the granted track, the one logged below, instead of recording.
    api.cancelAudioRecording();
    await starting;
    expect(api.stopAudioRecording()).toBeNull();
    expect(log.tracks).toHaveLength(1);
    expect(log.live()).toEqual([]);
  });
});

/*
 * Drives the camera operations of `stories()` in a browser and checks what reaches the platform:
 * stream requests, live tracks, the preview element, the file input and its change events. A
 * capture log installed before each test records those effects, while `cameraState()` shows the
 * record the operations share. Most hardware abilities are imitated by spying on the current video
 * track, so such a test must open the camera before it can set them up. Several tests depend on
 * the exact moment of a call, and hold or wrap a platform method to reach it.
 */
import { cdp } from "vitest/browser";
import { cameraState, inputId, installCaptureLog, named, removeCaptureLog, sleep, stories, type CaptureLog } from "../capture/capture.test-util";
import { resetStoriesState } from "../stories";

let log: CaptureLog;
beforeEach(() => {
  log = installCaptureLog();
});
// Spies on shared objects such as `navigator` and the canvas prototype would otherwise carry over
// into the next test.
afterEach(() => {
  removeCaptureLog();
  vi.restoreAllMocks();
});

/**
 * Needs an open camera; the assertions fail on a null stream. A reopened camera has another track,
 * so spies set on the old one no longer apply.
 */
const videoTrack = () => cameraState().stream!.getVideoTracks()[0]!;

/**
 * Decodes the file to learn its real pixel size, which neither its name nor its type shows. The
 * size is read before `close`, which releases the bitmap.
 */
async function decodedSize(file: File): Promise<[number, number]> {
  const bitmap = await createImageBitmap(file);
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

describe("opening and closing the camera", () => {
  it("reuses the stream of the same facing mode and stops the first stream before asking for another", async () => {
    const api = stories();
    await api.openCamera("user");
    // Asks for audio this time, yet the open stream is reused: only the facing mode and whether
    // the stream is active decide that. Hence the single request below with `audio: false`.
    await api.openCamera("user", true);
    expect(log.requests).toEqual([{ video: { facingMode: "user" }, audio: false }]);
    const first = log.streams[0]!;
    expect(log.preview.srcObject).toBe(first);
    expect(log.preview.paused).toBe(false);
    expect(log.preview.videoWidth).toBe(640);

    let endedBeforeSecondRequest = false;
    const request = navigator.mediaDevices.getUserMedia;
    navigator.mediaDevices.getUserMedia = (constraints) => {
      // Sampled at the moment of the second request. Looking at the tracks after the open would
      // show them ended in either order.
      endedBeforeSecondRequest = first.getTracks().every((track) => track.readyState === "ended");
      return request(constraints);
    };
    await api.openCamera("environment");
    expect(endedBeforeSecondRequest).toBe(true);
    expect(log.streams).toHaveLength(2);
    expect(log.preview.srcObject).toBe(log.streams[1]);

    api.stopCamera();
    expect(log.live()).toEqual([]);
    expect(log.tracks).toHaveLength(2);
    expect(log.preview.srcObject).toBeNull();
    // Closing a closed camera must not throw.
    api.stopCamera();
  });

  it("a reset of the studio's state ends the camera and a recording, and starts from fresh records", async () => {
    const api = stories();
    await api.startVideoRecording(inputId, "user", false);
    const before = cameraState();
    const changes = log.changes;
    resetStoriesState();
    expect(log.live()).toEqual([]);
    expect(cameraState()).not.toBe(before);
    expect([cameraState().stream, cameraState().cameraZoom, api.stopVideoRecording()]).toEqual([null, 1, null]);
    // Leaves time for late recorder events, which could otherwise raise a change event after the
    // check.
    await sleep(200);
    // The recording's end hands nothing over.
    expect(log.changes).toBe(changes);
  });

  it("replaces a stream the platform ended, and shares one request between two opens at once", async () => {
    const api = stories();
    // The first call has stored its pending request before the second one runs, so the second
    // finds the same facing mode and close count and waits for the same stream.
    await Promise.all([api.openCamera("user"), api.openCamera("user")]);
    expect(log.requests).toHaveLength(1);
    // Stopping the tracks makes the stream inactive without going through `stopCamera`. The record
    // still names the stream and mode "user", so only the `active` check leads to a new request.
    log.streams[0]!.getTracks().forEach((track) => track.stop());
    await api.openCamera("user");
    expect(log.requests).toHaveLength(2);
    expect(log.preview.srcObject).toBe(log.streams[1]);
  });

  it.each([
    ["NotAllowedError", "camera_permission_denied"],
    ["NotFoundError", "camera_device_missing"],
    ["NotReadableError", "camera_device_busy"],
    ["TypeError", "camera_unsupported"],
  ])("a refused request (%s) fails with %s and leaves the camera closed", async (name, code) => {
    log.refuse(() => true, named(name));
    await expect(stories().openCamera("user")).rejects.toThrow(code);
    // The stream and facing mode are stored only after the platform grants the request, and the
    // request began by closing the camera, so a refusal leaves both null.
    expect(cameraState().stream).toBeNull();
    expect(cameraState().facingMode).toBeNull();
  });

  it("fails without a preview element and stops the stream it opened", async () => {
    log.preview.remove();
    await expect(stories().openCamera("user")).rejects.toThrow("camera_preview_missing");
    // The preview is looked up only once the stream is there. This line proves that a stream was
    // opened, without which the empty live list would say nothing.
    expect(log.tracks.length).toBeGreaterThan(0);
    expect(log.live()).toEqual([]);
  });

  it("drops a stream that arrives after the camera was closed", async () => {
    const api = stories();
    const opening = api.openCamera("user");
    // Runs while the platform is still being asked. The open remembered close count n and this
    // call makes it n + 1, so the arriving stream is stopped instead of stored.
    api.stopCamera();
    await expect(opening).rejects.toThrow("camera_closed");
    expect(log.tracks.length).toBe(1);
    expect(log.live()).toEqual([]);
    expect(log.preview.srcObject).toBeNull();
  });

  it("switching cameras while the first one starts playing opens the second; the first open fails with camera_closed", async () => {
    const api = stories();
    const play = log.preview.play.bind(log.preview);
    // Resolves when the preview is told to play, which is after the first stream was stored. The
    // switch thus hits the wait for `play`, not the wait for the platform as in the test above.
    const playing = new Promise<void>((resolve) => {
      log.preview.play = () => {
        resolve();
        return play();
      };
    });
    // Turns the outcome into a string at once, so the rejection has a handler before the test gets
    // round to awaiting it.
    const first = api.openCamera("user").then(() => "opened", (error: Error) => error.message);
    await playing;
    await api.openCamera("environment");
    expect(await first).toBe("camera_closed");
    expect(cameraState().facingMode).toBe("environment");
    expect(log.preview.srcObject).toBe(log.streams[1]);
    // The overtaken open sees a changed close count and throws without calling `stopCamera`;
    // otherwise it would end the second camera's tracks here.
    expect(log.live()).toEqual(log.streams[1]!.getTracks());
  });

  it.each([
    ["visibilitychange", () => {
      // An own property hides the prototype's getter while the event is dispatched; deleting it
      // brings the real visibility back. Dispatch is synchronous, so listeners read "hidden".
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      delete (document as { visibilityState?: string }).visibilityState;
    }],
    ["pagehide", () => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }))],
  ])("%s closes the camera and the next open asks the platform again", async (_, hide) => {
    const api = stories();
    await api.openCamera("user");
    await api.setCameraZoom(3);
    hide();
    expect(log.live()).toEqual([]);
    expect(cameraState().cameraZoom).toBe(1);
    expect(log.preview.style.transform).toBe("");
    await api.openCamera("user");
    expect(log.requests).toHaveLength(2);
  });
});

describe("capabilities, zoom and torch", () => {
  it("reports the fake camera: no hardware zoom or torch, digital zoom to 15", async () => {
    const api = stories();
    await api.openCamera("user");
    // The number of cameras depends on the machine, so the expected flag is worked out from the
    // platform's own list.
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput").length;
    expect(await api.cameraCapabilities()).toEqual({
      zoomMinimum: 1,
      zoomMaximum: 15,
      zoomStep: 0.1,
      torch: false,
      flashAuto: false,
      hasMultipleCameras: cameras > 1,
    });
  });

  it("zooms the fake camera digitally: the preview scales and photos show the centre crop", async () => {
    const api = stories();
    await api.openCamera("user");
    const apply = vi.spyOn(videoTrack(), "applyConstraints");
    expect(await api.setCameraZoom(4)).toBe(4);
    // The track reports no zoom range, so the whole factor is digital and the track is never
    // asked.
    expect(apply).not.toHaveBeenCalled();
    expect(log.preview.style.transform).toBe("scale(4)");
    expect([cameraState().cameraZoom, cameraState().cameraDigitalZoom]).toEqual([4, 4]);
    // Out-of-range values are clamped rather than refused: 20 becomes the upper bound 15, and 0.5
    // becomes 1.
    expect(await api.setCameraZoom(20)).toBe(15);
    expect(await api.setCameraZoom(0.5)).toBe(1);

    await api.setCameraZoom(4);
    const draw = vi.spyOn(CanvasRenderingContext2D.prototype, "drawImage");
    await api.capturePhoto(inputId, false, true);
    // At zoom 4 the source is 640 / 4 = 160 by 480 / 4 = 120, starting at (640 − 160) / 2 = 240
    // and (480 − 120) / 2 = 180. It is drawn over the full 640 × 480, so the photo keeps its size.
    expect(draw).toHaveBeenCalledWith(log.preview, 240, 180, 160, 120, 0, 0, 640, 480);
    expect(await decodedSize(log.input.files![0]!)).toEqual([640, 480]);
  });

  it("splits the zoom with a camera that zooms 1…3 itself, and keeps the state when the camera refuses", async () => {
    const api = stories();
    await api.openCamera("user");
    const track = videoTrack();
    const reported = track.getCapabilities();
    vi.spyOn(track, "getCapabilities").mockReturnValue({ ...reported, zoom: { min: 1, max: 3, step: 0.5 } } as MediaTrackCapabilities);
    const apply = vi.spyOn(track, "applyConstraints").mockResolvedValue(undefined);
    expect(await api.setCameraZoom(6)).toBe(6);
    // The hardware takes as much as it can, 3, and the digital crop supplies the rest: 3 × 2 = 6.
    // The preview scales by 2 only, since its frames already arrive zoomed by 3.
    expect(apply).toHaveBeenLastCalledWith({ advanced: [{ zoom: 3 }] });
    expect([cameraState().cameraZoom, cameraState().cameraDigitalZoom]).toEqual([6, 2]);
    expect(log.preview.style.transform).toBe("scale(2)");
    expect((await api.cameraCapabilities()).zoomStep).toBe(0.5);
    apply.mockRejectedValueOnce(named("OverconstrainedError"));
    // The anchors demand the bare code as the message. The record is written only after the track
    // accepts, so the refused 2 leaves 6 and 2 in place.
    await expect(api.setCameraZoom(2)).rejects.toThrow(/^camera_zoom_failed$/);
    expect([cameraState().cameraZoom, cameraState().cameraDigitalZoom]).toEqual([6, 2]);

    apply.mockRejectedValueOnce(named("OverconstrainedError"));
    await expect(api.setCameraZoom(2)).rejects.toThrow();
    expect([cameraState().cameraZoom, cameraState().cameraDigitalZoom]).toEqual([6, 2]);
  });

  it("answers 1 for every zoom without canvas recording or hardware zoom, and without a camera", async () => {
    const api = stories();
    expect(await api.setCameraZoom(4)).toBe(1);
    await api.openCamera("user");
    // The capture log puts the platform's method back afterwards.
    (HTMLCanvasElement.prototype as { captureStream?: unknown }).captureStream = undefined;
    // Without `captureStream` a digital crop could not be recorded, so the upper bound falls to 1
    // and the requested 4 is clamped to it.
    expect(await api.setCameraZoom(4)).toBe(1);
    expect((await api.cameraCapabilities()).zoomMaximum).toBe(1);
  });

  it("switches a torch as the flash; 'auto' and a camera without torch change nothing", async () => {
    const api = stories();
    expect(await api.setCameraFlash("on")).toBe(false);
    await api.openCamera("user");
    const track = videoTrack();
    const apply = vi.spyOn(track, "applyConstraints").mockResolvedValue(undefined);
    expect(await api.setCameraFlash("auto")).toBe(false);
    // "off" succeeds even without a torch, as there is nothing to switch, while "on" answers false
    // because no light comes on.
    expect(await api.setCameraFlash("off")).toBe(true);
    expect(await api.setCameraFlash("on")).toBe(false);
    expect(apply).not.toHaveBeenCalled();
    vi.spyOn(track, "getCapabilities").mockReturnValue({ torch: true } as MediaTrackCapabilities);
    expect(await api.setCameraFlash("on")).toBe(true);
    expect(apply).toHaveBeenLastCalledWith({ advanced: [{ torch: true }] });
    expect(await api.setCameraFlash("off")).toBe(true);
    expect(apply).toHaveBeenLastCalledWith({ advanced: [{ torch: false }] });
    expect(await api.setCameraFlash("auto")).toBe(false);
    // One call for "on" and one for "off"; "auto" returns before it reaches the track.
    expect(apply).toHaveBeenCalledTimes(2);
    // A torch the platform refuses: the host gets the code, the platform's text stays the cause.
    const refusal = named("OverconstrainedError");
    apply.mockRejectedValue(refusal);
    // Catches the error as a value, because `toThrow` with a string would check the message but
    // not the cause.
    const failure = await api.setCameraFlash("on").then(() => null, (error: Error) => error);
    expect([failure?.message, failure?.cause]).toEqual(["camera_flash_failed", refusal]);
  });
});

describe("photos", () => {
  it("hands a photo of the 640 × 480 frame over and closes the camera", async () => {
    const api = stories();
    await api.openCamera("user");
    // A photo that is not deferred answers null; the file arrives through the input, announced by
    // one change event.
    expect(await api.capturePhoto(inputId)).toBeNull();
    expect(log.changes).toBe(1);
    const file = log.input.files![0]!;
    expect(file.name).toMatch(/^lx-optimized-\d+\.webp$/);
    expect(file.type).toBe("image/webp");
    expect(await decodedSize(file)).toEqual([640, 480]);
    expect(log.live()).toEqual([]);
    expect(cameraState().stream).toBeNull();
  });

  it("defers a photo: the input holds it without a change event until it is used", async () => {
    const api = stories();
    await api.openCamera("user");
    // The second argument defers the photo and the third keeps the camera open, which the next
    // capture needs. That one leaves the third out, so the camera closes after it.
    const first = await api.capturePhoto(inputId, true, true);
    expect(first).toEqual({ inputId, previewUrl: expect.stringMatching(/^blob:/), contentType: "image/webp" });
    expect(log.changes).toBe(0);
    expect(log.input.files).toHaveLength(1);
    expect(log.live()).toHaveLength(1);
    const second = await api.capturePhoto(inputId, true);
    // A new deferred photo replaces the waiting one, whose preview URL is released right away.
    expect(log.revoked).toEqual([first!.previewUrl]);
    expect(log.live()).toEqual([]);
    api.usePendingCapture();
    expect(log.changes).toBe(1);
    expect(log.revoked).toEqual([first!.previewUrl, second!.previewUrl]);
    // Nothing is pending any more, so using it again fires no second change event, and discarding
    // must not take the used file out of the input.
    api.usePendingCapture();
    api.discardPendingCapture();
    expect(log.changes).toBe(1);
    expect(log.input.files).toHaveLength(1);
  });

  it("discarding a deferred photo empties the input, releases its URL and closes the camera", async () => {
    const api = stories();
    await api.openCamera("user");
    const pending = await api.capturePhoto(inputId, true, true);
    api.discardPendingCapture();
    expect(log.input.files).toHaveLength(0);
    expect(log.revoked).toEqual([pending!.previewUrl]);
    // Discarding closes the camera even though the capture was told to keep it open.
    expect(log.live()).toEqual([]);
    expect(log.changes).toBe(0);
  });

  it("is not ready without a camera frame or an input", async () => {
    const api = stories();
    await expect(api.capturePhoto(inputId)).rejects.toThrow("camera_not_ready");
    await api.openCamera("user");
    await expect(api.capturePhoto("no-such-input")).rejects.toThrow("camera_not_ready");
    // An unknown input id is refused without closing the camera, so the host can try again with
    // the open stream.
    expect(log.live()).toHaveLength(1);
  });
});

describe("position", () => {
  it("answers the position the browser reports", async () => {
    const session = cdp();
    await session.send("Emulation.setGeolocationOverride", { latitude: 52.52, longitude: 13.405, accuracy: 50 });
    try {
      expect(await stories().getCurrentCoordinates()).toEqual({ latitude: 52.52, longitude: 13.405 });
    } finally {
      // The override belongs to the browser session, not to this test, so it is cleared even when
      // the expectation fails.
      await session.send("Emulation.clearGeolocationOverride");
    }
  });

  it("asks at low accuracy with a cached fix up to 5 minutes and maps failures to their numbers", async () => {
    const asked: PositionOptions[] = [];
    let code = 1;
    const stand_in = {
      getCurrentPosition: (_: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
        asked.push(options);
        fail({ code, message: "no", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
      },
    };
    vi.spyOn(navigator, "geolocation", "get").mockReturnValue(stand_in as unknown as Geolocation);
    for (code of [1, 2, 3]) await expect(stories().getCurrentCoordinates()).rejects.toThrow(`geolocation_${code}`);
    // The times are in milliseconds: 10000 is 10 seconds and 300000 is 5 × 60 × 1000, the 5
    // minutes of the title.
    expect(asked[0]).toEqual({ enableHighAccuracy: false, timeout: 10000, maximumAge: 300000 });
    vi.spyOn(navigator, "geolocation", "get").mockReturnValue(undefined as never);
    await expect(stories().getCurrentCoordinates()).rejects.toThrow("geolocation_unsupported");
  });
});

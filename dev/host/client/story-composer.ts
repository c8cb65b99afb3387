// Stand-in host of the story composer: a picked file is inspected (thumbnail, duration); a picture
// opens in the story image editor (pinch, pan, the host's sliders, commit), a video in a trimmed
// preview; the plain background button hands over a dark picture. What the system hands over
// arrives in the host's output input and is listed on the page.
import type { HostHandle } from "../../../src/lib/host.ts";
import { byId, germanFileInputs, demoVideo, hostLog, pick, run, showReceived, stories } from "./composer-kit.ts";
import { photo } from "../../../src/test/media/pictures.ts";

germanFileInputs();

const media = byId<HTMLInputElement>("story-media-input");
const output = byId<HTMLInputElement>("story-output-input");
const status = byId("story-status");
const thumbnail = byId<HTMLImageElement>("story-thumbnail");
const canvas = byId<HTMLCanvasElement>("story-image-editor");
const video = byId<HTMLVideoElement>("story-video-preview");
const imageTools = byId<HTMLFieldSetElement>("story-image-tools");
const videoTools = byId<HTMLFieldSetElement>("story-video-tools");
const { calls, log } = hostLog("host-log");
const received = showReceived(output, "story-received", log);

/**
 * The keys are the same as those of transform, which lets the reset after a pick copy the values
 * across by key.
 */
const sliders = { zoom: byId<HTMLInputElement>("story-zoom"), offsetX: byId<HTMLInputElement>("story-offset-x"), offsetY: byId<HTMLInputElement>("story-offset-y"), rotation: byId<HTMLInputElement>("story-rotation") };
/** The values the host keeps for the story, as the editor reports them. */
const transform = { zoom: 1, offsetX: 0, offsetY: 0, rotation: 0 };
/**
 * The pick now shown. The preview address is kept so that clearPick can release it, and the file
 * name so that the commit can pass it on.
 */
let current = { previewUrl: "", name: "" };

const host: HostHandle = {
  invokeMethodAsync(name, ...args) {
    log(name, ...args);
    if (name === "UpdateStoryImageTransformFromJs") {
      // The editor reports zoom and offsets but no rotation, so transform.rotation keeps the value
      // last set by the slider or the reset.
      const [zoom, offsetX, offsetY] = args as number[];
      Object.assign(transform, { zoom, offsetX, offsetY });
      // Setting a slider's value from script fires no input event, so this does not send the
      // editor's own values back to it.
      sliders.zoom.value = String(zoom);
      sliders.offsetX.value = String(offsetX);
      sliders.offsetY.value = String(offsetY);
    }
    return Promise.resolve();
  },
};

/** Shows the editor for a picture, the trimmed preview for a video; "none" shows the empty canvas. */
function showKind(kind: "image" | "video" | "none"): void {
  // The canvas is hidden only for a video; the image tools below are enabled only for a picture.
  // With "none" the canvas therefore shows while both fieldsets are disabled, which disables every
  // control inside them.
  canvas.hidden = kind === "video";
  video.hidden = kind !== "video";
  imageTools.disabled = kind !== "image";
  videoTools.disabled = kind !== "video";
}

/** Clears what the last pick showed: the editor, the video, the thumbnail and the status line. */
function clearPick(): void {
  // The editor is stopped before the preview address it was started with is released.
  stories.stopStoryImageEditor();
  if (current.previewUrl) stories.revoke(current.previewUrl);
  current = { previewUrl: "", name: "" };
  video.removeAttribute("src");
  // Removing the attribute alone does not unload a media element. The load call makes it drop the
  // old video.
  video.load();
  thumbnail.removeAttribute("src");
  canvas.getContext("2d")?.clearRect(0, 0, canvas.width, canvas.height);
  showKind("none");
  status.textContent = "";
  delete status.dataset.failed;
}

media.addEventListener("change", async () => {
  // Runs before the inspection, so a file that fails leaves no earlier picture or video beside its
  // error text.
  clearPick();
  // Taken before the wait, so the name and type used below belong to the file picked for this run.
  const file = media.files?.[0];
  const record = await run(log, "inspectMedia", [media.id], () => stories.inspectMedia(media.id), (text) => {
    status.textContent = file ? `${file.name}: ${text}` : text;
    status.dataset.failed = "true";
  });
  // Without a record the page stays cleared, and whatever the failure callback wrote remains in
  // the status line.
  if (!record || !file) return;
  current = { previewUrl: record.previewUrl, name: file.name };
  thumbnail.src = `data:image/jpeg;base64,${record.thumbnailBase64}`;
  status.textContent = `${file.name} · ${(record.durationMilliseconds / 1000).toFixed(2)} s`;
  if (file.type.startsWith("video/")) {
    showKind("video");
    video.src = record.previewUrl;
    // Milliseconds, at most 1500: a clip of 4000 gets the end 1500 and one of 900 keeps 900.
    byId<HTMLInputElement>("story-trim-end").value = String(Math.min(record.durationMilliseconds, 1500));
    return;
  }
  showKind("image");
  // Changed in place because storyComposerHost exposes this same object. The values must match the
  // 1, 0, 0, 0 passed to startStoryImageEditor below, or sliders and editor would start apart.
  Object.assign(transform, { zoom: 1, offsetX: 0, offsetY: 0, rotation: 0 });
  for (const [key, slider] of Object.entries(sliders)) slider.value = String(transform[key as keyof typeof transform]);
  await run(log, "startStoryImageEditor", [record.previewUrl, canvas.id, 1, 0, 0, 0], () => stories.startStoryImageEditor(host, record.previewUrl, canvas.id, 1, 0, 0, 0));
});

// Each slider sends all four values, because updateStoryImageEditor takes the whole transform and
// not a single change.
for (const slider of Object.values(sliders)) {
  slider.addEventListener("input", () => {
    Object.assign(transform, { zoom: Number(sliders.zoom.value), offsetX: Number(sliders.offsetX.value), offsetY: Number(sliders.offsetY.value), rotation: Number(sliders.rotation.value) });
    stories.updateStoryImageEditor(transform.zoom, transform.offsetX, transform.offsetY, transform.rotation);
  });
}

byId("story-commit").addEventListener("click", () => {
  // The name is read at the click, so it belongs to the latest pick that was inspected
  // successfully.
  void run(log, "commitStoryImageEditor", [output.id, current.name], () => stories.commitStoryImageEditor(output.id, current.name));
});
byId("story-background").addEventListener("click", () => {
  void run(log, "createStoryBackground", [output.id], () => stories.createStoryBackground(output.id));
});
byId("story-trim").addEventListener("click", () => {
  const start = Number(byId<HTMLInputElement>("story-trim-start").value);
  const end = Number(byId<HTMLInputElement>("story-trim-end").value);
  const muted = byId<HTMLInputElement>("story-trim-muted").checked;
  // Logged by hand because this call does not go through run.
  log("updateStoryVideoPreview", video.id, start, end, muted);
  stories.updateStoryVideoPreview(video.id, start, end, muted);
  // play() returns a promise that the browser may reject, for example under its autoplay rules.
  // The empty handler keeps that from surfacing as an unhandled rejection.
  void video.play().catch(() => undefined);
});
byId("story-capture-thumbnail").addEventListener("click", async () => {
  const at = Number(byId<HTMLInputElement>("story-thumbnail-at").value);
  const text = await run(log, "captureVideoThumbnail", [current.previewUrl, at], () => stories.captureVideoThumbnail(current.previewUrl, at));
  // With no result the thumbnail from the inspection stays in place.
  if (text) thumbnail.src = `data:image/jpeg;base64,${text}`;
});

byId("story-demo-image").addEventListener("click", async () => {
  const file = await photo(1200, 1600, "Strand.jpg", 11);
  log("pick", file);
  // The generated picture goes into the media input, as a file chosen by the user would, instead
  // of straight to the editor.
  pick(media, [file]);
});
byId("story-demo-video").addEventListener("click", async () => {
  const file = await demoVideo();
  log("pick", file);
  pick(media, [file]);
});

// These are live references, so a script on the page sees later calls and transform changes
// without asking again.
(window as unknown as { storyComposerHost: unknown }).storyComposerHost = { calls, received, transform };

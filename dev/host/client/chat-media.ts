// Stand-in host of the chat media page: voice recording and stickers as the composer uses them,
// attachment upload and download through the Request proxy, and a view-once message sent by the
// first signed-in demo user and opened once by the second, with a protected viewer that logs.
import { encode } from "../../../src/lib/base64.ts";
import { utf8 } from "../../../src/lib/utf8.ts";
import engine from "../../../src/signal/index.ts";
import { downloadMedia, uploadMedia, type AttachmentDescriptor } from "../../../src/chat/media.ts";
import { openViewOnce, protectedMediaType } from "../../../src/chat/once.ts";
import { encryptPayload, trustDevices } from "../../../src/chat/session.ts";
import { createSticker } from "../../../src/chat/sticker.ts";
import { updateStorage } from "../../../src/chat/storage.ts";
import { recordVoice } from "../../../src/chat/voice.ts";
import type { ChatMessage, DeviceBundle, MessagePayload } from "../../../src/chat/types.ts";
import { requestChat } from "../../../src/chat-client/protocol/reply.ts";
import { createRequestHandle, storedSessions, type DemoSession } from "./request-proxy.ts";
import { logLine } from "./dev-page.ts";

/**
 * The cast hides a null, so an id missing from the page shows up at the first property access, not
 * here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const log = $("host-log");
const alertLine = $("alert");

function note(text: string): void {
  logLine(log, text);
}

/** Runs one user action; its failure shows in the alert line and the log. */
function action(id: string, run: () => Promise<void>): void {
  // Handlers are not queued: a second click starts another run while the first still awaits, so
  // shared variables can change between the awaits of one action.
  $(id).addEventListener("click", () => {
    alertLine.textContent = "";
    // Every action passed here is async, so even a throw before its first await, as from
    // `requireSender`, arrives as a rejection and ends in this catch.
    run().catch((error: unknown) => {
      // An error with an empty message falls back to its name, so the alert line does not stay
      // blank.
      const text = error instanceof Error ? error.message || error.name : String(error);
      alertLine.textContent = text;
      note(`failed: ${text}`);
    });
  });
}

/**
 * Reads the whole blob into memory and returns its SHA-256 as base64, short enough to keep for
 * comparing an upload with its later download.
 */
async function digest(blob: Blob): Promise<string> {
  return encode(new Uint8Array(await crypto.subtle.digest("SHA-256", await blob.arrayBuffer())));
}

// ----- signed-in users and their chat handles -----

interface Side {
  session: DemoSession;
  request: (method: "GET" | "POST" | "DELETE", path: string, body?: unknown) => Promise<unknown>;
  bridge: ReturnType<typeof createRequestHandle>;
  /**
   * Empty until `registerDevice` has read it from the user's account state; kept from then on.
   */
  bundle?: DeviceBundle;
}

const viewer = $("viewer");
let viewerUrl: string | null = null;

/**
 * Builds one user's end of the chat. `request` runs over the same `bridge` that is handed to
 * `openViewOnce`, so both kinds of traffic pass through this one handle and its log.
 */
function side(session: DemoSession): Side {
  const bridge = createRequestHandle(session, {
    onCall: (name, args, result) => {
      if (name === "Request") {
        // The fallback to an empty object keeps a missing result from throwing inside the logger;
        // a `failure` text is preferred to the status.
        const failed = (result as { failure?: string; status?: number }) ?? {};
        note(`${session.userId}: Request ${String(args[0])} ${String(args[1])} → ${failed.failure ?? failed.status}`);
      }
    },
    // The protected viewer: shows the media, then the system wipes its copy.
    fallback: (name, args) => {
      if (name !== "ShowProtectedMedia") return undefined;
      const [bytes, type, caption] = args as [Uint8Array, string, string];
      note(`${session.userId}: ShowProtectedMedia ${bytes.length} bytes, ${type}, caption "${caption}"`);
      // The hash and the Blob both read this private copy, so wiping the array that was passed in
      // cannot blank the shown media or change the logged digest.
      const copy = new Uint8Array(bytes);
      void crypto.subtle.digest("SHA-256", copy).then((d) => note(`protected media sha256 ${encode(new Uint8Array(d))}`));
      // One object URL is held at a time. Without the revoke, each opened item would stay in
      // memory until the page unloads.
      if (viewerUrl) URL.revokeObjectURL(viewerUrl);
      viewerUrl = URL.createObjectURL(new Blob([copy], { type }));
      // The tag follows the type's prefix: `image/png` gives an img, `video/mp4` a video, and
      // whatever remains is treated as audio.
      const media = document.createElement(type.startsWith("image/") ? "img" : type.startsWith("video/") ? "video" : "audio");
      media.setAttribute("src", viewerUrl);
      if (media instanceof HTMLMediaElement) media.controls = true;
      const text = document.createElement("p");
      text.textContent = caption;
      viewer.replaceChildren(media, text);
      return undefined;
    },
  });
  return { session, bridge, request: (method, path, body) => requestChat(bridge, method, path, body) };
}

/**
 * Read once at load: a user who signs in later appears after a reload. The order of the sessions
 * decides the roles, first sender, then recipient.
 */
const sessions = storedSessions();
const sender = sessions[0] ? side(sessions[0]) : null;
const recipient = sessions[1] ? side(sessions[1]) : null;
$("users").textContent = sender
  ? `Sender: ${sender.session.name}${recipient ? `; recipient: ${recipient.session.name}` : "; sign in a second user to receive"}`
  : "No demo user is signed in in this tab.";
/**
 * One shared initialisation of the engine. `registerDevice` awaits it before touching the account
 * state, and the attribute set below lets a test wait for the same moment.
 */
const ready = engine.default();
void ready.then(() => document.documentElement.setAttribute("data-chat-media-ready", ""));

function requireSender(): Side {
  if (!sender) throw new Error("Sign a demo user in first.");
  return sender;
}
function requireRecipient(): Side {
  if (!recipient) throw new Error("Sign a second demo user in first.");
  return recipient;
}

/**
 * The bundle is read from storage once per page, but the POST is repeated on every call, so the
 * service has the device before each view-once step.
 */
async function registerDevice(user: Side): Promise<DeviceBundle> {
  await ready;
  user.bundle ??= await updateStorage(engine, user.session.userId, (state) => state.bundle);
  await user.request("POST", "devices", user.bundle);
  return user.bundle;
}

let conversationId: string | null = null;
/**
 * Creates the page's single conversation on first use and returns its id afterwards. The id is
 * stored only after the creation succeeded, so a failed attempt can be repeated.
 */
async function conversation(): Promise<string> {
  const from = requireSender();
  if (conversationId) return conversationId;
  const members = recipient ? [recipient.session.userId] : [];
  // With a recipient there is one other member and `isGroup` is false; without one the list is
  // empty and the sender gets a group of their own.
  const made = (await from.request("POST", "conversations", { members, name: "Media demo", isGroup: members.length !== 1 })) as { id: string };
  // A refused accept is ignored on purpose of the flow: the conversation exists already and its id
  // is still kept.
  if (recipient) await recipient.request("POST", `conversations/${made.id}/accept`, {}).catch(() => undefined);
  conversationId = made.id;
  note(`conversation ${made.id}`);
  return made.id;
}

// ----- files chosen for sending -----

let chosen: File | null = null;
/**
 * The single slot for outgoing files: the input, the test maker, the recorder and the sticker
 * maker all write here, and the latest replaces the one before.
 */
function choose(file: File, origin: string): void {
  chosen = file;
  $("chosen").textContent = `${file.name} (${file.type || "no type"}, ${file.size} bytes, from ${origin})`;
  note(`chosen: ${file.name}, ${file.type || "no type"}, ${file.size} bytes`);
}

$("file-input").addEventListener("change", (event) => {
  const file = (event.target as HTMLInputElement).files?.[0];
  // An empty selection leaves the earlier choice in place.
  if (file) choose(file, "the file input");
});
action("test-make", async () => {
  const size = Number(($("test-size") as HTMLInputElement).value);
  const bytes = new Uint8Array(Math.max(0, size));
  // `getRandomValues` refuses more than 65536 bytes per call, so the array is filled in slices:
  // 150000 bytes take 65536, 65536 and 18928.
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(bytes.length, i + 65536)));
  choose(new File([bytes], `test-${size}.bin`, { type: "application/octet-stream" }), "the test file maker");
});

// ----- voice -----

let stopRecording: (() => void) | null = null;
action("voice-start", async () => {
  // Stops a recording still held from an earlier click before its stop function is overwritten and
  // lost.
  stopRecording?.();
  stopRecording = await recordVoice($("voice-panel"), (file) => choose(file, "the voice recorder"));
  note("recording started");
});
action("voice-stop", async () => {
  // The recorded file does not come back from this call; it reaches `choose` through the callback
  // given at the start.
  stopRecording?.();
  stopRecording = null;
  note("stop function called");
});

// ----- sticker -----

let stickerUrl: string | null = null;
action("sticker-create", async () => {
  const picture = ($("sticker-image") as HTMLInputElement).files?.[0];
  const file = await createSticker(($("sticker-text") as HTMLInputElement).value, picture);
  if (stickerUrl) URL.revokeObjectURL(stickerUrl);
  stickerUrl = URL.createObjectURL(file);
  const preview = $<HTMLImageElement>("sticker-preview");
  preview.src = stickerUrl;
  preview.hidden = false;
  choose(file, "the sticker maker");
});

// ----- transfer -----

let uploaded: { descriptor: AttachmentDescriptor; digest: string } | null = null;
action("upload", async () => {
  const from = requireSender();
  if (!chosen) throw new Error("Choose a file first.");
  // Held in a local because `chosen` may change during the awaits below; the digest must belong to
  // the file that was uploaded.
  const file = chosen;
  const id = await conversation();
  const seen: number[] = [];
  const descriptor = await uploadMedia(file, id, from.request, (percent) => {
    seen.push(percent);
    $("progress").textContent = `Encrypting and uploading ${file.name}: ${percent}%`;
  });
  // Assigned only after the upload and the digest have finished, so a failed upload leaves the
  // previous one available for download.
  uploaded = { descriptor, digest: await digest(file) };
  // The key and IV stay in memory only: they travel inside sealed payloads, never on a page.
  $("transfer-result").textContent = `Uploaded ${descriptor.name}: media id ${descriptor.id}, ${descriptor.size} bytes, ${descriptor.count} chunks`;
  note(`progress ${seen.join(", ")}`);
  note(`uploaded media ${descriptor.id}: ${descriptor.count} chunks`);
});
action("download", async () => {
  // The recipient downloads when there is one, which exercises access by the other member;
  // otherwise the sender fetches their own upload.
  const user = recipient ?? requireSender();
  if (!uploaded) throw new Error("Upload a file first.");
  const file = await downloadMedia(uploaded.descriptor, user.request);
  const same = (await digest(file)) === uploaded.digest;
  $("transfer-result").textContent = `Downloaded ${file.size} bytes of type ${file.type}: ${same ? "identical to the upload" : "DIFFERENT from the upload"}`;
  note(`downloaded ${file.size} bytes, ${file.type}, ${same ? "identical" : "different"}`);
});
// Copies the encrypted chunks unchanged under a new media id and tries to open them there, which
// shows whether a chunk is bound to the id it was sealed for.
action("move", async () => {
  const from = requireSender();
  if (!uploaded) throw new Error("Upload a file first.");
  const { descriptor } = uploaded;
  const id = await conversation();
  const movedId = crypto.randomUUID();
  for (let index = 0; index < descriptor.count; index++) {
    const chunk = (await from.request("GET", `media/${descriptor.id}/chunks/${index}`)) as { ciphertext: string };
    await from.request("POST", "media", { fileId: movedId, conversationId: id, index, count: descriptor.count, ciphertext: chunk.ciphertext });
  }
  note(`chunks copied under ${movedId}`);
  try {
    // Only the id differs from the working descriptor, so the key material is the same and the
    // outcome depends on the move.
    await downloadMedia({ ...descriptor, id: movedId }, from.request);
    $("transfer-result").textContent = "The moved chunks opened.";
  } catch (error) {
    // The error ends here as a result, not as a failed action; its name in the text is the clue to
    // what stopped the download.
    const name = error instanceof Error ? error.name : "Error";
    $("transfer-result").textContent = `The moved chunks do not open (${name}).`;
    note(`moved chunks refused: ${name}`);
  }
});

// ----- view-once -----

let listed: ChatMessage | null = null;
action("once-send", async () => {
  const from = requireSender();
  const to = requireRecipient();
  if (!chosen) throw new Error("Choose a file first.");
  if (!protectedMediaType(chosen.type)) throw new Error("Choose one supported photo, video or voice message for view-once delivery.");
  // Both devices register before the conversation record is fetched, so that its device list can
  // include them when the envelopes are sealed.
  const [fromDevice] = await Promise.all([registerDevice(from), registerDevice(to)]);
  const id = await conversation();
  const descriptor = await uploadMedia(chosen, id, from.request);
  // Version and devices come from one reply: the packet names the version whose device list the
  // envelopes were made for.
  const record = (await from.request("GET", `conversations/${id}`)) as { version: number; devices: DeviceBundle[] };
  // The full descriptor travels inside the sealed payload, while the packet below gives the
  // service just the attachment's id.
  const payload: MessagePayload = { kind: "media", text: ($("once-caption") as HTMLInputElement).value, attachments: [descriptor], reply: null, storyId: null, viewOnce: true };
  const metadata = {
    clientMessageId: crypto.randomUUID(),
    senderUserId: from.session.userId,
    senderDeviceId: fromDevice.id,
    encryptionContext: id,
    revision: 0,
    isViewOnce: true,
    expiresAt: null,
  };
  const envelopes = await updateStorage(engine, from.session.userId, (state) => encryptPayload(engine, state, record.devices, metadata, payload));
  // The hash covers the exact JSON text, so adding a property or changing the property order of
  // `payload` changes it.
  const hash = encode(new Uint8Array(await crypto.subtle.digest("SHA-256", utf8(JSON.stringify(payload)) as BufferSource)));
  const packet = {
    clientMessageId: metadata.clientMessageId,
    senderDeviceId: fromDevice.id,
    conversationVersion: record.version,
    revision: 0,
    envelopes,
    isViewOnce: true,
    payloadHash: hash,
    attachments: [descriptor.id],
  };
  const sent = (await from.request("POST", `conversations/${id}/messages`, packet)) as { id: string };
  // Forgets the message found earlier, so the next open asks the service again and can find this
  // one.
  listed = null;
  $("once-result").textContent = `Sent view-once message ${sent.id}`;
  note(`view-once message ${sent.id} sent`);
});

action("once-open", async () => {
  const to = requireRecipient();
  const device = await registerDevice(to);
  const id = await conversation();
  // The found message is kept between clicks, so opening again passes the same object, with
  // whatever state the first attempt left on it.
  if (!listed) {
    const record = (await to.request("GET", `conversations/${id}`)) as { devices: DeviceBundle[] };
    await updateStorage(engine, to.session.userId, (state) => trustDevices(state, record.devices, false, id));
    const page = (await to.request("GET", `conversations/${id}/messages?deviceId=${device.id}&offset=0`)) as { items: ChatMessage[] };
    // Takes the first view-once message from another user; when none is found `listed` stays null
    // and the next click searches again.
    listed = page.items.find((m) => m.isViewOnce && m.senderUserId !== to.session.userId) ?? null;
    if (!listed) throw new Error("No view-once message to open.");
  }
  let closed = false;
  const closeMidway = ($("once-close") as HTMLInputElement).checked;
  const request: Side["request"] = (method, path, body) => {
    // Simulates closing the chat mid-download: the first chunk request sets the flag but is still
    // sent, so the close falls between fetching and showing.
    if (closeMidway && path.includes("/chunks/")) closed = true;
    return to.request(method, path, body);
  };
  try {
    await openViewOnce({
      supported: ($("once-supported") as HTMLInputElement).checked,
      signal: engine,
      update: (run) => updateStorage(engine, to.session.userId, run),
      request,
      bridge: to.bridge,
      deviceId: device.id,
      message: listed,
      // Passed as a function because `closed` changes while the opening runs; a plain value would
      // stay false.
      isClosed: () => closed,
    });
    $("once-result").textContent = closed ? "The chat closed while opening; the view was closed on the service." : "Opened once.";
  } finally {
    // Runs after a failure too, so the log shows whether the attempt marked the message as opened.
    note(`listed message opened: ${String(listed.isOpened)}`);
  }
});

/*
 * Exercises opening a view-once message end to end: Alice seals it, Bob opens it, and a recording
 * double plays both the chat service and the native host. One uploaded photo and its descriptor
 * are shared by the tests, and setup must have stored them, together with both device bundles,
 * before a message can be sealed. A test seals a message, wraps it in a trip, runs openViewOnce on
 * the trip's options, and then reads the recorded requests, host calls and payloads. The main
 * concerns are request order, closing after failures, and zeroed media bytes and blanked keys.
 */
import { receivedCache } from "./received-cache";
import type { HostHandle } from "../lib/host";
import engine from "../signal";
import { uploadMedia } from "./media";
import type { AttachmentDescriptor, ChatRequest } from "./media-format";
import { mediaStandIn } from "./media-stand-in";
import { openViewOnce, protectedMediaType, protectedMediaTypes, type OpenViewOnceOptions } from "./once";
import { encryptPayload, trustDevices } from "./session";
import { updateStorage } from "./storage";
import type { AccountState, ChatMessage, DeviceBundle, MessagePayload } from "./types";

describe("protectedMediaType", () => {
  // The rows show the rule by example: the part before the first semicolon counts, trimmed and in
  // lower case. " IMAGE/PNG ; charset=x" gives "image/png", while ";image/png" has an empty first
  // part and gives null, as do non-strings.
  it.each<[unknown, string | null]>([
    ["image/jpeg", "image/jpeg"],
    [" IMAGE/PNG ; charset=x", "image/png"],
    ["Video/WebM;codecs=vp9", "video/webm"],
    ["audio/webm;codecs=opus", "audio/webm"],
    ["audio/mpeg", "audio/mpeg"],
    ["image/gif", null],
    ["", null],
    [";image/png", null],
    [null, null],
    [42, null],
  ])("%j → %j", (type, expected) => expect(protectedMediaType(type)).toBe(expected));

  it("lists the nine protected types", () => {
    // toEqual compares position as well as content, so reordering the list fails here too.
    expect(protectedMediaTypes).toEqual(["image/jpeg", "image/png", "image/webp", "video/mp4", "video/webm", "audio/webm", "audio/ogg", "audio/mp4", "audio/mpeg"]);
  });
});

/**
 * Fresh account names per run keep state stored under an earlier run's names out of these tests.
 */
const run = crypto.randomUUID().slice(0, 8);
const ALICE = `alice-${run}`;
const BOB = `bob-${run}`;
const CONVERSATION = `conv-${run}`;
let alice: DeviceBundle;
let bob: DeviceBundle;
/**
 * With the 16-byte tag the ciphertext is 3145749 bytes, so the fourth chunk holds just 21: the 5
 * last photo bytes and the tag. The values step by 31 and wrap at 256, so index 9 gives 279 & 0xff
 * = 23.
 */
const photo = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => (i * 31) & 0xff); // four chunks
const media = mediaStandIn();
let descriptor: AttachmentDescriptor;

beforeAll(async () => {
  // The engine has to be loaded before updateStorage can use it to create the two bundles.
  await engine.default();
  alice = await updateStorage(engine, ALICE, (s) => s.bundle);
  bob = await updateStorage(engine, BOB, (s) => s.bundle);
  await updateStorage(engine, BOB, (s) => trustDevices(s, [alice, bob], false, CONVERSATION));
  // uploadMedia copies the file's type into the descriptor with its parameter, which lets the
  // first opening test prove that the host gets the bare "image/png".
  descriptor = await uploadMedia(new File([photo as BlobPart], "p.png", { type: "image/PNG; x=1" }), CONVERSATION, media.request);
}, 60_000);

/** Alice seals a view-once message for Bob; answers it as the conversation view lists it. */
async function sealForBob(payload: Partial<MessagePayload> = {}): Promise<ChatMessage> {
  const metadata = {
    clientMessageId: crypto.randomUUID(),
    senderUserId: ALICE,
    senderDeviceId: alice.id,
    encryptionContext: CONVERSATION,
    revision: 0,
    isViewOnce: true,
    expiresAt: null,
  };
  // The payload is spread last, so a test can replace any field, and an explicit undefined text
  // really removes "look". The descriptor is copied so that changes to one payload's attachment
  // cannot reach the shared one.
  const full = { kind: "media", text: "look", attachments: [{ ...descriptor }], reply: null, storyId: null, viewOnce: true, ...payload };
  const [envelope] = await updateStorage(engine, ALICE, (s) => encryptPayload(engine, s, [alice, bob], metadata, full as MessagePayload));
  const { isViewOnce, expiresAt, ...fields } = metadata;
  return { id: crypto.randomUUID(), ...fields, envelope, identityKey: alice.identityKey, isViewOnce, isOpened: false, createdAt: new Date().toISOString() };
}

/**
 * The arrays are the ones the doubles push to, so they fill up while openViewOnce runs. The
 * options may still be altered before that call, as the failing-viewer and failing-close tests do.
 */
interface Trip {
  calls: string[];
  shown: unknown[][];
  payloads: MessagePayload[];
  options: OpenViewOnceOptions;
}

/** The service's view-once endpoints in front of the media stand-in, with a host that records. */
function trip(message: ChatMessage, change: Partial<OpenViewOnceOptions> & { opened?: (m: ChatMessage) => unknown; onRequest?: (path: string) => void } = {}): Trip {
  const calls: string[] = [];
  const shown: unknown[][] = [];
  const payloads: MessagePayload[] = [];
  // Differs for each trip; a chunk request that does not carry the id handed out by the open reply
  // is refused below.
  const openId = `open-${crypto.randomUUID()}`;
  const request: ChatRequest = async (method, path, body) => {
    // Recorded before anything is answered, so a request that fails still counts.
    calls.push(`${method} ${path} ${JSON.stringify(body)}`);
    // Runs before the reply, which lets a test close the chat while this very request is under
    // way.
    change.onRequest?.(path);
    // A test's own reply may be a rejected promise; returning it from this async function makes
    // the request fail with the same error.
    if (path === `messages/${message.id}/open`) return change.opened ? change.opened(message) : { ...message, isOpened: true, openId };
    if (path === `messages/${message.id}/close`) return {};
    const chunk = /^(media\/[^/]+\/chunks\/\d+)\/open$/.exec(path);
    if (method === "POST" && chunk) {
      const b = body as { deviceId: string; openId: string };
      if (b.deviceId !== bob.id || b.openId !== openId) throw new Error("Wrong open id.");
      return media.request("GET", chunk[1]!);
    }
    throw new Error(`unexpected ${method} ${path}`);
  };
  const bridge: HostHandle = {
    invokeMethodAsync: async (name, ...args) => {
      shown.push([name, ...args]);
      // The first entry holds the live array, which is zeroed after the host answers; this second
      // entry keeps the contents as they were at the call.
      if (args[0] instanceof Uint8Array) shown.push(["copy", new Uint8Array(args[0])]);
    },
  };
  // The change is spread last and so wins over these defaults. A replaced message affects the
  // options alone: the service double keeps answering for the message given to trip.
  const options: OpenViewOnceOptions = {
    supported: true,
    signal: engine,
    update: async (action) => {
      const result = await updateStorage(engine, BOB, action as (s: AccountState) => unknown);
      // Stored by reference, so keys blanked in the payload later on show up here.
      payloads.push(result as MessagePayload);
      return result as never;
    },
    request,
    bridge,
    deviceId: bob.id,
    message,
    ...change,
  };
  return { calls, shown, payloads, options };
}

/**
 * The length is compared first because a mere prefix would otherwise pass as equal.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
const paths = (t: Trip) => t.calls.map((c) => c.split(" ").slice(0, 2).join(" "));

describe("openViewOnce", () => {
  it("opens once: the host receives the bytes, the normalised type and the caption; then it closes", async () => {
    const message = await sealForBob();
    const t = trip(message);
    await openViewOnce(t.options);

    // Up to IN_FLIGHT chunk requests overlap, but they are started by index, so the recorded order
    // is stable. The open comes first because the chunk requests need its open id.
    expect(paths(t)).toEqual([
      `POST messages/${message.id}/open`,
      ...[0, 1, 2, 3].map((i) => `POST media/${descriptor.id}/chunks/${i}/open`),
      `POST messages/${message.id}/close`,
    ]);
    const openId = JSON.parse(t.calls.at(-1)!.split(" ").slice(2).join(" ")).openId;
    expect(t.calls[0]!.endsWith(JSON.stringify({ deviceId: bob.id }))).toBe(true);
    expect(t.calls.at(-1)!.endsWith(JSON.stringify({ deviceId: bob.id, openId }))).toBe(true);

    const [call, copy] = t.shown;
    expect(call!.slice(0, 1)).toEqual(["ShowProtectedMedia"]);
    expect(call!.slice(2)).toEqual(["image/png", "look"]);
    expect(sameBytes(copy![1] as Uint8Array, photo)).toBe(true);
    // The array handed to the host is wiped once the host has answered.
    expect((call![1] as Uint8Array).every((b) => b === 0)).toBe(true);
    // The caller's own message object is marked, which is what makes the second attempt below fail
    // without a request.
    expect(message.isOpened).toBe(true);
    const attachment = t.payloads[0]!.attachments![0] as AttachmentDescriptor;
    expect([attachment.key, attachment.iv]).toEqual(["", ""]);

    // A second attempt on the same listed message makes no request.
    const again = trip(message);
    await expect(openViewOnce(again.options)).rejects.toThrow("This view-once media is unavailable.");
    expect(again.calls).toEqual([]);
    // The view-once payload was not kept on this device.
    expect(await updateStorage(engine, BOB, (s) => receivedCache(s).get(message.senderDeviceId, message.clientMessageId))).toBeUndefined();
  });

  it.each([
    ["a 5000-character text", { text: "x".repeat(5000) }, "x".repeat(4000)],
    ["no text", { text: undefined }, ""],
  ])("gives the caption of %s", async (_, payload, caption) => {
    const t = trip(await sealForBob(payload));
    await openViewOnce(t.options);
    // Index 3 is the caption, after the method name, the bytes and the type.
    expect(t.shown[0]![3]).toBe(caption);
  });

  it.each<[string, (m: ChatMessage) => Partial<OpenViewOnceOptions>, string]>([
    ["no protected viewer", () => ({ supported: false }), "View-once media is only available in supported native apps."],
    ["a message that is not view-once", (m) => ({ message: { ...m, isViewOnce: false } }), "This view-once media is unavailable."],
    ["an opened message", (m) => ({ message: { ...m, isOpened: true } }), "This view-once media is unavailable."],
    ["a closed chat", () => ({ isClosed: () => true }), "This view-once media is unavailable."],
    ["a message id that is not a service id", (m) => ({ message: { ...m, id: "../devices" } }), "This view-once media is unavailable."],
  ])("refuses %s without any request", async (_, change, text) => {
    // No envelope is needed, since these refusals come before anything is requested or decrypted.
    const message = { id: crypto.randomUUID(), clientMessageId: "c", senderUserId: ALICE, senderDeviceId: alice.id, encryptionContext: CONVERSATION, revision: 0, identityKey: "", isViewOnce: true, isOpened: false };
    const t = trip(message, change(message));
    await expect(openViewOnce(t.options)).rejects.toThrow(text);
    expect(t.calls).toEqual([]);
  });

  it("passes a failed open on, without marking the message or closing", async () => {
    const message = await sealForBob();
    const t = trip(message, { opened: () => Promise.reject(new Error("Already opened.")) });
    await expect(openViewOnce(t.options)).rejects.toThrow("Already opened.");
    expect(message.isOpened).toBe(false);
    // No close follows, because a failed open gave no open id to close with.
    expect(paths(t)).toEqual([`POST messages/${message.id}/open`]);
  });

  it.each(["open", "chunk 1", "download"])("still closes when the chat is closed after the %s, without failure or display", async (point) => {
    const message = await sealForBob();
    let closed = false;
    let chunks = 0;
    const t = trip(message, {
      isClosed: () => closed,
      onRequest: (path) => {
        if (path.endsWith("/open") && path.startsWith("messages/") && point === "open") closed = true;
        // For "chunk 1" the chat closes during the first chunk request, so no further one gets
        // through and the download fails. For "download" it closes during the fourth and last, so
        // the download completes and only the display is skipped.
        if (path.startsWith("media/") && ++chunks === (point === "chunk 1" ? 1 : 4)) closed = true;
      },
    });
    if (point === "chunk 1") await expect(openViewOnce(t.options)).rejects.toThrow("Chat closed.");
    else await openViewOnce(t.options);
    expect(message.isOpened).toBe(true);
    expect(t.shown).toEqual([]);
    expect(paths(t).at(-1)).toBe(`POST messages/${message.id}/close`);
    expect(paths(t).filter((p) => p.startsWith("POST media/"))).toHaveLength(point === "open" ? 0 : point === "chunk 1" ? 1 : 4);
  });

  it("wipes the decrypted media when the chat closes after the download", async () => {
    const message = await sealForBob();
    let closed = false;
    let chunks = 0;
    // Taken before the spy is installed so that the mock can call the real function without
    // calling itself; bind keeps the receiver that the platform method requires.
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    const outputs: Uint8Array[] = [];
    const spy = vi.spyOn(crypto.subtle, "decrypt").mockImplementation(async (...args) => {
      const out = await decrypt(...args);
      // A view on the returned buffer, not a copy, so a later wipe of the plaintext is visible
      // through it. The photo must be decrypted on this thread for the spy to see it.
      outputs.push(new Uint8Array(out));
      return out;
    });
    const t = trip(message, { isClosed: () => closed, onRequest: (path) => void (path.startsWith("media/") && ++chunks === 4 && (closed = true)) });
    await openViewOnce(t.options).finally(() => spy.mockRestore());
    // Other decryptions may be recorded too, so the photo is picked out by its length.
    const media = outputs.find((o) => o.length === photo.length)!;
    expect(media.every((b) => b === 0)).toBe(true);
    expect(t.shown).toEqual([]);
  });

  it.each(["id", "clientMessageId", "senderUserId", "senderDeviceId", "encryptionContext", "isViewOnce"] as const)(
    "refuses an opened record whose %s differs, and closes",
    async (field) => {
      const message = await sealForBob();
      // The reply still carries an open id, so the mismatch can be followed by a close; no chunk
      // is requested in between.
      const t = trip(message, { opened: (m) => ({ ...m, [field]: field === "isViewOnce" ? false : "other", openId: "o" }) });
      await expect(openViewOnce(t.options)).rejects.toThrow("The opened media does not match this message.");
      expect(paths(t)).toEqual([`POST messages/${message.id}/open`, `POST messages/${message.id}/close`]);
    },
  );

  it.each<[string, Partial<MessagePayload>]>([
    ["two attachments", { attachments: [{ ...descriptor }, { ...descriptor }] }],
    ["no attachments", { attachments: [] }],
    ["a GIF", { attachments: [{ ...descriptor, type: "image/gif" }] }],
  ])("refuses a payload with %s, forgets its keys and closes", async (_, payload) => {
    const t = trip(await sealForBob(payload));
    await expect(openViewOnce(t.options)).rejects.toThrow("This media format is not supported by the protected viewer.");
    expect(paths(t).filter((p) => p.startsWith("POST media/"))).toEqual([]);
    expect(paths(t).at(-1)).toMatch(/close$/);
    // The keys are blanked even though the payload was refused before any chunk was fetched.
    for (const a of t.payloads[0]!.attachments as AttachmentDescriptor[]) expect([a.key, a.iv]).toEqual(["", ""]);
  });

  it("passes on a payload that does not open, and closes", async () => {
    const message = await sealForBob();
    // The first signature character is swapped for a different one ("A" becomes "B", anything else
    // "A"), so the text keeps its length but no longer verifies.
    const t = trip({ ...message, envelope: { ...message.envelope!, signature: message.envelope!.signature.replace(/^./, (c) => (c === "A" ? "B" : "A")) } });
    await expect(openViewOnce(t.options)).rejects.toThrow("Message authentication failed.");
    expect(paths(t).at(-1)).toMatch(/close$/);
  });

  it("passes on a failing host viewer after wiping the bytes and closing", async () => {
    const t = trip(await sealForBob());
    let given: Uint8Array | null = null;
    t.options.bridge = {
      invokeMethodAsync: async (_name, bytes) => {
        given = bytes as Uint8Array;
        throw new Error("Viewer unavailable.");
      },
    };
    await expect(openViewOnce(t.options)).rejects.toThrow("Viewer unavailable.");
    // Checked first because every() is true for an empty array, which would make the zero check
    // below meaningless.
    expect(given!.length).toBe(photo.length);
    expect(given!.every((b) => b === 0)).toBe(true);
    expect(paths(t).at(-1)).toMatch(/close$/);
  });

  it.each(["success", "a failure"])("gives the close failure in place of %s", async (outcome) => {
    const message = await sealForBob(outcome === "success" ? {} : { attachments: [] });
    const t = trip(message);
    const inner = t.options.request;
    // The close is rejected before it reaches the recording request; other paths pass through to
    // it unchanged.
    t.options.request = (method, path, body) => (path.endsWith("/close") ? Promise.reject(new Error("Close refused.")) : inner(method, path, body));
    await expect(openViewOnce(t.options)).rejects.toThrow("Close refused.");
    // The mark follows the successful open, so a failed close does not make the message openable
    // again.
    expect(message.isOpened).toBe(true);
  });
});

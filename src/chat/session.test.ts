/*
 * Seals and opens chat payloads between simulated devices on the real engine and checks both the
 * outcome and what it leaves in each account state. Fresh devices are made before each test. A
 * message usually runs through `send`, which seals on the sender's state and yields one
 * ChatMessage per recipient device, and then through `receive`, which accepts the device list
 * before opening, because opening needs a trusted sender device. Refusals are checked by their
 * text and often by comparing the state with a clone taken beforehand. Recording and throwing
 * engines show whether a step reached the engine at all.
 */
import fc from "fast-check";
import { decode, encode } from "../lib/base64";
import { engine } from "../signal";
import type { SignalEngine } from "../signal/api";
import { memoryCache, receivedCache } from "./received-cache";
import { MAX_PAYLOAD_DEPTH } from "./session-open";
import { recordingEngine } from "./session-recorder.test-util";
import { accept, delivered, makeDevice, metadata, sealRaw, send, type Device } from "./session.test-fixture";
import {
  AUTH_FAILED,
  CONFLICTING,
  CONTEXT_MISMATCH,
  decryptPayload,
  DEVICES_CHANGED,
  DEVICES_CHANGED_APPROVE,
  encryptPayload,
  INVALID_MESSAGE,
  NATIVE_ONLY,
  NOT_FOR_DEVICE,
  RECIPIENTS_CHANGED,
  SENT_VIEW_ONCE,
  TOO_LARGE,
  trustDevices,
  UNAVAILABLE_HERE,
  VIEW_ONCE_MISMATCH,
} from "./session";
import { purgeExpired } from "./storage-purge";
import type { ChatMessage } from "./types";

const CONV = "conv-1";
/** An engine that must not be reached. */
const noEngine = new Proxy({} as SignalEngine, {
  // Reading a property is harmless and only the call throws. The error names the method, so a test
  // that expects a particular refusal text fails with the name of the engine call that was made
  // instead.
  get: (_t, property) => () => {
    throw new Error(`engine.${String(property)} was called`);
  },
});

/**
 * The two devices of a user come from separate `makeDevice` calls, so they share the user id but
 * have a state and a bundle each.
 */
let alice1: Device, alice2: Device, bob1: Device, bob2: Device, cat1: Device;
let members: Device[];

beforeAll(async () => {
  // Awaited before the first devices are made, since `createIdentity` already needs the engine.
  await engine.default();
});
beforeEach(async () => {
  // `Promise.all` keeps the order of its input, so each name gets the device of its own user
  // however the creations interleave.
  [alice1, alice2, bob1, bob2, cat1] = await Promise.all([
    makeDevice(engine, "alice"),
    makeDevice(engine, "alice"),
    makeDevice(engine, "bob"),
    makeDevice(engine, "bob"),
    makeDevice(engine, "cat"),
  ]);
  members = [alice1, alice2, bob1, bob2, cat1];
});
afterEach(() => {
  // Some tests spy on `JSON.parse` and `TextEncoder.prototype.encode`, which are shared by the
  // whole process. Without this the spies would stay in place for the tests that follow.
  vi.restoreAllMocks();
});

/**
 * `accept` runs without approval, so `list` must fit what the recipient already trusts. If bob1
 * has accepted [alice1, bob1], the default of all five devices is refused, because alice2 is a new
 * device of a known user. Tests with a smaller group therefore pass that group here.
 */
async function receive(recipient: Device, message: ChatMessage, openOnce = false, list = members) {
  accept(recipient, list, message.encryptionContext);
  return decryptPayload(engine, recipient.state, message, openOnce);
}

/** What a device outside the store keeps in its cache of opened messages. */
const cachedEntries = (device: Device) => [...(receivedCache(device.state) as ReturnType<typeof memoryCache>).entries.values()];

describe("sealing and opening between devices", () => {
  it("seals once per other device, own other device included, and every recipient opens it", async () => {
    const meta = metadata(alice1, CONV);
    const payload = { text: "hello 😀", reply: null, storyId: null };
    const sent = await send(engine, alice1, members, payload, meta);
    // The order follows the member list with the sending device left out, while alice2 stays in
    // although it belongs to the same user.
    expect([...sent.keys()]).toEqual([alice2, bob1, bob2, cat1].map((d) => d.bundle.id));
    for (const envelope of [...sent.values()].map((m) => m.envelope!)) {
      expect(Object.keys(envelope)).toEqual(["recipientDeviceId", "messageType", "ciphertext", "signature"]);
      expect(decode(envelope.signature)).toHaveLength(64);
    }
    for (const recipient of [alice2, bob1, bob2, cat1]) {
      expect(await receive(recipient, sent.get(recipient.bundle.id)!)).toEqual(payload);
      // The entry is found by sender device and client message id. It also holds the signature of
      // the opened envelope, which is what tells a repeated copy from a different message under
      // the same ids.
      expect(await receivedCache(recipient.state).get(alice1.bundle.id, meta.clientMessageId)).toEqual({
        clientMessageId: meta.clientMessageId,
        revision: 0,
        payload,
        signature: sent.get(recipient.bundle.id)!.envelope!.signature,
        sender: alice1.bundle.id,
        conversation: CONV,
      });
      expect(recipient.state.sessions[alice1.bundle.id]).toBeTypeOf("string");
      expect(recipient.state.kyberUsage).toBeTypeOf("string");
    }
    // Both sides are sorted, so the check is about which sessions exist and not about the order in
    // which they were stored.
    expect(Object.keys(alice1.state.sessions).sort()).toEqual([alice2, bob1, bob2, cat1].map((d) => d.bundle.id).sort());
    // The sender's records use two kinds of key. The payload and its conversation are kept per
    // revision, as `clientMessageId:revision`, while retention is kept per message, as
    // `senderDeviceId:clientMessageId`, so all revisions share one retention record.
    expect(alice1.state.outgoing[`${meta.clientMessageId}:0`]).toEqual(payload);
    expect(alice1.state.outgoingContext).toEqual({ [`${meta.clientMessageId}:0`]: CONV });
    expect(alice1.state.retention).toEqual({ [`${alice1.bundle.id}:${meta.clientMessageId}`]: { expiresAt: null, kept: false } });
  });

  it("continues the sessions in both directions", async () => {
    const first = await send(engine, alice1, [alice1, bob1], { text: "one" }, metadata(alice1, CONV));
    expect(first.get(bob1.bundle.id)!.envelope!.messageType).toBe(3);
    expect(await receive(bob1, first.get(bob1.bundle.id)!, false, [alice1, bob1])).toEqual({ text: "one" });
    const reply = await send(engine, bob1, [alice1, bob1], { text: "two" }, metadata(bob1, CONV));
    expect(await receive(alice1, reply.get(alice1.bundle.id)!, false, [alice1, bob1])).toEqual({ text: "two" });
    const third = await send(engine, alice1, [alice1, bob1], { text: "three" }, metadata(alice1, CONV));
    // The type differs from the first envelope's 3 because alice1 has opened bob1's reply in
    // between. Dropping the reply, or its opening on alice1, would break this expectation.
    expect(third.get(bob1.bundle.id)!.envelope!.messageType).toBe(2);
    expect(await receive(bob1, third.get(bob1.bundle.id)!, false, [alice1, bob1])).toEqual({ text: "three" });
  });

  it("writes the own copy, context and retention when this device is the only one", async () => {
    const meta = metadata(alice1, CONV, { expiresAt: "2030-01-01T00:00:00.000Z" });
    // With no other device there is nothing to seal, so the result is an empty list, yet the
    // sender's own records must still be written.
    expect(await encryptPayload(engine, alice1.state, [alice1.bundle], meta, { text: "note to self" })).toEqual([]);
    expect(alice1.state.outgoing[`${meta.clientMessageId}:0`]).toEqual({ text: "note to self" });
    expect(alice1.state.outgoingContext![`${meta.clientMessageId}:0`]).toBe(CONV);
    expect(alice1.state.retention![`${alice1.bundle.id}:${meta.clientMessageId}`]).toEqual({ expiresAt: "2030-01-01T00:00:00.000Z", kept: false });
  });

  it("keeps an edit beside the first revision and resets the retention record", async () => {
    const meta = metadata(alice1, CONV);
    await send(engine, alice1, [alice1, bob1], { text: "frist" }, meta);
    // Plants values that a fresh record does not have, so that the expectation below can tell a
    // reset record from one that was merely left alone or merged.
    alice1.state.retention![`${alice1.bundle.id}:${meta.clientMessageId}`] = { expiresAt: null, kept: true, deleted: false };
    const edit = await send(engine, alice1, [alice1, bob1], { text: "first" }, { ...meta, revision: 1 });
    expect(alice1.state.outgoing).toMatchObject({ [`${meta.clientMessageId}:0`]: { text: "frist" }, [`${meta.clientMessageId}:1`]: { text: "first" } });
    expect(alice1.state.retention![`${alice1.bundle.id}:${meta.clientMessageId}`]).toEqual({ expiresAt: null, kept: false });
    expect(await receive(bob1, edit.get(bob1.bundle.id)!, false, [alice1, bob1])).toEqual({ text: "first" });
  });

  it("opens after the message travels as JSON, with astral characters and lone surrogates in its texts", async () => {
    const odd = await makeDevice(engine, "zoë 😀 \ud800");
    const group = [odd, bob1];
    const conversation = "conv \udc00 \u2028 \"quoted\"";
    const sent = await send(engine, odd, group, { text: "odd \udbff" }, metadata(odd, conversation));
    const wire = JSON.parse(JSON.stringify(sent.get(bob1.bundle.id))) as ChatMessage;
    expect(wire.senderUserId).toBe("zoë 😀 \ud800");
    expect(await receive(bob1, wire, false, group)).toEqual({ text: "odd \udbff" });
  });

  it("stores a copy of the payload, not the caller's object", async () => {
    // `toEqual` treats an undefined property as absent, so the expectation below holds whether or
    // not the stored copy has `skipped`. What it proves is that `text` was copied before the
    // caller changed it.
    const payload = { text: "mine", skipped: undefined };
    const meta = metadata(alice1, CONV);
    await send(engine, alice1, [alice1], payload, meta);
    payload.text = "changed later";
    expect(alice1.state.outgoing[`${meta.clientMessageId}:0`]).toEqual({ text: "mine" });
  });
});

describe("payload size", () => {
  // {"text":"…"} is 11 bytes around the text.
  it("seals exactly 48,000 bytes and refuses one more, wiping the plaintext either way", async () => {
    // The spy still calls the real `encode` and keeps a reference to each returned array, not a
    // copy, so wiping done later by the code under test is visible in `mock.results`.
    const encode8 = vi.spyOn(TextEncoder.prototype, "encode");
    const exact = { text: "a".repeat(48_000 - 11) };
    expect(new TextEncoder().encode(JSON.stringify(exact))).toHaveLength(48_000);
    // Drops the result of the length check above. That array also has 48,000 bytes and is never
    // wiped, so it would fail the zero check at the end.
    encode8.mockClear();
    const sent = await send(engine, alice1, [alice1, bob1], exact, metadata(alice1, CONV));
    expect(await receive(bob1, sent.get(bob1.bundle.id)!, false, [alice1, bob1])).toEqual(exact);
    // 47,990 bytes of text are 23,995 characters here, and with the 11 bytes around them the JSON
    // has 48,001 bytes but only 24,006 characters. A limit that counted characters would let it
    // through.
    const big = { text: "é".repeat((48_000 - 11 + 1) / 2) }; // two bytes per character: 48,001 bytes
    const before = structuredClone(alice1.state);
    await expect(encryptPayload(engine, alice1.state, [alice1.bundle, bob1.bundle], metadata(alice1, CONV), big)).rejects.toThrow(TOO_LARGE);
    expect(alice1.state.sessions).toEqual(before.sessions);
    // Signed bytes and other small texts pass through the same encoder, so the plaintexts are
    // picked out by length. Exactly one of each size is expected, the accepted one first.
    const plaintexts = encode8.mock.results.map((r) => r.value as Uint8Array).filter((b) => b.length === 48_000 || b.length === 48_001);
    expect(plaintexts.map((b) => b.length)).toEqual([48_000, 48_001]);
    for (const bytes of plaintexts) expect(bytes.every((b) => b === 0)).toBe(true);
  });
});

describe("hostile peers", () => {
  it("refuse a received plaintext over 48,000 bytes before parsing it, and never decrypt it again", async () => {
    accept(bob1, [alice1, bob1], CONV);
    // An ordinary message first gives alice1 a session with bob1, so `sealRaw` can use it directly
    // and needs no setup message of its own.
    await receive(bob1, (await send(engine, alice1, [alice1, bob1], { text: "hello" }, metadata(alice1, CONV))).get(bob1.bundle.id)!, false, [alice1, bob1]);
    // `encryptPayload` would refuse these 48,001 bytes, so the test seals them with `sealRaw`,
    // which hands the plaintext straight to the engine and signs the envelope correctly.
    const big = await sealRaw(engine, alice1, bob1, metadata(alice1, CONV), JSON.stringify({ text: "a".repeat(48_000 - 11 + 1) }));
    // Installed after the sealing and the ordinary message, so that just the one opening below is
    // counted.
    const parse = vi.spyOn(JSON, "parse");
    await expect(decryptPayload(engine, bob1.state, big)).rejects.toThrow(TOO_LARGE);
    expect(parse).not.toHaveBeenCalled();
    // Each round uses a new recorder. The same text without a `decryptMessage` call means the
    // refusal was remembered from the first open; decrypting the ciphertext again would fail with
    // an engine error instead.
    for (let refresh = 0; refresh < 3; refresh++) {
      const recorder = recordingEngine(engine);
      await expect(decryptPayload(recorder.engine, bob1.state, big)).rejects.toThrow(TOO_LARGE);
      expect(recorder.calls).not.toContain("decryptMessage");
    }
    // What is remembered about the refused message must not contain any of its plaintext.
    expect(JSON.stringify(cachedEntries(bob1))).not.toContain("aaaa");
  });

  // Each text has to stay under the size limit so that depth is what refuses it: the first has
  // 40,022 bytes and the second 45,001. The third puts `MAX_PAYLOAD_DEPTH` objects inside the
  // outer one and so is a single level too deep.
  it.each([
    ["arrays nested 20,000 deep", `{"text":"x","nested":${"[".repeat(20_000)}${"]".repeat(20_000)}}`],
    ["objects nested 9,000 deep", '{"":'.repeat(9_000) + "1" + "}".repeat(9_000)],
    ["a field nested past the limit", `{"text":"x","reply":${'{"a":'.repeat(MAX_PAYLOAD_DEPTH)}1${"}".repeat(MAX_PAYLOAD_DEPTH)}}`],
  ])("refuse a payload of %s as an invalid message, with no platform text", async (_name, text) => {
    accept(bob1, [alice1, bob1], CONV);
    const message = await sealRaw(engine, alice1, bob1, metadata(alice1, CONV), text);
    // The second round shows that the answer stays the same once the ciphertext has been used up
    // by the first.
    for (let open = 0; open < 2; open++) {
      // Turns the outcome into a value, with null for an unexpected success. Comparing the whole
      // message with `toBe` is stricter than `toThrow`, which accepts a text that merely contains
      // the expected one, and so rules out any added platform wording.
      const failure = await decryptPayload(engine, bob1.state, message).then(() => null, (error: Error) => error);
      expect(failure?.message).toBe(INVALID_MESSAGE);
    }
  });

  it("open a payload nested to the limit", async () => {
    accept(bob1, [alice1, bob1], CONV);
    // `MAX_PAYLOAD_DEPTH - 1` wrappers around an innermost `{}` make exactly `MAX_PAYLOAD_DEPTH`
    // nested objects, the deepest payload that is still accepted.
    const text = '{"a":'.repeat(MAX_PAYLOAD_DEPTH - 1) + "{}" + "}".repeat(MAX_PAYLOAD_DEPTH - 1);
    const message = await sealRaw(engine, alice1, bob1, metadata(alice1, CONV), text);
    expect(await decryptPayload(engine, bob1.state, message)).toEqual(JSON.parse(text));
  });

  it("keep one cached revision of a message however often it is edited", async () => {
    const meta = metadata(alice1, CONV);
    const copies: ChatMessage[] = [];
    // All eleven revisions share one client message id, so each newly opened one has to replace
    // the cached entry of the one before it.
    for (let revision = 0; revision <= 10; revision++) {
      const sent = await send(engine, alice1, [alice1, bob1], { text: `v${revision}`, pad: "x".repeat(1000) }, { ...meta, revision });
      copies.push(sent.get(bob1.bundle.id)!);
      expect((await receive(bob1, copies[revision]!, false, [alice1, bob1])).text).toBe(`v${revision}`);
    }
    expect(cachedEntries(bob1).map((entry) => entry.revision)).toEqual([10]);
    // The newest revision still answers from the cache; a late older one is opened but not kept.
    const recorder = recordingEngine(engine);
    expect((await decryptPayload(recorder.engine, bob1.state, copies[10]!)).text).toBe("v10");
    expect(recorder.calls).not.toContain("decryptMessage");
    // Sealed anew under revision 4, because `copies[4]` was already decrypted in the loop and the
    // engine refuses the same ciphertext twice.
    const late = await sealRaw(engine, alice1, bob1, { ...meta, revision: 4 }, JSON.stringify({ text: "late" }));
    expect((await decryptPayload(engine, bob1.state, late)).text).toBe("late");
    expect(cachedEntries(bob1).map((entry) => entry.revision)).toEqual([10]);
  });
});

describe("own messages", () => {
  it("answers from the own copy without the engine, and refuses a moved or missing copy", async () => {
    const meta = metadata(alice1, CONV);
    const sent = await send(engine, alice1, members, { text: "sent" }, meta);
    // The envelope is removed to show that the sender's answer comes from the copy in `outgoing`,
    // found by client message id and revision. The sender has no envelope for itself.
    const own = { ...sent.get(bob1.bundle.id)!, envelope: null };
    expect(await decryptPayload(noEngine, alice1.state, own)).toEqual({ text: "sent" });
    // The copy exists under the same key, but the conversation stored beside it in
    // `outgoingContext` is conv-1, so a message claiming conv-2 must not show it.
    await expect(decryptPayload(noEngine, alice1.state, { ...own, encryptionContext: "conv-2" })).rejects.toThrow(CONTEXT_MISMATCH);
    // Only revision 0 was sent, so the key ending in `:1` finds nothing.
    await expect(decryptPayload(noEngine, alice1.state, { ...own, revision: 1 })).rejects.toThrow(UNAVAILABLE_HERE);
    // Marks the message as deleted and long expired, so that `purgeExpired` removes the own copy
    // that answered at the start of this test.
    alice1.state.retention![`${alice1.bundle.id}:${meta.clientMessageId}`] = { expiresAt: new Date(0).toISOString(), kept: false, deleted: true };
    purgeExpired(alice1.state);
    await expect(decryptPayload(noEngine, alice1.state, own)).rejects.toThrow(UNAVAILABLE_HERE);
  });

  it("opens the same message on the user's other device like any recipient", async () => {
    const sent = await send(engine, alice1, members, { text: "from my phone" }, metadata(alice1, CONV));
    // A message counts as own by device, not by user. alice2 has no outgoing copy of it and takes
    // the same path as bob1.
    expect(await receive(alice2, sent.get(alice2.bundle.id)!)).toEqual({ text: "from my phone" });
  });
});

describe("the cache of opened payloads", () => {
  it("answers a second open without the engine and refuses a differently signed copy as conflicting", async () => {
    const meta = metadata(alice1, CONV);
    const first = (await send(engine, alice1, members, { text: "once" }, meta)).get(bob1.bundle.id)!;
    expect(await receive(bob1, first)).toEqual({ text: "once" });
    const recorder = recordingEngine(engine);
    const again = await decryptPayload(recorder.engine, bob1.state, first);
    expect(again).toEqual({ text: "once" });
    // Only the signature check, which comes before the cache, reaches the engine.
    expect(recorder.calls).toEqual(["deserializePublicKey", "verifyIdentitySignature"]);
    // The caller gets a copy of its own. If the cache handed out its stored object, this
    // assignment would alter what later opens return.
    again.text = "changed by the caller";
    expect((await receivedCache(bob1.state).get(alice1.bundle.id, meta.clientMessageId))!.payload).toEqual({ text: "once" });

    // A second, validly signed sealing under the same ids.
    const second = (await send(engine, alice1, members, { text: "twice" }, meta)).get(bob1.bundle.id)!;
    const before = structuredClone(bob1.state);
    await expect(decryptPayload(engine, bob1.state, second)).rejects.toThrow(CONFLICTING);
    // The clone includes the sessions, so equality also shows that the conflicting copy was
    // refused without moving the session on.
    expect(bob1.state).toEqual(before);
  });

  it("checks the signature before the cache", async () => {
    const first = (await send(engine, alice1, members, { text: "once" }, metadata(alice1, CONV))).get(bob1.bundle.id)!;
    await receive(bob1, first);
    // The length is right for a signature, so the check itself has to fail. The cached entry has a
    // different signature too, and checking the cache first would give `CONFLICTING` instead of
    // `AUTH_FAILED`.
    const forged = new Uint8Array(64).fill(7);
    await expect(decryptPayload(engine, bob1.state, { ...first, envelope: { ...first.envelope!, signature: encode(forged) } })).rejects.toThrow(AUTH_FAILED);
  });

  it("lets the engine refuse a replay once the cache entry is gone", async () => {
    const meta = metadata(alice1, CONV);
    const first = (await send(engine, alice1, members, { text: "once" }, meta)).get(bob1.bundle.id)!;
    await receive(bob1, first);
    // With the entry gone the message reaches the engine again, whose session has already used the
    // key for this ciphertext. No text is expected below because the wording is the engine's.
    receivedCache(bob1.state).drop(alice1.bundle.id, meta.clientMessageId);
    const before = structuredClone(bob1.state);
    await expect(decryptPayload(engine, bob1.state, first)).rejects.toThrow();
    expect(bob1.state).toEqual(before);
  });
});

describe("view-once messages", () => {
  const photo = { kind: "media", viewOnce: true, text: "look", attachments: [{ id: "a", type: "image/jpeg" }] };

  it("opens only with the open-once flag, never caches, and the sender keeps only a marker", async () => {
    const meta = metadata(alice1, CONV, { isViewOnce: true });
    const sent = await send(engine, alice1, members, photo, meta);
    const forBob = sent.get(bob1.bundle.id)!;
    accept(bob1, members, CONV);
    // The refusal must come before decryption. Otherwise it would use up the ciphertext, and the
    // permitted open on the next line would fail.
    await expect(decryptPayload(engine, bob1.state, forBob)).rejects.toThrow(NATIVE_ONLY);
    expect(await decryptPayload(engine, bob1.state, forBob, true)).toEqual(photo);
    expect(cachedEntries(bob1)).toEqual([]);
    expect(alice1.state.outgoing[`${meta.clientMessageId}:0`]).toEqual({ viewOnce: true });
    // With the open-once flag the sender is told that the message was sent as view-once; without
    // it the flag rule answers first, as for any recipient.
    await expect(decryptPayload(noEngine, alice1.state, { ...forBob, envelope: null }, true)).rejects.toThrow(SENT_VIEW_ONCE);
    await expect(decryptPayload(noEngine, alice1.state, { ...forBob, envelope: null })).rejects.toThrow(NATIVE_ONLY);
  });

  it("applies the view-once rules before looking at anything else of the message", async () => {
    // Each message carries just the fields its rule needs, so a rule that looked further first
    // would give another error. The last one also shows that a missing envelope is reported before
    // trust, since bob1 has accepted no device list here.
    await expect(decryptPayload(noEngine, bob1.state, { isViewOnce: true } as ChatMessage)).rejects.toThrow(NATIVE_ONLY);
    await expect(decryptPayload(noEngine, bob1.state, { isViewOnce: true, senderDeviceId: bob1.bundle.id } as ChatMessage, true)).rejects.toThrow(SENT_VIEW_ONCE);
    await expect(decryptPayload(noEngine, bob1.state, { senderDeviceId: bob1.bundle.id } as ChatMessage)).rejects.toThrow(UNAVAILABLE_HERE);
    await expect(decryptPayload(noEngine, bob1.state, { senderDeviceId: alice1.bundle.id } as ChatMessage)).rejects.toThrow(NOT_FOR_DEVICE);
  });

  it.each([
    ["view-once metadata with an ordinary payload", true, { text: "plain" }],
    ["ordinary metadata with a view-once payload", false, photo],
  ])("refuses to seal %s", async (_name, isViewOnce, payload) => {
    await expect(encryptPayload(engine, alice1.state, [alice1.bundle, bob1.bundle], metadata(alice1, CONV, { isViewOnce }), payload)).rejects.toThrow(
      VIEW_ONCE_MISMATCH,
    );
    // alice1 starts without sessions, so an empty map means the mismatch was found before any
    // session was set up.
    expect(alice1.state.sessions).toEqual({});
  });

  it("refuses a received payload whose view-once flag differs from the message's", async () => {
    accept(bob1, [alice1, bob1], CONV);
    // Sealed raw because `encryptPayload` refuses the same mismatch on the sending side. The
    // open-once flag passed below does not excuse it.
    const message = await sealRaw(engine, alice1, bob1, metadata(alice1, CONV), JSON.stringify(photo));
    await expect(decryptPayload(engine, bob1.state, message, true)).rejects.toThrow(VIEW_ONCE_MISMATCH);
    expect(cachedEntries(bob1).map((entry) => entry.refusal?.text)).toEqual([VIEW_ONCE_MISMATCH]);
  });
});

describe("trust at opening", () => {
  // The rows hold functions because the table is built before any hook has run, when the device
  // variables are still unset.
  it.each([
    ["an unknown sender device", (m: ChatMessage) => m, () => void (bob1.state.trusted = {})],
    ["a registered key that differs from the trusted one", (m: ChatMessage) => ({ ...m, identityKey: bob2.bundle.identityKey }), () => undefined],
  ])("refuses %s", async (_name, change, prepare) => {
    const message = (await send(engine, alice1, members, { text: "x" }, metadata(alice1, CONV))).get(bob1.bundle.id)!;
    accept(bob1, members, CONV);
    // Has to follow `accept`, which would otherwise put alice back among the trusted users and
    // undo the first row's change.
    prepare();
    await expect(decryptPayload(engine, bob1.state, change(message))).rejects.toThrow(DEVICES_CHANGED);
  });

  it("refuses a message without an envelope for this device", async () => {
    const sent = await send(engine, alice1, members, { text: "x" }, metadata(alice1, CONV));
    accept(bob1, members, CONV);
    // bob1 is given the copy sealed for bob2. Belonging to the same user is not enough, as the
    // envelope names a single device.
    await expect(decryptPayload(engine, bob1.state, sent.get(bob2.bundle.id)!)).rejects.toThrow(NOT_FOR_DEVICE);
    await expect(decryptPayload(engine, bob1.state, { ...sent.get(bob1.bundle.id)!, envelope: undefined })).rejects.toThrow(NOT_FOR_DEVICE);
  });

  it("needs approval when a known contact adds a device, even the user's own, and when a conversation gains a member", async () => {
    const bob3 = await makeDevice(engine, "bob");
    // The first send accepts every user as new and records the recipient list, which the refusals
    // below are measured against.
    await send(engine, alice1, members, { text: "x" }, metadata(alice1, CONV));
    await expect(send(engine, alice1, [...members, bob3], { text: "y" }, metadata(alice1, CONV))).rejects.toThrow(DEVICES_CHANGED_APPROVE);
    const alice3 = await makeDevice(engine, "alice");
    await expect(send(engine, alice1, [...members, alice3], { text: "y" }, metadata(alice1, CONV))).rejects.toThrow(DEVICES_CHANGED_APPROVE);
    const dan = await makeDevice(engine, "dan");
    // dan is a user alice1 has never seen, so the rule for each user accepts him. What refuses him
    // is the conversation's recipient list, which has no entry for his device. Nothing is stored
    // on a refusal, so the earlier attempts do not influence this one.
    await expect(send(engine, alice1, [...members, dan], { text: "y" }, metadata(alice1, CONV))).rejects.toThrow(RECIPIENTS_CHANGED);
    // Approval skips both comparisons and stores the new keys and recipients, so the next send
    // passes with the same list. alice3 is in neither list and stays unapproved.
    trustDevices(alice1.state, [...members, bob3, dan].map((d) => d.bundle), true, CONV);
    const sent = await send(engine, alice1, [...members, bob3, dan], { text: "z" }, metadata(alice1, CONV));
    // dan needs no approval, since every user in the list and the conversation itself are new to
    // him.
    expect(await receive(dan, sent.get(dan.bundle.id)!, false, [...members, bob3, dan])).toEqual({ text: "z" });
  });
});

describe("plaintexts that are not payloads", () => {
  it.each([
    ["JSON null", "null"],
    ["a JSON array", "[1,2]"],
    ["a JSON number", "42"],
    ["a JSON text", '"hi"'],
  ])("refuses %s as an invalid message", async (_name, text) => {
    accept(bob1, [alice1, bob1], CONV);
    const message = await sealRaw(engine, alice1, bob1, metadata(alice1, CONV), text);
    const before = structuredClone(bob1.state);
    await expect(decryptPayload(engine, bob1.state, message)).rejects.toThrow(INVALID_MESSAGE);
    // Only the session moved on, since the ciphertext was decrypted.
    expect({ ...bob1.state, sessions: before.sessions, kyberUsage: before.kyberUsage }).toEqual(before);
  });

  it.each([
    ["malformed UTF-8", new Uint8Array([0x7b, 0x73, 0x65, 0x63, 0x72, 0x65, 0x74, 0xff, 0x7d])],
    ["text that is not JSON", new TextEncoder().encode("{secret plans")],
  ])("refuses %s as an invalid message without repeating the plaintext", async (_name, bytes) => {
    accept(bob1, [alice1, bob1], CONV);
    const message = await sealRaw(engine, alice1, bob1, metadata(alice1, CONV), bytes);
    const failure = await decryptPayload(engine, bob1.state, message).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure?.message).toBe(INVALID_MESSAGE);
    // A `JSON.parse` error can quote part of its input, so passing it on as the cause would carry
    // plaintext into whatever logs the failure.
    expect(failure?.cause).toBeUndefined();
    expect(JSON.stringify(cachedEntries(bob1))).not.toContain("secret");
  });
});

describe("decrypted plaintext", () => {
  it.each([
    ["opening succeeds", '{"text":"secret"}', undefined],
    ["the plaintext does not parse", "{secret", INVALID_MESSAGE],
    ["the plaintext is not an object", '"secret"', INVALID_MESSAGE],
  ])("is zeroed when %s", async (_name, text, failure) => {
    accept(bob1, [alice1, bob1], CONV);
    const message = await sealRaw(engine, alice1, bob1, metadata(alice1, CONV), text);
    const handed: Uint8Array[] = [];
    const decryptMessage = engine.decryptMessage.bind(engine);
    // Reads `plaintext` once and passes on that same array, so the bytes checked at the end are
    // the very ones `decryptPayload` worked on. `free` is forwarded so that the real result is
    // still released.
    const spying = { ...engine, decryptMessage: async (...args: Parameters<typeof engine.decryptMessage>) => {
      const real = await decryptMessage(...args);
      const plaintext = real.plaintext;
      handed.push(plaintext);
      return { plaintext, free: () => real.free() };
    } };
    const run = decryptPayload(spying, bob1.state, message);
    if (failure) await expect(run).rejects.toThrow(failure as never);
    else await expect(run).resolves.toEqual({ text: "secret" });
    expect(handed).toHaveLength(1);
    // These texts are ASCII, so characters and bytes agree. The length check also keeps the zero
    // check below from passing on an empty array.
    expect(handed[0]!.length).toBe(text.length);
    expect(handed[0]!.every((b) => b === 0)).toBe(true);
  });
});

describe("engine objects", () => {
  it("are released in reverse order when sealing and opening, on success and on failure", async () => {
    const sealing = recordingEngine(engine);
    const sent = await send(sealing.engine, alice1, members, { text: "x" }, metadata(alice1, CONV));
    // Four recipients with more than nine recorded objects each. Without this minimum, a recorder
    // that noticed nothing would pass the release check.
    expect(sealing.made().length).toBeGreaterThan(4 * 9);
    sealing.expectReleasedInReverse();

    accept(bob1, members, CONV);
    const opening = recordingEngine(engine);
    await decryptPayload(opening.engine, bob1.state, sent.get(bob1.bundle.id)!);
    opening.expectReleasedInReverse();

    const failing = recordingEngine(engine, { decryptMessage: () => Promise.reject(new Error("undecryptable")) });
    const next = await send(engine, alice1, members, { text: "y" }, metadata(alice1, CONV));
    await expect(decryptPayload(failing.engine, bob1.state, next.get(bob1.bundle.id)!)).rejects.toThrow("undecryptable");
    failing.expectReleasedInReverse();

    const damaged = recordingEngine(engine);
    const kyberUsage = bob1.state.kyberUsage;
    // Damages the stored value so that opening fails before it is complete. The count below shows
    // that objects already existed by then, and those must be released as well.
    bob1.state.kyberUsage = encode(new Uint8Array([9, 9, 9]));
    const later = await send(engine, alice1, members, { text: "w" }, metadata(alice1, CONV));
    await expect(decryptPayload(damaged.engine, bob1.state, later.get(bob1.bundle.id)!)).rejects.toThrow();
    expect(damaged.made().length).toBeGreaterThan(3);
    damaged.expectReleasedInReverse();
    bob1.state.kyberUsage = kyberUsage;

    const refusing = recordingEngine(engine, { encryptMessage: () => Promise.reject(new Error("no session")) });
    await expect(send(refusing.engine, alice1, members, { text: "z" }, metadata(alice1, CONV))).rejects.toThrow("no session");
    refusing.expectReleasedInReverse();
  });
});

describe("untrusted messages", () => {
  const fields = ["clientMessageId", "revision", "senderUserId", "senderDeviceId", "encryptionContext", "identityKey", "isViewOnce", "envelope"] as const;
  const envelopeFields = ["recipientDeviceId", "messageType", "ciphertext", "signature"] as const;
  // Flips a single bit and keeps the length. With `at` 70 and a 64-byte signature, that is bit 6
  // of byte 6. The text may already have been replaced by an earlier mutation, so values that are
  // not strings are returned as they are, and empty input has no bit to flip.
  const flipBase64 = (text: unknown, at: number) => {
    if (typeof text !== "string") return text;
    let bytes: Uint8Array;
    try {
      bytes = decode(text);
    } catch {
      // Not strict Base64 (an id that only looks like it): leave it to the other mutations.
      return text;
    }
    if (bytes.length) bytes[at % bytes.length]! ^= 1 << at % 8;
    return encode(bytes);
  };

  // Mutations are chained, so an earlier one may have replaced the message or its envelope. Such a
  // message passes through unchanged instead of making the test's own code throw.
  const onObject = (change: (m: ChatMessage) => ChatMessage) => (m: ChatMessage) =>
    typeof m === "object" && m !== null && typeof m.envelope === "object" && m.envelope !== null ? change(m) : m;

  it("fail with an error and never change the state, or open to the exact payload", async () => {
    const payload = { text: "property" };
    const original = (await send(engine, alice1, members, payload, metadata(alice1, CONV))).get(bob1.bundle.id)!;
    // Trust is settled before the base state is cloned, so an unchanged sender is accepted and the
    // mutations reach the later checks.
    accept(bob1, members, CONV);
    const base = structuredClone(bob1.state);
    const hostile = fc.oneof(fc.anything(), fc.string(), fc.base64String(), fc.integer(), fc.constant(undefined));
    // Entries without a weight count as 1, which makes 9 in total. Bit flips in the ciphertext or
    // signature are therefore drawn in about a third of the cases and replaced envelope fields in
    // two ninths.
    const mutation = fc.oneof(
      fc.record({ field: fc.constantFrom(...fields), value: hostile }).map(({ field, value }) => (m: ChatMessage) => ({ ...m, [field]: value })),
      {
        weight: 2,
        arbitrary: fc
          .record({ field: fc.constantFrom(...envelopeFields), value: hostile })
          .map(({ field, value }) => onObject((m) => ({ ...m, envelope: { ...m.envelope!, [field]: value } }))),
      },
      {
        weight: 3,
        arbitrary: fc
          .record({ field: fc.constantFrom("ciphertext", "signature" as const), at: fc.nat() })
          .map(({ field, at }) => onObject((m) => ({ ...m, envelope: { ...m.envelope!, [field]: flipBase64(m.envelope![field], at) as string } }))),
      },
      fc.constantFrom(...fields).map((field) => (m: ChatMessage) => {
        if (typeof m !== "object" || m === null) return m;
        const copy: Record<string, unknown> = { ...m };
        // Removes the key altogether, which differs from setting it to undefined as the first
        // mutation can.
        delete copy[field];
        return copy as unknown as ChatMessage;
      }),
      fc.constant((m: ChatMessage) => JSON.parse(JSON.stringify([m])) as ChatMessage),
      fc.constant(() => null as unknown as ChatMessage),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 2 }), async (changes) => {
        // Each run needs its own state, because a successful open moves the session on and the
        // same ciphertext would then be refused in the next run.
        const state = structuredClone(base);
        const message = changes.reduce((m, change) => change(m), structuredClone(original));
        let opened: unknown;
        try {
          opened = await decryptPayload(engine, state, message);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect(state).toEqual(base);
          return;
        }
        // Success is allowed because some mutations change nothing that matters: two equal bit
        // flips cancel out, and `isViewOnce` may be replaced by another value that reads as false.
        // Even then the payload must be the exact one that was sealed.
        expect(opened).toEqual(payload);
      }),
      { numRuns: 150 },
    );
  }, 60_000);

  it("opens the unchanged message afterwards", async () => {
    const original = (await send(engine, alice1, members, { text: "ok" }, metadata(alice1, CONV))).get(bob1.bundle.id)!;
    // `delivered` builds the message anew with another `srv-` id and creation time. It still
    // opens, so neither is part of what the recipient verifies.
    expect(await receive(bob1, delivered({ ...original, isViewOnce: false, expiresAt: null }, original.envelope!, alice1))).toEqual({ text: "ok" });
  });
});

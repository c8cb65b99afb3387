/*
 * Runs the message path in a browser against the stored state: two users exchange messages, and
 * each step loads and changes its user's state through `updateStorage`. `sendAs` seals a payload
 * and wraps the envelopes as delivered messages, while `openAs` accepts the device list and then
 * opens messages in order. Random ids in the user names and the conversation keep runs apart.
 */
import { engine } from "../signal";
import { CONFLICTING, decryptPayload, encryptPayload, trustDevices } from "./session";
import { updateStorage } from "./storage";
import type { AccountState, ChatMessage, DeviceBundle, MessageEnvelope, MessageMetadata, MessagePayload } from "./types";

const CONV = `conv-${crypto.randomUUID()}`;
const user = (name: string) => `${name}-${crypto.randomUUID()}`;
const update = <T>(userId: string, action: (state: AccountState) => T | Promise<T>) => updateStorage(engine, userId, action);

function message(meta: MessageMetadata, envelope: MessageEnvelope, sender: DeviceBundle): ChatMessage {
  return { id: crypto.randomUUID(), ...meta, envelope, identityKey: sender.identityKey, isKept: false, isDeleted: false };
}

async function sendAs(userId: string, devices: DeviceBundle[], payload: MessagePayload, revision = 0, clientMessageId: string = crypto.randomUUID()) {
  return update(userId, async (state) => {
    const meta: MessageMetadata = {
      clientMessageId,
      senderUserId: userId,
      senderDeviceId: state.bundle.id,
      encryptionContext: CONV,
      revision,
      isViewOnce: false,
      expiresAt: null,
    };
    const envelopes = await encryptPayload(engine, state, devices, meta, payload);
    return envelopes.map((envelope) => message(meta, envelope, state.bundle));
  });
}

const openAs = (userId: string, devices: DeviceBundle[], messages: ChatMessage[]) =>
  update(userId, async (state) => {
    trustDevices(state, devices, false, CONV);
    const opened: (MessagePayload | string)[] = [];
    // A failure is recorded as its text, so the action does not reject and later messages in the
    // list are still tried.
    for (const m of messages) opened.push(await decryptPayload(engine, state, m).catch((error: Error) => error.message));
    return opened;
  });

beforeAll(async () => {
  await engine.default();
});

describe("sealed chat in Chromium", () => {
  it("carries sessions, caches and own copies through the sealed store between updates", async () => {
    const alice = user("alice");
    const bob = user("bob");
    const devices = [await update(alice, (s) => s.bundle), await update(bob, (s) => s.bundle)];

    // The sender's own device gets no envelope, so the single result is the one for Bob.
    const [first] = await sendAs(alice, devices, { text: "hi bob 😀" });
    expect(await openAs(bob, devices, [first!])).toEqual([{ text: "hi bob 😀" }]);
    // The next refresh opens the same message from the cache.
    expect(await openAs(bob, devices, [first!])).toEqual([{ text: "hi bob 😀" }]);

    const [reply] = await sendAs(bob, devices, { text: "hi alice" });
    // Alice has not opened Bob's reply yet, so her session is unconfirmed and she still sends a
    // prekey message, type 3. Once she has opened the reply, her next message is an ordinary one,
    // type 2.
    const [second] = await sendAs(alice, devices, { text: "how are you?" });
    expect(second!.envelope!.messageType).toBe(3);
    // Her own message comes without an envelope and is answered from the copy kept when sealing.
    expect(await openAs(alice, devices, [reply!, { ...first!, envelope: null }])).toEqual([{ text: "hi alice" }, { text: "hi bob 😀" }]);
    const [third] = await sendAs(alice, devices, { text: "after the reply" });
    expect(third!.envelope!.messageType).toBe(2);
    expect(await openAs(bob, devices, [second!, third!])).toEqual([{ text: "how are you?" }, { text: "after the reply" }]);

    // A second sealing of an opened revision is refused, and the stored state keeps the first.
    const [again] = await sendAs(alice, devices, { text: "rewritten" }, 0, first!.clientMessageId);
    // The rewritten message shares its client id and revision with the first, so it meets the
    // cached entry under another signature. Opening the first one after it shows that the entry
    // was not overwritten.
    expect(await openAs(bob, devices, [again!, first!])).toEqual([CONFLICTING, { text: "hi bob 😀" }]);
  }, 60_000);
});

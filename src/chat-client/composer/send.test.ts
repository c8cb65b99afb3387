// Runs sendPayload against a new test chat in each case, with real outbox code and fakeSeal in
// place of encryptPayload. A send reads the conversation, seals, stores the packet and posts it;
// chat.reply decides how the post ends, and the cases then look at the recorded calls and at the
// account's outbox. The factory loads the fixture with a dynamic import because Vitest lifts
// vi.mock above the static imports. The mock is shared by the cases, so its recorded calls must be
// cleared between them.
vi.mock("../../chat/session", async () => ({ encryptPayload: vi.fn((await import("./seal.test-fixture")).fakeSeal) }));

import { encryptPayload } from "../../chat/session";
import { createTestChat, device, message, person, type TestChat } from "./composer.test-fixture";
import { TEXT_DIFFERENT_WAITING, outboxKey } from "./outbox";
import type { OutgoingPacket } from "../protocol/records";
import { TEXT_NO_DEVICE, TEXT_VIEW_ONCE_SEND, payloadHash, sendPayload } from "./send";

afterEach(() => {
  document.body.replaceChildren();
  // Forgets the recorded calls but keeps fakeSeal as the implementation; without it the call
  // counts and mock.calls[0] below would see the seals of earlier cases.
  vi.mocked(encryptPayload).mockClear();
});

const posts = (chat: TestChat) => chat.calls.filter((call) => call.method === "POST").map((call) => call.body as OutgoingPacket);
/**
 * The default is the key of a new message in c1; an edit's packet has to be looked up under its
 * own key.
 */
const waiting = (chat: TestChat, key = "c1:new") => (chat.account.outbox as Record<string, OutgoingPacket>)[key];
const failWith = (status: number | undefined) => (chat: TestChat) => {
  // Only the POST is made to fail. Undefined leaves the GET of the conversation to the test chat's
  // normal answer, so sealing is still reached. Without a status, the answer is an object that
  // does not have the shape of an error reply.
  chat.reply = (call) => (call.method === "POST" ? (status === undefined ? ({ bad: true } as never) : { status, error: "" }) : undefined);
};

describe("sendPayload and the outbox", () => {
  it("seals for the conversation's devices, posts the packet and empties the outbox", async () => {
    const chat = createTestChat();
    const reply = await sendPayload(chat.ctx, "c1", { text: "hi", reply: null, storyId: null });
    expect(reply).toMatchObject({ id: expect.any(String) });
    // The record is read first because it supplies the members, the devices and the version that
    // the packet carries.
    expect(chat.paths()).toEqual(["GET conversations/c1", "POST conversations/c1/messages"]);
    const [packet] = posts(chat);
    // Version 7 comes from the conversation record. The hash is empty because it is computed for
    // view-once payloads only.
    expect(packet).toMatchObject({ senderDeviceId: "dev-me", conversationVersion: 7, revision: 0, isViewOnce: false, payloadHash: "", attachments: [] });
    // dev-me is the sending device and gets no envelope.
    expect(packet!.envelopes.map((e) => e.recipientDeviceId)).toEqual(["dev-peer"]);
    expect(waiting(chat)).toBeUndefined();
  });

  it.each([
    ["no status", undefined],
    ["500", 500],
    ["429", 429],
    ["401", 401],
  ])("a post failing with %s keeps the packet; the same payload posts the identical packet again", async (_name, status) => {
    const chat = createTestChat();
    failWith(status)(chat);
    await expect(sendPayload(chat.ctx, "c1", { text: "hi" })).rejects.toThrow();
    const kept = waiting(chat);
    expect(kept).toBeDefined();
    chat.reply = () => undefined;
    await sendPayload(chat.ctx, "c1", { text: "hi" });
    const [first, second] = posts(chat);
    // fakeSeal gives each envelope a random ciphertext, so equality proves that the stored packet
    // was posted again and not sealed anew.
    expect(second).toEqual(first);
    expect(second).toEqual(kept);
    // One seal for two sends: the second finds the waiting packet and returns it before
    // encryptPayload is reached.
    expect(encryptPayload).toHaveBeenCalledTimes(1);
    expect(waiting(chat)).toBeUndefined();
  });

  it("refuses a different payload while a packet waits, without sealing or posting", async () => {
    const chat = createTestChat();
    failWith(503)(chat);
    await expect(sendPayload(chat.ctx, "c1", { text: "hi" })).rejects.toThrow();
    chat.reply = () => undefined;
    await expect(sendPayload(chat.ctx, "c1", { text: "hi!" })).rejects.toThrow(TEXT_DIFFERENT_WAITING);
    expect(posts(chat)).toHaveLength(1);
    expect(encryptPayload).toHaveBeenCalledTimes(1);
  });

  // These statuses count as final, so postPacket removes the packet before it passes the error on.
  it.each([400, 403, 404, 409, 413, 422, 426])("a final refusal %i drops the packet; the next send has a new client message id", async (status) => {
    const chat = createTestChat();
    chat.reply = (call) => (call.method === "POST" ? { status, error: "Refused." } : undefined);
    await expect(sendPayload(chat.ctx, "c1", { text: "hi" })).rejects.toMatchObject({ message: "Refused.", status });
    expect(waiting(chat)).toBeUndefined();
    chat.reply = () => undefined;
    await sendPayload(chat.ctx, "c1", { text: "other" });
    const [first, second] = posts(chat);
    // With nothing waiting, the second send builds new metadata, and a message that is not an edit
    // takes a random id.
    expect(second!.clientMessageId).not.toBe(first!.clientMessageId);
  });

  it("an edit keeps the client message id and expiry, raises the revision and posts to the edit path", async () => {
    const chat = createTestChat({ record: { disappearingSeconds: 86400 } });
    // The message has its own expiry, which must win over the conversation's 86400 seconds;
    // revision 2 must go out as 3.
    const edited = message({ senderUserId: "me", senderDeviceId: "dev-me", revision: 2, expiresAt: "2026-04-01T00:00:00.000Z" });
    await sendPayload(chat.ctx, "c1", { text: "changed" }, edited);
    expect(chat.paths("POST")).toEqual([`POST messages/${edited.id}/edit`]);
    expect(posts(chat)[0]).toMatchObject({ clientMessageId: edited.clientMessageId, revision: 3 });
    // Argument 3 of encryptPayload is the metadata. The expiry is read there because the posted
    // packet has no such field.
    const metadata = vi.mocked(encryptPayload).mock.calls[0]![3];
    expect(metadata).toMatchObject({ clientMessageId: edited.clientMessageId, revision: 3, expiresAt: "2026-04-01T00:00:00.000Z", encryptionContext: "c1" });
    // An edit waits under its own key, apart from new messages.
    failWith(500)(chat);
    await expect(sendPayload(chat.ctx, "c1", { text: "again" }, edited)).rejects.toThrow();
    expect(waiting(chat, outboxKey("c1", edited.id))).toBeDefined();
    expect(waiting(chat)).toBeUndefined();
  });

  it("a new message in a disappearing conversation expires that many seconds after sealing", async () => {
    const chat = createTestChat({ record: { disappearingSeconds: 86400 } });
    // The sealing time is not known exactly, so it is bracketed by one clock reading before the
    // send and one after it. Sealed 5 ms after the first and checked 2 ms later, the differences
    // are 86,400,005 and 86,399,998, on either side of 86,400,000.
    const before = Date.now();
    await sendPayload(chat.ctx, "c1", { text: "soon gone" });
    const expiresAt = Date.parse(vi.mocked(encryptPayload).mock.calls[0]![3].expiresAt!);
    expect(expiresAt - before).toBeGreaterThanOrEqual(86_400_000);
    expect(expiresAt - Date.now()).toBeLessThanOrEqual(86_400_000);
  });

  it("an edit of a message without expiry in a disappearing conversation takes the conversation's lifetime", async () => {
    const chat = createTestChat({ record: { disappearingSeconds: 3600 } });
    // No expiry is given here, so expiryFor falls through to the record: 3600 seconds make
    // 3,600,000 ms from the time of sealing.
    const edited = message({ senderUserId: "me", senderDeviceId: "dev-me", revision: 0 });
    const before = Date.now();
    await sendPayload(chat.ctx, "c1", { text: "changed" }, edited);
    const expiresAt = Date.parse(vi.mocked(encryptPayload).mock.calls[0]![3].expiresAt!);
    expect(expiresAt - before).toBeGreaterThanOrEqual(3_600_000);
    expect(expiresAt - Date.now()).toBeLessThanOrEqual(3_600_000);
  });

  it("refuses a conversation with a member who has no device, before sealing", async () => {
    // The third member owns none of the listed devices, which is enough to refuse the whole send,
    // even though the others could be reached.
    const chat = createTestChat({ record: { members: [person("me", "Me"), person("peer", "Pat"), person("new", "Nia")] } });
    await expect(sendPayload(chat.ctx, "c1", { text: "hi" })).rejects.toThrow(TEXT_NO_DEVICE);
    expect(encryptPayload).not.toHaveBeenCalled();
    expect(chat.paths("POST")).toEqual([]);
  });

  it("view-once: refused without the viewer or as an edit; otherwise matched by the payload hash", async () => {
    const payload = { text: "", viewOnce: true, kind: "media", attachments: [{ id: "x" }] };
    const plain = createTestChat();
    await expect(sendPayload(plain.ctx, "c1", payload)).rejects.toThrow(TEXT_VIEW_ONCE_SEND);
    const viewer = createTestChat({ protectedMedia: true });
    // The viewer is supported here, so it is the edit alone that causes the refusal.
    await expect(sendPayload(viewer.ctx, "c1", payload, message({ senderUserId: "me" }))).rejects.toThrow(TEXT_VIEW_ONCE_SEND);
    failWith(500)(viewer);
    await expect(sendPayload(viewer.ctx, "c1", payload)).rejects.toThrow();
    // For view-once, fakeSeal keeps a mere marker and no copy of the payload, so the packet itself
    // has to carry the hash and the attachment ids.
    expect(waiting(viewer)).toMatchObject({ isViewOnce: true, payloadHash: await payloadHash(payload), attachments: ["x"] });
    await expect(sendPayload(viewer.ctx, "c1", { ...payload, text: "x" })).rejects.toThrow(TEXT_DIFFERENT_WAITING);
    viewer.reply = () => undefined;
    await sendPayload(viewer.ctx, "c1", payload);
    expect(posts(viewer)[1]).toEqual(posts(viewer)[0]);
  });

  it("a sealing failure leaves nothing in the outbox", async () => {
    const chat = createTestChat();
    // The limit applies to the JSON text: 48,001 letters and the 11 characters of {"text":""} make
    // 48,012, above 48,000.
    await expect(sendPayload(chat.ctx, "c1", { text: "x".repeat(48_001) })).rejects.toThrow("Message is too large.");
    // Sealing comes before storePacket within the same update, so a throw there leaves no
    // half-made packet to block later sends.
    expect(chat.account.outbox).toEqual({});
    expect(chat.paths("POST")).toEqual([]);
  });
});

it("devices of the record are sealed for as listed", async () => {
  const chat = createTestChat({ record: { devices: [device("dev-me", "me"), device("dev-peer", "peer"), device("dev-me-2", "me")] } });
  await sendPayload(chat.ctx, "c1", { text: "hi" });
  // The sender's second device gets an envelope like any recipient's; only the sending device is
  // left out, and the order of the record is kept.
  expect(posts(chat)[0]!.envelopes.map((e) => e.recipientDeviceId)).toEqual(["dev-peer", "dev-me-2"]);
});

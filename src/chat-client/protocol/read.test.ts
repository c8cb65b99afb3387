/*
 * Checks the reply readers from both sides: well-formed replies come back with their known fields
 * intact, sparse ones get defaults, and malformed ones throw the shared error. The three fixtures
 * below are complete valid replies, and most bad cases spread one of them and spoil a single
 * field. A refusal can therefore be put down to that field alone.
 */
import {
  readCallCredentials,
  readChatMessage,
  readConversationPage,
  readConversationRecord,
  readDeviceIds,
  readGroupsInCommon,
  readMessagePage,
  readOpenedViewOnce,
  readPeople,
} from "./read";

/**
 * Every field `readDevice` requires is present; the key texts are placeholders, since the readers
 * check only that they are strings.
 */
const device = {
  id: "5f0c7a52-8d1e-4c7b-9a0e-0b1f6e2d3c4a",
  userId: "ada",
  registrationId: 42,
  identityKey: "BQ==",
  signedPreKey: "BQ==",
  signedPreKeySignature: "AA==",
  kyberPreKey: "CA==",
  kyberPreKeySignature: "AA==",
};
/**
 * Holds every field `readChatMessage` returns, with nothing extra, so `toEqual` can compare the
 * reader's output with the fixture itself.
 */
const message = {
  id: "a1b2c3d4-e5f6-4789-8abc-def012345678",
  clientMessageId: "b1b2c3d4-e5f6-4789-8abc-def012345678",
  revision: 1,
  senderUserId: "ada",
  senderDeviceId: device.id,
  encryptionContext: "c-1",
  envelope: { recipientDeviceId: "d2", messageType: 3, ciphertext: "AQ==", signature: "Ag==" },
  identityKey: "BQ==",
  createdAt: "2026-03-01T10:00:00.000Z",
  expiresAt: null,
  isKept: false,
  isDeleted: false,
  isViewOnce: false,
  isOpened: false,
  isStarred: true,
  isPinned: false,
  encryptionVersion: 1,
  legacyBody: null,
};
/**
 * `readAt` is null and `deliveredAt` is set, so both outcomes of a nullable timestamp are covered
 * by one member.
 */
const record = {
  id: "c-1",
  name: "Group",
  description: "",
  isGroup: true,
  imageMessageId: null,
  disappearingSeconds: 0,
  version: 3,
  members: [{ userId: "ada", name: "Ada", isAdmin: true, isPending: false, isTyping: false, readAt: null, deliveredAt: "2026-03-01T10:00:00.000Z" }],
  devices: [device],
};

describe("chat reply readers", () => {
  it("read well-formed replies unchanged and drop unknown fields", () => {
    // The added `secret` must be missing from the result, because readers build a new object
    // instead of passing the reply on.
    expect(readConversationRecord({ ...record, secret: 1 })).toEqual(record);
    expect(readMessagePage({ items: [message], hasMore: true })).toEqual({ items: [message], hasMore: true });
    expect(readConversationPage({ items: [{ id: "c-1", name: "G", isPending: false, isArchived: true }], hasMore: false })).toEqual({
      items: [{ id: "c-1", name: "G", isPending: false, isArchived: true }],
      hasMore: false,
    });
    expect(readOpenedViewOnce({ ...message, openId: "o-1" }).openId).toBe("o-1");
    expect(readCallCredentials({ url: "wss://m", token: "t" })).toEqual({ url: "wss://m", token: "t" });
    expect(readPeople([{ id: "ben", displayName: "Ben" }])).toEqual([{ id: "ben", displayName: "Ben" }]);
    expect(readGroupsInCommon([{ id: "c-1", name: "G" }])).toEqual([{ id: "c-1", name: "G" }]);
    // The second entry has an id and nothing else: the device list needs no keys, unlike the
    // devices inside a conversation record.
    expect(readDeviceIds([device, { id: "d2" }])).toEqual([device.id, "d2"]);
  });

  it("read empty texts and absent flags as empty", () => {
    // Only `id` and `createdAt` are required of a message. The missing revision becomes 0 but the
    // missing encryption version becomes 1, and an empty `expiresAt` becomes null.
    const sparse = readChatMessage({ id: message.id, createdAt: message.createdAt, expiresAt: "", envelope: null });
    expect(sparse).toMatchObject({ expiresAt: null, isDeleted: false, revision: 0, encryptionVersion: 1, envelope: null, legacyBody: null });
    const member = readConversationRecord({ ...record, members: [{ userId: "ada", readAt: "" }], disappearingSeconds: "" }).members[0];
    expect(member).toEqual({ userId: "ada", name: "", isAdmin: false, isPending: false, isTyping: false, readAt: null, deliveredAt: null });
  });

  // Each value must fail as a message. Text is never converted, so "false" is no flag and "3" no
  // envelope type. `JSON.parse` makes "__proto__" an ordinary own property, where an object
  // literal would set the prototype; the "id" inside it is therefore not found on the message and
  // the read fails.
  const hostile: [string, unknown][] = [
    ["null", null],
    ["a number", 7],
    ["a text", "{}"],
    ["a list", []],
    ["a flag as text", { ...message, isDeleted: "false" }],
    ["an id as number", { ...message, id: 5 }],
    ["an empty id", { ...message, id: "" }],
    ["createdAt missing", { ...message, createdAt: undefined }],
    ["revision negative", { ...message, revision: -1 }],
    ["revision fractional", { ...message, revision: 1.5 }],
    ["envelope as text", { ...message, envelope: "sealed" }],
    ["envelope type as text", { ...message, envelope: { ...message.envelope, messageType: "3" } }],
    ["legacy body as number", { ...message, legacyBody: 4 }],
    ["a prototype key", JSON.parse('{"__proto__": {"id": "x"}, "createdAt": "t"}')],
  ];

  it.each(hostile)("refuse a message that is %s", (_, value) => {
    expect(() => readChatMessage(value)).toThrow("Invalid chat service reply.");
    // One bad item fails the whole page; it is not skipped.
    expect(() => readMessagePage({ items: [value], hasMore: false })).toThrow("Invalid chat service reply.");
  });

  // The readers are wrapped in functions so that they throw inside `expect` and not while the
  // table is built.
  it.each([
    ["items missing", () => readMessagePage({ hasMore: false })],
    ["items as record", () => readConversationPage({ items: {}, hasMore: false })],
    ["hasMore as text", () => readConversationPage({ items: [], hasMore: "no" })],
    ["version missing", () => readConversationRecord({ ...record, version: undefined })],
    ["members missing", () => readConversationRecord({ ...record, members: undefined })],
    ["a device without keys", () => readConversationRecord({ ...record, devices: [{ id: "d", userId: "u" }] })],
    ["a member without id", () => readConversationRecord({ ...record, members: [{ name: "x" }] })],
    ["disappearing as text", () => readConversationRecord({ ...record, disappearingSeconds: "86400" })],
    ["call token missing", () => readCallCredentials({ url: "wss://m" })],
    ["open id missing", () => readOpenedViewOnce(message)],
    ["people as record", () => readPeople({ id: "ben" })],
    ["a device list entry without id", () => readDeviceIds([{}])],
  ])("refuse %s", (_, read) => {
    // Checks the code along with the text, since the code is what a caller can test for without
    // comparing messages.
    expect(read).toThrow(expect.objectContaining({ message: "Invalid chat service reply.", code: "invalid_reply" }));
  });
});

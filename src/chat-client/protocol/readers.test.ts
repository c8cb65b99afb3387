/*
 * Feeds raw values to the chat reply readers and compares what comes out: a cleaned record, a
 * null, a shortened list or the shared invalid-reply error. The constants below are well-formed
 * replies, and many cases spread one and spoil a single field, so a failure points at the check on
 * that field. The earlier tests cover accepted and defaulted values. The later ones separate the
 * two kinds of rejection: a bad row costs only itself, while a broken outer shape refuses the
 * whole reply.
 */
import {
  INVALID_REPLY,
  readCallCredentials,
  readConversation,
  readConversationPage,
  readCreatedId,
  readDeviceIds,
  readGroupsInCommon,
  readMessage,
  readMessagePage,
  readPeople,
} from "./readers";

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
 * The id has to stay 36 characters of hex digits and hyphens, or `readMessage` returns null and
 * the cases built on this record would fail for the wrong reason.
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
const member = { userId: "ada", name: "Ada", isAdmin: true, isPending: false, isTyping: false, readAt: null, deliveredAt: "2026-03-01T10:00:00.000Z" };
/**
 * Holds exactly the fields `readConversation` builds, so that `toEqual` also proves an added field
 * was left out.
 */
const record = {
  id: "c-1",
  name: "Group",
  description: "",
  isGroup: true,
  imageMessageId: null,
  disappearingSeconds: 0,
  version: 3,
  members: [member],
  devices: [device],
};
const refused = expect.objectContaining({ message: INVALID_REPLY, code: "invalid_reply" });

describe("chat reply readers", () => {
  it("read well-formed replies unchanged and drop unknown fields of the records they build", () => {
    expect(readConversation({ ...record, secret: 1 }, "c-1")).toEqual(record);
    expect(readMessagePage({ items: [message], hasMore: true })).toEqual({ items: [message], count: 1, hasMore: true });
    expect(readConversationPage({ items: [{ id: "c-1", name: "G", isPending: false, isArchived: true, isGroup: true, memberCount: 3, extra: 1 }], hasMore: false })).toEqual({
      items: [{ id: "c-1", name: "G", isPending: false, isArchived: true, isGroup: true, memberCount: 3 }],
      hasMore: false,
    });
    expect(readCallCredentials({ url: "wss://m", token: "t" })).toEqual({ url: "wss://m", token: "t" });
    expect(readPeople([{ id: "ben", displayName: "Ben" }])).toEqual([{ id: "ben", displayName: "Ben" }]);
    expect(readGroupsInCommon([{ id: "c-1", name: "G" }])).toEqual([{ id: "c-1", name: "G" }]);
    // The second row is no full bundle: `readDeviceIds` looks at nothing but the id, and any id
    // fit for a path will do.
    expect(readDeviceIds([device, { id: "d2" }])).toEqual([device.id, "d2"]);
    expect(readCreatedId({ id: "c-9" })).toBe("c-9");
  });

  it("keep a message's fields as sent, without reading an absent encryption version as 1", () => {
    const { encryptionVersion: _, ...unversioned } = message;
    const read = readMessage({ ...unversioned, payload: { text: "forged" }, failure: "forged" });
    expect(read).toEqual(unversioned);
    // `toEqual` treats a key set to undefined like a missing one, so only this check proves that
    // the key itself is absent.
    expect(read).not.toHaveProperty("encryptionVersion");
    // Zero has to survive too; a fallback written with `||` would replace it.
    expect(readMessage({ ...message, encryptionVersion: 0 })?.encryptionVersion).toBe(0);
  });

  it("read absent flags as false and empty texts as empty", () => {
    // The id comes from the second argument, since the body has none. "86400" is a text, not a
    // number, so it reads as null rather than being converted.
    const sparse = readConversation({ members: [{ userId: "ada", readAt: "" }], devices: [], imageMessageId: "", disappearingSeconds: "86400" }, "c-1");
    expect(sparse).toMatchObject({ id: "c-1", name: "", isGroup: false, imageMessageId: null, disappearingSeconds: null, version: "" });
    expect(sparse.members).toEqual([{ userId: "ada", name: "", isAdmin: false, isPending: false, isTyping: false, readAt: null, deliveredAt: null }]);
    // Flags are compared with `=== true`, so a truthy "yes" still reads as false.
    expect(readConversationPage({ items: [{ id: "c-1", isPending: "yes" }] }).items).toEqual([{ id: "c-1", name: "", isPending: false, isArchived: false, isGroup: false, memberCount: null }]);
    // Each value fails a different part of the count check: below zero, fractional, not a number,
    // and an integer above the safe limit of 2^53 - 1.
    for (const memberCount of [-1, 2.5, "3", 2 ** 60]) {
      expect(readConversationPage({ items: [{ id: "c-1", isGroup: "yes", memberCount }] }).items[0]).toMatchObject({ isGroup: false, memberCount: null });
    }
  });

  // `JSON.parse` makes "__proto__" an ordinary own key, so the id inside it is not inherited and
  // the message counts as having none.
  const unusable: [string, unknown][] = [
    ["null", null],
    ["a number", 7],
    ["a text", "{}"],
    ["a list", []],
    ["an id that is no message id", { ...message, id: "m-1" }],
    ["an id as number", { ...message, id: 5 }],
    ["sender missing", { ...message, senderUserId: undefined }],
    ["sender device as number", { ...message, senderDeviceId: 4 }],
    ["client message id missing", { ...message, clientMessageId: undefined }],
    ["createdAt missing", { ...message, createdAt: undefined }],
    ["revision negative", { ...message, revision: -1 }],
    ["revision fractional", { ...message, revision: 1.5 }],
    ["a prototype key", JSON.parse('{"__proto__": {"id": "x"}, "createdAt": "t"}')],
  ];

  it.each(unusable)("drop a message that is %s from its page, which still counts it", (_, value) => {
    expect(readMessage(value)).toBeNull();
    // Two rows were sent and one is usable, so `count` is 2 while `items` holds one. Offsets count
    // rows as sent; counting only the kept ones would make the next page overlap this one.
    expect(readMessagePage({ items: [value, message], hasMore: false })).toEqual({ items: [message], count: 2, hasMore: false });
  });

  it("drop rows the screen cannot key", () => {
    // Conversation rows keep their place as null instead of being filtered out, unlike the lists
    // below.
    expect(readConversationPage({ items: [{ id: "a/b" }, { name: "x" }, null], hasMore: true }).items).toEqual([null, null, null]);
    expect(readConversation({ ...record, members: [{ name: "x" }, member] }, "c-1").members).toEqual([member]);
    // People need only a non-empty id, and a missing name becomes "" without costing the row.
    expect(readPeople([{ displayName: "x" }, { id: "" }, { id: "ben" }])).toEqual([{ id: "ben", displayName: "" }]);
    expect(readGroupsInCommon([7, { id: "c-1" }])).toEqual([{ id: "c-1", name: "" }]);
    expect(readDeviceIds([{}, { id: "../d" }, { id: "d2" }])).toEqual(["d2"]);
  });

  // Each case is a function, because `toThrow` has to make the call itself to catch the error.
  it.each([
    ["items missing", () => readMessagePage({ hasMore: false })],
    ["a page that is a list", () => readMessagePage([message])],
    ["items as record", () => readConversationPage({ items: {}, hasMore: false })],
    ["members missing", () => readConversation({ ...record, members: undefined }, "c-1")],
    ["devices as record", () => readConversation({ ...record, devices: {} }, "c-1")],
    ["a conversation that is a text", () => readConversation("{}", "c-1")],
    ["call token missing", () => readCallCredentials({ url: "wss://m" })],
    ["call address empty", () => readCallCredentials({ url: "", token: "t" })],
    ["people as record", () => readPeople({ id: "ben" })],
    ["groups as null", () => readGroupsInCommon(null)],
    ["a device list as record", () => readDeviceIds({ id: "d" })],
    ["a created id with a path separator", () => readCreatedId({ id: "a/b" })],
  ])("refuse %s with the client's text", (_, read) => {
    expect(read).toThrow(refused);
  });
});

// Every endpoint refuses callers without a valid token, refuses users outside the conversation,
// and refuses malformed bodies with 400 and an error text, changing nothing.
import { randomUUID } from "node:crypto";
import { conformanceTarget, deviceBundle, packet, send, type Target } from "./conformance-client.ts";
import { makeWorld, postText, releaseWorld, type World } from "./conformance-fixture.ts";

/**
 * Set in beforeAll, so these variables hold nothing while the describe bodies below are being
 * collected. Anything built from them has to be a function called inside a test, as endpoints and
 * cases are.
 */
let target: Target;
let world: World;
let messageId: string;
let mediaId: string;

// Order matters here: the world needs a running target, and the media file must be uploaded before
// the message that names it as an attachment. index 0 with count 1 is a complete one-chunk file.
beforeAll(async () => {
  target = await conformanceTarget();
  world = await makeWorld(target);
  mediaId = randomUUID();
  await world.ada.ok("POST", "media", { fileId: mediaId, conversationId: world.groupId, index: 0, count: 1, ciphertext: "AAAA" });
  messageId = (await postText(world, "ada", world.groupId, { attachments: [mediaId] })).message.id;
});
// The guards cover a beforeAll that failed partway, when world or even target may still be unset;
// without them the cleanup error would hide the real one. The world is released while the target
// is still open.
afterAll(async () => {
  if (world) await releaseWorld(world);
  await target?.close();
});

/**
 * Matches the methods that Session.call accepts, so an entry of the endpoint table can be passed
 * to it without a cast.
 */
type Method = "GET" | "POST" | "DELETE";
/** Every request of the protocol, against the group and message of the world. */
const endpoints = (): [Method, string, unknown?][] => {
  // Read at call time, because the world exists only after beforeAll. Each call of endpoints also
  // draws new random ids for the entries that use randomUUID.
  const g = world.groupId;
  const d = world.adaDevice.id;
  // A missing third element means the request has no body, and send then leaves out the content
  // type as well. Entries carry real ids of the world, so a service that failed to refuse them
  // could really delete the device, rename the group or remove the message.
  return [
    ["POST", "devices", deviceBundle(world.ada.userId)],
    ["GET", "devices"],
    ["DELETE", `devices/${d}`],
    ["GET", "conversations?offset=0"],
    ["GET", "conversations"],
    ["POST", "conversations", { members: [world.ben.userId], name: "", isGroup: false }],
    ["GET", `conversations/${g}`],
    ["POST", `conversations/${g}/accept`, {}],
    ["POST", `conversations/${g}/members`, { userId: world.cleo.userId, isAdmin: false, remove: false }],
    ["POST", `conversations/${g}/info`, { name: "x", description: "y" }],
    ["POST", `conversations/${g}/disappearing`, { seconds: 86400 }],
    ["POST", `conversations/${g}/state`, { isArchived: true }],
    ["POST", `conversations/${g}/image`, { messageId }],
    ["POST", `conversations/${g}/typing`, {}],
    ["POST", `conversations/${g}/receipts`, { messageId, isRead: true }],
    ["POST", `conversations/${g}/call`, { deviceId: d, version: 1, callId: randomUUID() }],
    ["GET", `conversations/${g}/messages?deviceId=${d}&offset=0`],
    ["GET", `conversations/${g}/messages?deviceId=${d}&messageId=${messageId}`],
    ["POST", `conversations/${g}/messages`, packet({ version: 1, devices: [] }, d)],
    ["POST", `messages/${messageId}/edit`, packet({ version: 1, devices: [] }, d, { revision: 1 })],
    ["POST", `messages/${messageId}/state`, { isHidden: false, isStarred: true }],
    ["POST", `messages/${messageId}/keep`, { keep: true }],
    ["POST", `messages/${messageId}/pin`, {}],
    ["DELETE", `messages/${messageId}`],
    ["POST", `messages/${messageId}/open`, { deviceId: d }],
    ["POST", `messages/${messageId}/close`, { deviceId: d, openId: randomUUID() }],
    ["POST", "media", { fileId: randomUUID(), conversationId: g, index: 0, count: 1, ciphertext: "AAAA" }],
    ["GET", `media/${mediaId}/chunks/0`],
    ["POST", `media/${mediaId}/chunks/0/open`, { deviceId: d, openId: randomUUID() }],
    ["GET", "people?query=a"],
    ["GET", `people/${world.ben.userId}/groups`],
  ];
};

describe("authentication", () => {
  it("refuses every endpoint without a token or with an unknown one, with an error text", async () => {
    for (const [method, path, body] of endpoints()) {
      // Three ways to lack a valid token: no header, a value never issued, and a real token with
      // one character added. The made-up one has 32 characters from the token alphabet, so in the
      // reference service it passes the header pattern, which takes 20 to 200, and is refused only
      // by the lookup. The lengthened one has a different digest and so finds no row.
      for (const token of [null, "not-a-token-but-long-enough-0000", world.ada.token + "x"]) {
        // Uses send instead of a session, since a session is bound to one token and cannot leave
        // the header out.
        const reply = await send(target.url, token, method, path, body);
        expect(reply.status, `${method} ${path} ${token ? "bad token" : "no token"}`).toBe(401);
        expect(typeof reply.data?.error).toBe("string");
      }
    }
    // Nothing of the above reached the data: the device is still there, the group unchanged.
    expect((await world.ada.ok("GET", "devices")).map((d: { id: string }) => d.id)).toContain(world.adaDevice.id);
    // The endpoint table contains a rename to "x" and an invitation for cleo. An unchanged name
    // and a member list of just ada and ben show that neither took effect. Both lists are sorted
    // because the order of members is not part of the check.
    const group = await world.ada.ok("GET", `conversations/${world.groupId}`);
    expect(group.name).toBe("Conformance group");
    expect(group.members.map((m: { userId: string }) => m.userId).sort()).toEqual([world.ada.userId, world.ben.userId].sort());
  });
});

describe("authorisation", () => {
  it("keeps users outside a conversation away from it, its messages and its media", async () => {
    // Keeps only paths that go on after the slash, that is, those naming an existing conversation,
    // message or file. The list "conversations?offset=0" and the plain "media" upload therefore
    // drop out.
    const outsider = endpoints().filter(([, path]) => /^(conversations\/|messages\/|media\/)/.test(path));
    // Guards the filter: 13 conversation, 7 message and 2 media entries make 22. Whoever adds an
    // endpoint must update this number, and a pattern that stopped matching cannot turn the loop
    // into an empty pass.
    expect(outsider.length).toBe(22);
    for (const [method, path, body] of outsider) {
      // Puts cleo's own device in place of ada's, so that a refusal comes from being outside the
      // conversation and not from using someone else's device.
      const fixed = path.replace(world.adaDevice.id, world.cleoDevice.id);
      // Swaps the id anywhere in the body by way of its JSON text. An entry without a body becomes
      // null on the way and then undefined again, so the request still goes out with no body.
      const fixedBody = JSON.parse(JSON.stringify(body ?? null).split(world.adaDevice.id).join(world.cleoDevice.id)) ?? undefined;
      const reply = await world.cleo.call(method, fixed, fixedBody);
      // Either status will do: a service may say that access is forbidden or act as if the thing
      // did not exist.
      expect([403, 404], `${method} ${fixed}`).toContain(reply.status);
      expect(typeof reply.data?.error).toBe("string");
    }
    const group = await world.ada.ok("GET", `conversations/${world.groupId}`);
    expect(group.members).toHaveLength(2);
    // A service may leave the field out or send 0 when no timer is set. The refused request asked
    // for 86400.
    expect(group.disappearingSeconds || 0).toBe(0);
    const page = await world.ada.ok("GET", `conversations/${world.groupId}/messages?deviceId=${world.adaDevice.id}&offset=0`);
    // Comparing with false also fails when the message is gone from the page, because the lookup
    // then yields undefined.
    expect(page.items.find((m: { id: string }) => m.id === messageId)?.isDeleted).toBe(false);
  });

  it("lets a user revoke only their own devices", async () => {
    const reply = await world.cleo.call("DELETE", `devices/${world.adaDevice.id}`);
    expect([403, 404]).toContain(reply.status);
    expect((await world.ada.ok("GET", "devices")).map((d: { id: string }) => d.id)).toContain(world.adaDevice.id);
    // Here cleo registers a fresh bundle whose userId is ada's. The keys are well formed, so only
    // the mismatch between the token's user and the bundle's user can cause the 403.
    expect((await world.cleo.call("POST", "devices", { ...deviceBundle(world.ada.userId) })).status).toBe(403);
  });

  it("refuses to list or post with a device of another user", async () => {
    // Unlike cleo above, ben is a member of this group, so what is refused is the device alone.
    const list = await world.ben.call("GET", `conversations/${world.groupId}/messages?deviceId=${world.adaDevice.id}&offset=0`);
    expect(list.status).toBe(403);
    // The packet is built from the current record, with its real version and devices, so that
    // neither a stale version nor a missing envelope can be the reason for the refusal.
    const record = await world.ben.ok("GET", `conversations/${world.groupId}`);
    const post = await world.ben.call("POST", `conversations/${world.groupId}/messages`, packet(record, world.adaDevice.id));
    expect(post.status).toBe(403);
  });

  it("leaves member, name and image changes to administrators and deletion to the sender or an administrator", async () => {
    const g = world.groupId;
    // Sent by ben, a member without administrator rights. The second entry would remove ada from
    // her own group, which the member count below would reveal.
    for (const [path, body] of [
      [`conversations/${g}/members`, { userId: world.cleo.userId, isAdmin: false, remove: false }],
      [`conversations/${g}/members`, { userId: world.ada.userId, isAdmin: false, remove: true }],
      [`conversations/${g}/info`, { name: "Taken over", description: "" }],
      [`conversations/${g}/image`, { messageId }],
      [`conversations/${g}/disappearing`, { seconds: 86400 }],
    ] as const) {
      const reply = await world.ben.call("POST", path, body);
      expect(reply.status, path).toBe(403);
    }
    // ada sent this message and ben is no administrator, so neither ground for deleting it
    // applies.
    expect((await world.ben.call("DELETE", `messages/${messageId}`)).status).toBe(403);
    const group = await world.ada.ok("GET", `conversations/${g}`);
    expect(group.name).toBe("Conformance group");
    expect(group.members).toHaveLength(2);
    expect(group.imageMessageId || "").toBe("");
  });
});

describe("body validation", () => {
  // Functions, not values, because this describe body runs before beforeAll has made the world.
  const g = () => world.groupId;
  const d = () => world.adaDevice.id;
  // Each case gives the path, what is wrong, and a body with that fault. The numbers sit just
  // outside what is accepted: deviceBundle draws registration ids from 1 to 16383, so 16384 is too
  // high, and index 1 is beyond a file of one chunk, whose last index is 0. A field set to
  // undefined vanishes in JSON.stringify, which is how the missing pre-key arises. Naming ben's
  // device twice makes packet produce two envelopes for it.
  const cases = (): [string, string, unknown][] => [
    ["devices", "not a record", [1, 2]],
    ["devices", "id not a UUID", { ...deviceBundle(world.ada.userId), id: "device-1" }],
    ["devices", "registration id out of range", { ...deviceBundle(world.ada.userId), registrationId: 16384 }],
    ["devices", "identity key not Base64", { ...deviceBundle(world.ada.userId), identityKey: "not base64!" }],
    ["devices", "missing pre-key", { ...deviceBundle(world.ada.userId), kyberPreKey: undefined }],
    ["conversations", "members not a list", { members: world.ben.userId, name: "", isGroup: false }],
    ["conversations", "isGroup not a flag", { members: [world.ben.userId], name: "", isGroup: "yes" }],
    ["conversations", "name too long", { members: [world.ben.userId], name: "n".repeat(121), isGroup: true }],
    ["conversations", "too many members", { members: Array.from({ length: 300 }, (_, i) => `u${i}`), name: "big", isGroup: true }],
    [`conversations/${g()}/members`, "remove not a flag", { userId: world.cleo.userId, isAdmin: false, remove: "no" }],
    [`conversations/${g()}/members`, "user id not text", { userId: 7, isAdmin: false, remove: false }],
    [`conversations/${g()}/info`, "description too long", { name: "x", description: "d".repeat(2001) }],
    [`conversations/${g()}/info`, "name missing", { description: "" }],
    [`conversations/${g()}/disappearing`, "seconds not a choice", { seconds: 3600 }],
    [`conversations/${g()}/disappearing`, "seconds as text", { seconds: "86400" }],
    [`conversations/${g()}/state`, "two controls at once", { isMuted: true, isArchived: true }],
    [`conversations/${g()}/state`, "unknown control", { isPinned: true }],
    [`conversations/${g()}/state`, "clear false", { clear: false }],
    [`conversations/${g()}/state`, "archived as text", { isArchived: "true" }],
    [`conversations/${g()}/image`, "message id not a UUID", { messageId: "m1" }],
    [`conversations/${g()}/receipts`, "isRead missing", { messageId }],
    [`conversations/${g()}/call`, "call id not a UUID", { deviceId: d(), version: 1, callId: "call" }],
    [`conversations/${g()}/messages`, "envelopes not a list", { ...packet({ version: 1, devices: [] }, d()), envelopes: "x" }],
    [`conversations/${g()}/messages`, "client message id not a UUID", { ...packet({ version: 1, devices: [] }, d()), clientMessageId: "c1" }],
    [`conversations/${g()}/messages`, "revision negative", { ...packet({ version: 1, devices: [] }, d()), revision: -1 }],
    [`conversations/${g()}/messages`, "envelope ciphertext not Base64", packet({ version: 1, devices: [{ id: world.benDevice.id }] }, d(), { envelopes: [{ recipientDeviceId: world.benDevice.id, messageType: 3, ciphertext: "%%%", signature: "AAAA" }] })],
    [`conversations/${g()}/messages`, "two envelopes for one device", packet({ version: 1, devices: [{ id: world.benDevice.id }, { id: world.benDevice.id }] }, d())],
    [`conversations/${g()}/messages`, "view-once without hash", packet({ version: 1, devices: [] }, d(), { isViewOnce: true, payloadHash: "" })],
    [`conversations/${g()}/messages`, "attachment id not a UUID", packet({ version: 1, devices: [] }, d(), { attachments: ["a"] })],
    [`messages/${messageId}/state`, "isStarred missing", { isHidden: false }],
    [`messages/${messageId}/keep`, "keep as number", { keep: 1 }],
    [`messages/${messageId}/open`, "device id missing", {}],
    [`messages/${messageId}/close`, "open id not a UUID", { deviceId: d(), openId: "o" }],
    ["media", "index beyond count", { fileId: randomUUID(), conversationId: g(), index: 1, count: 1, ciphertext: "AAAA" }],
    ["media", "count beyond 65", { fileId: randomUUID(), conversationId: g(), index: 0, count: 66, ciphertext: "AAAA" }],
    ["media", "ciphertext not Base64", { fileId: randomUUID(), conversationId: g(), index: 0, count: 1, ciphertext: "A" }],
    ["media", "file id not a UUID", { fileId: "f", conversationId: g(), index: 0, count: 1, ciphertext: "AAAA" }],
  ];

  it("refuses malformed bodies with 400 and an error text", async () => {
    const before = await world.ada.ok("GET", `conversations/${world.groupId}`);
    const beforePage = await world.ada.ok("GET", `conversations/${world.groupId}/messages?deviceId=${world.adaDevice.id}&offset=0`);
    for (const [path, what, body] of cases()) {
      // Sent by ada, who is in the group, owns the device and wrote the message, so that a missing
      // right cannot answer before the body check does.
      const reply = await world.ada.call("POST", path, body);
      expect(reply.status, `${path}: ${what}`).toBe(400);
      expect(typeof reply.data?.error, `${path}: ${what}`).toBe("string");
      expect(reply.data.error.length).toBeGreaterThan(0);
    }
    // Compares the whole record, so a change to the name, members, version or timer by a refused
    // body would show.
    expect(await world.ada.ok("GET", `conversations/${world.groupId}`)).toEqual(before);
    const afterPage = await world.ada.ok("GET", `conversations/${world.groupId}/messages?deviceId=${world.adaDevice.id}&offset=0`);
    // Only ids and their order are compared, which reveals a message added or removed by one of
    // the refused packets.
    expect(afterPage.items.map((m: { id: string }) => m.id)).toEqual(beforePage.items.map((m: { id: string }) => m.id));
  });

  it("refuses bodies that are not JSON records, and bad query values", async () => {
    // Uses fetch directly because send passes bodies through JSON.stringify and so cannot produce
    // broken JSON.
    const raw = await fetch(`${target.url}/conversations/${world.groupId}/typing`, {
      method: "POST",
      headers: { authorization: `Bearer ${world.ada.token}`, "content-type": "application/json" },
      body: "{not json",
    });
    expect(raw.status).toBe(400);
    // An empty array is valid JSON but not a record, so it needs a check of its own after parsing.
    expect((await world.ada.call("POST", `conversations/${world.groupId}/typing`, [])).status).toBe(400);
    // Offsets must be plain digits: "1e3" is refused although Number would read it as 1000. The
    // message list also needs a deviceId, and both parts of a media path are checked.
    for (const path of [
      "conversations?offset=-1",
      "conversations?offset=abc",
      `conversations/${world.groupId}/messages?offset=0`,
      `conversations/${world.groupId}/messages?deviceId=x&offset=0`,
      `conversations/${world.groupId}/messages?deviceId=${world.adaDevice.id}&offset=1e3`,
      `media/${mediaId}/chunks/x`,
      "media/not-a-uuid/chunks/0",
    ]) {
      expect((await world.ada.call("GET", path)).status, path).toBe(400);
    }
  });
});

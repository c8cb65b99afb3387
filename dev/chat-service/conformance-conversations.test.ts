// Conversations, membership, per-user state, devices and people, as the chat client relies on them.
import { deviceBundle, packet, type Session } from "./conformance-client.ts";
import { newGroup, postText, useWorld } from "./conformance-fixture.ts";
import { readConversation, readConversationPage, readGroupsInCommon, readPeople } from "../../src/chat-client/protocol/readers.ts";

/**
 * The object is still empty here: the beforeAll hook inside useWorld fills it in place. Read
 * `world.ada` and the rest inside hooks, tests or helpers, since a value taken while the file
 * loads would be undefined. The tests share this world and leave their groups behind, so they look
 * for ids in the lists instead of expecting exact lists.
 */
const world = useWorld();

async function allRows(session: Session) {
  const rows: { id: string; name: string; isPending: boolean; isArchived: boolean }[] = [];
  // The bound turns a service that keeps answering hasMore into the error below instead of an
  // endless loop.
  for (let page = 0; page < 1000; page++) {
    // The offset is the number of rows gathered so far, so no page size needs to be known. With
    // the in-memory service's page size of 3 the requests go to offsets 0, 3, 6 and so on.
    const reply = await session.ok("GET", `conversations?offset=${rows.length}`);
    expect(Array.isArray(reply.items)).toBe(true);
    expect(typeof reply.hasMore).toBe("boolean");
    // An empty page that promises more would leave the offset where it was, and the same request
    // would repeat.
    if (reply.hasMore) expect(reply.items.length).toBeGreaterThan(0);
    // The chat client's own reader must make something of each row. The raw rows are what is
    // collected, so that tests can compare the service's exact fields.
    expect(readConversationPage(reply).items).not.toContain(null);
    rows.push(...reply.items);
    if (!reply.hasMore) return rows;
  }
  throw new Error("the conversation list never ended");
}
const ids = (rows: { id: string }[]) => rows.map((r) => r.id);
/**
 * Reads the record as the given user and passes it through the client's reader. A member the
 * reader dropped would show up as a shorter list. The raw reply is returned for the field checks
 * in the tests.
 */
async function record(session: Session, id: string) {
  const reply = await session.ok("GET", `conversations/${id}`);
  expect(readConversation(reply, id).members).toHaveLength(reply.members.length);
  return reply;
}
/**
 * Gives undefined for someone who is not a member, which the removal check below relies on.
 */
const member = (rec: { members: { userId: string }[] }, userId: string) => rec.members.find((m) => m.userId === userId) as any;

describe("conversation list", () => {
  it("pages through every conversation once, in the service's page size", async () => {
    const made: string[] = [];
    // Seven groups do not fit into two pages of 3, so against the in-memory service the listing
    // has to cross at least two page boundaries.
    for (let i = 0; i < 7; i++) made.push(await newGroup(world, `Paging ${i}`));
    const rows = await allRows(world.ada);
    // A row served on two pages would make the set smaller than the list.
    expect(new Set(ids(rows)).size).toBe(rows.length);
    for (const id of made) expect(ids(rows)).toContain(id);
    // Leaving out the offset must mean the same as offset 0.
    const first = await world.ada.ok("GET", "conversations");
    expect(ids(first.items)).toEqual(ids((await world.ada.ok("GET", "conversations?offset=0")).items));
    const row = rows.find((r) => r.id === made[3]);
    // Rows say which are groups and how many they hold, so that a group named like a contact stands apart.
    expect(row).toEqual({ id: made[3], name: "Paging 3", isPending: false, isArchived: false, isGroup: true, memberCount: 2 });
  });
});

describe("direct chats", () => {
  it("answers the same conversation when either side asks again", async () => {
    const one = await world.ada.ok("POST", "conversations", { members: [world.ben.userId], name: "", isGroup: false });
    // Creating a direct chat doubles as looking it up: the second request from Ada and the one
    // from Ben must both return the first id.
    const two = await world.ada.ok("POST", "conversations", { members: [world.ben.userId], name: "", isGroup: false });
    const three = await world.ben.ok("POST", "conversations", { members: [world.ada.userId], name: "", isGroup: false });
    expect(typeof one.id).toBe("string");
    expect(two.id).toBe(one.id);
    expect(three.id).toBe(one.id);
    const rec = await record(world.ada, one.id);
    expect(rec.isGroup).toBe(false);
    // Both sides are sorted because the order of members is not part of what is promised.
    expect(rec.members.map((m: { userId: string }) => m.userId).sort()).toEqual([world.ada.userId, world.ben.userId].sort());
    // Nobody called accept in this test, so a direct chat must have both people as full members
    // without that step, unlike a group.
    expect(rec.members.every((m: { isPending: boolean }) => m.isPending === false)).toBe(true);
    expect((await allRows(world.ada)).find((r) => r.id === one.id)).toMatchObject({ isGroup: false, memberCount: 2 });
  });

  it("lets either member set disappearing messages", async () => {
    const chat = await world.ben.ok("POST", "conversations", { members: [world.ada.userId], name: "", isGroup: false });
    // 604800 seconds are 7 days of 86400. Ben sets the timer and Ada turns it off again, which
    // covers both sides and leaves their shared chat without one.
    await world.ben.ok("POST", `conversations/${chat.id}/disappearing`, { seconds: 604800 });
    expect((await record(world.ada, chat.id)).disappearingSeconds).toBe(604800);
    await world.ada.ok("POST", `conversations/${chat.id}/disappearing`, { seconds: 0 });
    // A missing or null value counts as switched off, just like 0.
    expect((await record(world.ada, chat.id)).disappearingSeconds || 0).toBe(0);
  });
});

describe("groups", () => {
  it("invites, lists the invitation as pending until accepted, and changes version with membership", async () => {
    const created = await world.ada.ok("POST", "conversations", { members: [world.ben.userId, world.cleo.userId], name: "Invites", isGroup: true });
    // A record is a snapshot, so it is fetched again after a change before anything is checked
    // against it.
    let rec = await record(world.ada, created.id);
    expect(rec.isGroup).toBe(true);
    expect(rec.name).toBe("Invites");
    expect(member(rec, world.ada.userId)).toMatchObject({ isAdmin: true, isPending: false });
    expect(member(rec, world.cleo.userId)).toMatchObject({ isAdmin: false, isPending: true });
    // The invitation already shows in the invited user's own list, with the group's name, before
    // it is accepted.
    expect((await allRows(world.cleo)).find((r) => r.id === created.id)).toMatchObject({ isPending: true, name: "Invites" });
    await world.cleo.ok("POST", `conversations/${created.id}/accept`, {});
    expect(member(await record(world.cleo, created.id), world.cleo.userId).isPending).toBe(false);
    expect((await allRows(world.cleo)).find((r) => r.id === created.id)?.isPending).toBe(false);

    // This version comes from the record read before Cleo accepted, so the comparison below spans
    // both the acceptance and the removal.
    const v1 = rec.version;
    // One route invites, removes and changes roles: `remove` takes the user out, otherwise
    // `isAdmin` gives the role the user shall have.
    await world.ada.ok("POST", `conversations/${created.id}/members`, { userId: world.cleo.userId, isAdmin: false, remove: true });
    rec = await record(world.ada, created.id);
    expect(rec.version).not.toEqual(v1);
    expect(member(rec, world.cleo.userId)).toBeUndefined();
    // The service may either admit that the group exists (403) or hide it (404) from a removed
    // member.
    expect([403, 404]).toContain((await world.cleo.call("GET", `conversations/${created.id}`)).status);
    const v2 = rec.version;
    await world.ada.ok("POST", `conversations/${created.id}/members`, { userId: world.cleo.userId, isAdmin: false, remove: false });
    rec = await record(world.ada, created.id);
    expect(rec.version).not.toEqual(v2);
    // The earlier acceptance does not survive the removal: a user invited again has to accept
    // again.
    expect(member(rec, world.cleo.userId)).toMatchObject({ isPending: true });
    // A pending member's devices are listed too. `packet` makes envelopes from this list, so
    // messages can be sealed for someone who has not accepted yet.
    expect(rec.devices.map((d: { id: string }) => d.id)).toContain(world.cleoDevice.id);
  });

  it("lets administrators name the group, appoint administrators and set disappearing messages", async () => {
    const id = await newGroup(world, "Admins");
    await world.ada.ok("POST", `conversations/${id}/info`, { name: "Renamed", description: "About us" });
    let rec = await record(world.ben, id);
    expect(rec).toMatchObject({ name: "Renamed", description: "About us" });
    // Ben is still an ordinary member here. The same route succeeds further down, once Ben has
    // been appointed.
    expect((await world.ben.call("POST", `conversations/${id}/info`, { name: "Mine", description: "" })).status).toBe(403);
    await world.ada.ok("POST", `conversations/${id}/members`, { userId: world.ben.userId, isAdmin: true, remove: false });
    rec = await record(world.ben, id);
    // Posting an existing member changes the role alone; the accepted membership must not fall
    // back to pending.
    expect(member(rec, world.ben.userId)).toMatchObject({ isAdmin: true, isPending: false });
    // 7776000 seconds are 90 days.
    await world.ben.ok("POST", `conversations/${id}/disappearing`, { seconds: 7776000 });
    await world.ben.ok("POST", `conversations/${id}/info`, { name: "Ben's", description: "" });
    rec = await record(world.ada, id);
    expect(rec).toMatchObject({ name: "Ben's", description: "", disappearingSeconds: 7776000 });
    await world.ada.ok("POST", `conversations/${id}/members`, { userId: world.ben.userId, isAdmin: false, remove: false });
    expect(member(await record(world.ada, id), world.ben.userId).isAdmin).toBe(false);
  });

  it("makes a message's image the group image", async () => {
    const id = await newGroup(world, "Image");
    // Ben posts the message and Ada picks it, so the image need not come from the administrator's
    // own message. The message carries no attachments; what is checked is that its id is recorded.
    const { message } = await postText(world, "ben", id);
    await world.ada.ok("POST", `conversations/${id}/image`, { messageId: message.id });
    expect((await record(world.ben, id)).imageMessageId).toBe(message.id);
  });
});

describe("conversation state per user", () => {
  it("archives and unarchives for this user only", async () => {
    const id = await newGroup(world, "Archive");
    // The state body names just the field to change, which is why archiving, muting, clearing and
    // deleting can share this route.
    await world.ada.ok("POST", `conversations/${id}/state`, { isArchived: true });
    expect((await allRows(world.ada)).find((r) => r.id === id)?.isArchived).toBe(true);
    expect((await allRows(world.ben)).find((r) => r.id === id)?.isArchived).toBe(false);
    await world.ada.ok("POST", `conversations/${id}/state`, { isArchived: false });
    expect((await allRows(world.ada)).find((r) => r.id === id)?.isArchived).toBe(false);
    // Muting is checked by its replies alone: `ok` throws on a status outside 200 to 299.
    await world.ada.ok("POST", `conversations/${id}/state`, { isMuted: true });
    await world.ada.ok("POST", `conversations/${id}/state`, { isMuted: false });
  });

  it("clears earlier messages for this user while the others keep theirs", async () => {
    const id = await newGroup(world, "Clear");
    const first = (await postText(world, "ben", id)).message;
    await world.ada.ok("POST", `conversations/${id}/state`, { clear: true });
    const later = (await postText(world, "ben", id)).message;
    const adaPage = await world.ada.ok("GET", `conversations/${id}/messages?deviceId=${world.adaDevice.id}&offset=0`);
    expect(ids(adaPage.items)).toEqual([later.id]);
    const benPage = await world.ben.ok("GET", `conversations/${id}/messages?deviceId=${world.benDevice.id}&offset=0`);
    // Ben still has both messages, newest first, so clearing moved a boundary for Ada and removed
    // nothing from the conversation.
    expect(ids(benPage.items)).toEqual([later.id, first.id]);
  });

  it("deletes a chat for this user, and a new message brings it back without the old history", async () => {
    const id = await newGroup(world, "Delete");
    const old = (await postText(world, "ben", id)).message;
    await world.ada.ok("POST", `conversations/${id}/state`, { delete: true });
    // The row disappears from Ada's list while Ben's keeps it, so deleting is a per-user state as
    // well.
    expect(ids(await allRows(world.ada))).not.toContain(id);
    expect(ids(await allRows(world.ben))).toContain(id);
    // Ben's message is what brings the row back; Ada does nothing in between.
    const fresh = (await postText(world, "ben", id)).message;
    expect(ids(await allRows(world.ada))).toContain(id);
    const page = await world.ada.ok("GET", `conversations/${id}/messages?deviceId=${world.adaDevice.id}&offset=0`);
    expect(ids(page.items)).toEqual([fresh.id]);
    expect(ids(page.items)).not.toContain(old.id);
  });
});

describe("typing and receipts", () => {
  it("shows a typing member for a while", async () => {
    const id = await newGroup(world, "Typing");
    expect(member(await record(world.ada, id), world.ben.userId).isTyping).toBe(false);
    await world.ben.ok("POST", `conversations/${id}/typing`, {});
    expect(member(await record(world.ada, id), world.ben.userId).isTyping).toBe(true);
  });

  it("sets delivered and read marks to the named message's createdAt", async () => {
    const id = await newGroup(world, "Receipts");
    const { message } = await postText(world, "ada", id);
    let ben = member(await record(world.ada, id), world.ben.userId);
    // An unset mark may be missing, null or an empty string.
    expect(ben.readAt || "").toBe("");
    expect(ben.deliveredAt || "").toBe("");
    await world.ben.ok("POST", `conversations/${id}/receipts`, { messageId: message.id, isRead: false });
    ben = member(await record(world.ada, id), world.ben.userId);
    // The mark is the message's own createdAt, not the time the receipt arrived, so it can be
    // compared directly with the times of messages.
    expect(ben.deliveredAt).toBe(message.createdAt);
    expect(ben.readAt || "").toBe("");
    await world.ben.ok("POST", `conversations/${id}/receipts`, { messageId: message.id, isRead: true });
    ben = member(await record(world.ada, id), world.ben.userId);
    // Marking as read adds readAt and leaves deliveredAt where it was.
    expect(ben).toMatchObject({ deliveredAt: message.createdAt, readAt: message.createdAt });
  });
});

describe("devices", () => {
  it("registers a device idempotently, lists it in conversations, and revokes it", async () => {
    const extra = deviceBundle(world.ada.userId);
    await world.ada.ok("POST", "devices", extra);
    // Sending the identical bundle again must succeed without adding a second entry; the count of
    // 1 below checks that.
    await world.ada.ok("POST", "devices", extra);
    expect(ids(await world.ada.ok("GET", "devices"))).toEqual(expect.arrayContaining([world.adaDevice.id, extra.id]));
    expect(ids(await world.ada.ok("GET", "devices")).filter((d) => d === extra.id)).toHaveLength(1);
    const rec = await record(world.ben, world.groupId);
    // Ben must see the bundle unchanged in all its fields, because the signatures cover the exact
    // bytes of the pre-keys.
    expect(rec.devices.find((d: { id: string }) => d.id === extra.id)).toEqual(extra);

    await world.ada.ok("DELETE", `devices/${extra.id}`);
    expect(ids(await world.ada.ok("GET", "devices"))).not.toContain(extra.id);
    const after = await record(world.ben, world.groupId);
    expect(ids(after.devices)).not.toContain(extra.id);
    // A message sealed for the revoked device does not reach it.
    const body = packet({ version: after.version, devices: [...after.devices, { id: extra.id }] }, world.benDevice.id);
    // The service may refuse a packet with an envelope for a revoked device or accept it. If it
    // accepts, that envelope must not be handed out afterwards.
    const post = await world.ben.call("POST", `conversations/${world.groupId}/messages`, body);
    if (post.status >= 200 && post.status < 300) {
      const page = await world.ada.call("GET", `conversations/${world.groupId}/messages?deviceId=${extra.id}&offset=0`);
      // A refused page, a page without the message and a message without an envelope all count as
      // not delivered.
      if (page.status === 200) expect(page.data.items.find((m: { id: string }) => m.id === post.data.id)?.envelope ?? null).toBeNull();
    } else {
      expect(post.status).toBeGreaterThanOrEqual(400);
    }
  });

  it("refuses another user's device id and a changed key for a registered one", async () => {
    // The signatures cover the pre-keys and not the user id, so Ada's keys still verify here. The
    // refusal has to come from the device id belonging to someone else.
    expect((await world.ben.call("POST", "devices", { ...world.adaDevice, userId: world.ben.userId })).status).toBeGreaterThanOrEqual(400);
    // The new keys are properly signed, so the conflict lies in the id, which is already
    // registered with another identity key.
    expect((await world.ada.call("POST", "devices", { ...deviceBundle(world.ada.userId), id: world.adaDevice.id })).status).toBe(409);
  });
});

describe("people", () => {
  it("finds people by part of their name, the search text URI-component encoded", async () => {
    const rec = await record(world.ada, world.groupId);
    const benName: string = member(rec, world.ben.userId).name;
    // Upper case checks that the search ignores case: "Ben Ortiz" is looked up as "BEN".
    const part = benName.slice(0, 3).toUpperCase();
    const found = await world.ada.ok("GET", `people?query=${encodeURIComponent(part)}`);
    expect(found).toEqual(expect.arrayContaining([{ id: world.ben.userId, displayName: benName }]));
    expect(readPeople(found)).toHaveLength(found.length);
    // Without encoding, the `&` would end the parameter and start a second `query`. Encoded, it
    // all arrives as one text that matches nobody.
    expect(await world.ada.ok("GET", `people?query=${encodeURIComponent("zz&query=%")}`)).toEqual([]);
  });

  it("lists the groups two users have in common", async () => {
    const id = await newGroup(world, "Common ground");
    const common = await world.ada.ok("GET", `people/${world.ben.userId}/groups`);
    expect(common).toEqual(expect.arrayContaining([{ id, name: "Common ground" }]));
    expect(readGroupsInCommon(common)).toHaveLength(common.length);
    // Cleo was not invited to this group, so it must be absent from what Ada and Cleo share.
    const none = await world.ada.ok("GET", `people/${world.cleo.userId}/groups`);
    expect(ids(none)).not.toContain(id);
  });
});

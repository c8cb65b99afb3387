// Messages: envelopes per device, pages, fetch by id, edits, timestamps, actions and retries.
import { randomUUID } from "node:crypto";
import { deviceBundle, envelope, packet } from "./conformance-client.ts";
import { newGroup, postText, useWorld } from "./conformance-fixture.ts";
import { readMessagePage } from "../../src/chat-client/protocol/readers.ts";

const world = useWorld();

/**
 * The fraction is optional and may have up to nine digits, but the final Z is required, so a text
 * ending in an offset such as +00:00 does not match.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;
/** A page as the client reads it: every message the service lists must be one it can use. */
async function page(who: "ada" | "ben", id: string, offset: number, deviceId?: string) {
  // Without a `deviceId` the named user's usual device asks. The id matters because the service
  // puts only that device's envelope into each message.
  const reply = await world[who].ok("GET", `conversations/${id}/messages?deviceId=${deviceId ?? (who === "ada" ? world.adaDevice : world.benDevice).id}&offset=${offset}`);
  // A message the client's reader does not return makes its list shorter than the raw reply and
  // fails the test here, so each call of `page` also checks the shape of the records. The raw
  // reply is what goes back to the test.
  expect(readMessagePage(reply).items).toHaveLength(reply.items.length);
  return reply;
}
/**
 * Asks the same endpoint for one message instead of an offset. A message that cannot be seen
 * therefore comes back as an empty `items` list with a successful status, not as an error.
 */
const byId = (who: "ada" | "ben", id: string, messageId: string) =>
  world[who].ok("GET", `conversations/${id}/messages?deviceId=${(who === "ada" ? world.adaDevice : world.benDevice).id}&messageId=${messageId}`);

describe("posting", () => {
  it("stores one envelope per recipient device and answers each device with its own", async () => {
    // Registered before the group is made, so that Ben already has two devices when the packet is
    // built and the loop below finds an envelope for each of them.
    const second = deviceBundle(world.ben.userId);
    await world.ben.ok("POST", "devices", second);
    const id = await newGroup(world, "Envelopes");
    const { message, packet: sent } = await postText(world, "ada", id);
    expect(message.id).toMatch(/^[0-9a-f-]{36}$/i);
    expect(message).toMatchObject({
      clientMessageId: sent.clientMessageId,
      revision: 0,
      senderUserId: world.ada.userId,
      senderDeviceId: world.adaDevice.id,
      encryptionContext: id,
      identityKey: world.adaDevice.identityKey,
      isDeleted: false,
      isViewOnce: false,
      encryptionVersion: 1,
    });
    expect(message.createdAt).toMatch(ISO);
    // Both devices must see the same message id but different envelopes, each compared with the
    // one that was sent for that device.
    for (const deviceId of [world.benDevice.id, second.id]) {
      const got = await page("ben", id, 0, deviceId);
      expect(got.items[0].id).toBe(message.id);
      expect(got.items[0].envelope).toEqual(sent.envelopes.find((e) => e.recipientDeviceId === deviceId));
    }
    // The sender's own device has no envelope: it answers from its own copy.
    expect((await page("ada", id, 0)).items[0].envelope ?? null).toBeNull();
    // Ben's account is used by the other tests too, so the extra device is taken away again.
    await world.ben.ok("DELETE", `devices/${second.id}`);
  });

  it("takes a retried packet once", async () => {
    const id = await newGroup(world, "Retry");
    const rec = await world.ada.ok("GET", `conversations/${id}`);
    const body = packet(rec, world.adaDevice.id);
    // Three identical requests race each other and a fourth follows once they have settled. This
    // covers both a retry that overlaps the first attempt and one that comes after it was stored;
    // all four replies must carry one id.
    const replies = await Promise.all([0, 1, 2].map(() => world.ada.ok("POST", `conversations/${id}/messages`, body)));
    const again = await world.ada.ok("POST", `conversations/${id}/messages`, body);
    expect(new Set([...replies, again].map((r) => r.id)).size).toBe(1);
    expect((await page("ben", id, 0)).items).toHaveLength(1);
  });

  it("refuses a packet sealed for an older membership with 409", async () => {
    const id = await newGroup(world, "Version");
    // Read before Cleo is added, so a packet built from this record carries the version of the
    // smaller membership. Inviting her is enough to make it stale.
    const old = await world.ada.ok("GET", `conversations/${id}`);
    await world.ada.ok("POST", `conversations/${id}/members`, { userId: world.cleo.userId, isAdmin: false, remove: false });
    const reply = await world.ada.call("POST", `conversations/${id}/messages`, packet(old, world.adaDevice.id));
    expect(reply.status).toBe(409);
    // The refusal must also leave nothing behind: a message stored before the version check would
    // show up here.
    expect((await page("ada", id, 0)).items).toHaveLength(0);
  });

  it("refuses posts from invitees who have not accepted", async () => {
    const created = await world.ada.ok("POST", "conversations", { members: [world.cleo.userId], name: "Pending", isGroup: true });
    // An invitee may already read the conversation, so this call succeeds and the 403 below is
    // about posting alone.
    const rec = await world.cleo.ok("GET", `conversations/${created.id}`);
    expect((await world.cleo.call("POST", `conversations/${created.id}/messages`, packet(rec, world.cleoDevice.id))).status).toBe(403);
  });

  it("sets expiresAt from the conversation's disappearing time", async () => {
    const id = await newGroup(world, "Disappearing");
    await world.ada.ok("POST", `conversations/${id}/disappearing`, { seconds: 86400 });
    const { message } = await postText(world, "ben", id);
    expect(message.expiresAt).toMatch(ISO);
    // 86,400 seconds are 86,400,000 milliseconds, so the expiry is counted from the message's own
    // createdAt and not from some other reading of the clock.
    expect(Date.parse(message.expiresAt) - Date.parse(message.createdAt)).toBe(86400_000);
    await world.ada.ok("POST", `conversations/${id}/disappearing`, { seconds: 0 });
    expect((await postText(world, "ben", id)).message.expiresAt ?? null).toBeNull();
    // Turning the time off affects later messages only; the one posted before keeps the expiry it
    // was given.
    expect((await byId("ada", id, message.id)).items[0].expiresAt).toBe(message.expiresAt);
  });
});

describe("pages", () => {
  let id: string;
  let posted: { id: string; createdAt: string }[];

  beforeAll(async () => {
    id = await newGroup(world, "Pages");
    // One record serves all 123 packets, which works only because posting a message does not
    // change the conversation's version.
    const rec = await world.ada.ok("GET", `conversations/${id}`);
    posted = [];
    // Each post is awaited before the next, so `posted` is in posting order, which the tests below
    // rely on. 123 messages make two full pages and a last one of 23.
    for (let i = 0; i < 123; i++) posted.push(await world.ada.ok("POST", `conversations/${id}/messages`, packet(rec, world.adaDevice.id)));
  });

  it("gives exactly 50 newest first with hasMore, then the rest", async () => {
    const pages = [await page("ben", id, 0), await page("ben", id, 50), await page("ben", id, 100)];
    expect(pages.map((p) => p.items.length)).toEqual([50, 50, 23]);
    expect(pages.map((p) => p.hasMore)).toEqual([true, true, false]);
    const listed = pages.flatMap((p) => p.items.map((m: { id: string }) => m.id));
    // Comparing the joined pages with the whole reversed list catches a message skipped or
    // repeated where one page ends and the next begins, at offsets 50 and 100.
    expect(listed).toEqual(posted.map((m) => m.id).reverse());
    // An offset past the end is an empty page, not an error.
    expect((await page("ben", id, 150)).items).toEqual([]);
  });

  it("gives createdAt texts whose order is the order of posting", async () => {
    const texts = posted.map((m) => m.createdAt);
    for (const t of texts) expect(t).toMatch(ISO);
    // Texts of different lengths would not sort by time: "00.5Z" comes before "00Z" as text,
    // because "." sorts before "Z", though it is half a second later.
    expect(new Set(texts.map((t) => t.length)).size).toBe(1);
    expect([...texts].sort()).toEqual(texts);
    // Sorting alone would let equal texts pass, so messages posted in quick succession must also
    // get different ones.
    expect(new Set(texts).size).toBe(texts.length);
  });

  it("fetches one message by id, and nothing for an id of another conversation", async () => {
    const target = posted[10]!;
    const got = await byId("ben", id, target.id);
    expect(got.items.map((m: { id: string }) => m.id)).toEqual([target.id]);
    expect(got.hasMore).toBe(false);
    // Ben can read this other conversation as well, so the empty answer shows that the lookup is
    // tied to the conversation in the path and not to the message id alone.
    const elsewhere = await byId("ben", world.groupId, target.id);
    expect(elsewhere.items).toEqual([]);
  });
});

describe("edits", () => {
  it("keeps the id and createdAt and replaces the envelopes with the next revision's", async () => {
    const id = await newGroup(world, "Edits");
    const { message, packet: first } = await postText(world, "ada", id);
    const rec = await world.ada.ok("GET", `conversations/${id}`);
    // An edit is a whole new packet with fresh envelopes. It keeps the first packet's
    // `clientMessageId` and carries the stored revision plus one, here 0 + 1.
    const next = { ...packet(rec, world.adaDevice.id), clientMessageId: first.clientMessageId, revision: 1 };
    const edited = await world.ada.ok("POST", `messages/${message.id}/edit`, next);
    expect(edited).toMatchObject({ id: message.id, clientMessageId: first.clientMessageId, revision: 1, createdAt: message.createdAt });
    const got = (await page("ben", id, 0)).items;
    expect(got).toHaveLength(1);
    expect(got[0].envelope).toEqual(next.envelopes.find((e) => e.recipientDeviceId === world.benDevice.id));
    // Retrying the same edit answers the same message; skipping a revision is refused.
    expect((await world.ada.ok("POST", `messages/${message.id}/edit`, next)).revision).toBe(1);
    // The stored revision is now 1, so only 2 could follow; 3 leaves a gap and is a conflict.
    expect((await world.ada.call("POST", `messages/${message.id}/edit`, { ...next, revision: 3 })).status).toBe(409);
    // Revision 2 is the right next number and the device is Ben's own, so the 403 is about who is
    // editing and not about the revision.
    expect((await world.ben.call("POST", `messages/${message.id}/edit`, { ...next, senderDeviceId: world.benDevice.id, revision: 2 })).status).toBe(403);
  });
});

describe("message actions", () => {
  it("keeps, pins, stars and hides", async () => {
    const id = await newGroup(world, "Actions");
    await world.ada.ok("POST", `conversations/${id}/disappearing`, { seconds: 86400 });
    const { message } = await postText(world, "ada", id);
    // Fetches the message anew each time, so the checks below see what the service stored and what
    // each user is shown, not what an action replied.
    const get = async (who: "ada" | "ben") => (await byId(who, id, message.id)).items[0];
    await world.ben.ok("POST", `messages/${message.id}/keep`, { keep: true });
    expect((await get("ada")).isKept).toBe(true);
    await world.ben.ok("POST", `messages/${message.id}/keep`, { keep: false });
    expect((await get("ada")).isKept).toBe(false);
    // Pinning has no flag in its body: each call flips the state. Ben's call pins and Ada's next
    // call unpins, which also shows that the pin is shared by the members, unlike the star below.
    await world.ben.ok("POST", `messages/${message.id}/pin`, {});
    expect((await get("ada")).isPinned).toBe(true);
    await world.ada.ok("POST", `messages/${message.id}/pin`, {});
    expect((await get("ben")).isPinned).toBe(false);
    // Each call sends both marks, the hidden one and the starred one, and they count for the
    // calling user only.
    await world.ben.ok("POST", `messages/${message.id}/state`, { isHidden: false, isStarred: true });
    expect((await get("ben")).isStarred).toBe(true);
    expect((await get("ada")).isStarred).toBe(false);
    await world.ben.ok("POST", `messages/${message.id}/state`, { isHidden: false, isStarred: false });
    expect((await get("ben")).isStarred).toBe(false);
    // Hiding takes the message out of Ben's list and leaves Ada's as it was.
    await world.ben.ok("POST", `messages/${message.id}/state`, { isHidden: true, isStarred: false });
    expect((await page("ben", id, 0)).items).toEqual([]);
    expect((await page("ada", id, 0)).items.map((m: { id: string }) => m.id)).toEqual([message.id]);
  });

  it("deletes for everyone by the sender or an administrator only", async () => {
    const id = await newGroup(world, "Delete for everyone");
    const fromAda = (await postText(world, "ada", id)).message;
    const fromBen = (await postText(world, "ben", id)).message;
    expect((await world.ben.call("DELETE", `messages/${fromAda.id}`)).status).toBe(403);
    await world.ben.ok("DELETE", `messages/${fromBen.id}`);
    await world.ada.ok("DELETE", `messages/${fromAda.id}`);
    // Deleted messages stay in the list as entries without an envelope, in their old places. Ben
    // posted second, so his comes first, and both users must see the same.
    for (const who of ["ada", "ben"] as const) {
      const items = (await page(who, id, 0)).items;
      expect(items.map((m: { id: string; isDeleted: boolean }) => [m.id, m.isDeleted])).toEqual([
        [fromBen.id, true],
        [fromAda.id, true],
      ]);
      expect(items.every((m: { envelope: unknown }) => (m.envelope ?? null) === null)).toBe(true);
    }
    expect((await byId("ben", id, fromAda.id)).items[0].isDeleted).toBe(true);
  });

  it("answers an unknown message id with 404", async () => {
    // Random UUIDs are well formed, and `keep` gets a valid body, so the 404 can only come from
    // the lookup of the message.
    for (const path of [`messages/${randomUUID()}/pin`, `messages/${randomUUID()}/keep`]) {
      expect((await world.ada.call("POST", path, path.endsWith("keep") ? { keep: true } : {})).status).toBe(404);
    }
    expect((await world.ada.call("DELETE", `messages/${randomUUID()}`)).status).toBe(404);
  });

  it("refuses envelopes for devices outside the conversation", async () => {
    const id = await newGroup(world, "Strangers");
    const rec = await world.ada.ok("GET", `conversations/${id}`);
    const body = packet(rec, world.adaDevice.id);
    // The packet is complete for the group before this line. Cleo's device is registered but she
    // is not a member, so this one extra envelope is what causes the 422.
    body.envelopes.push(envelope(world.cleoDevice.id));
    expect((await world.ada.call("POST", `conversations/${id}/messages`, body)).status).toBe(422);
  });
});

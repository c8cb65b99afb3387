// Media chunks, view-once opening and call credentials.
import { randomBytes, randomUUID } from "node:crypto";
import { packet, sha256Text } from "./conformance-client.ts";
import { newGroup, useWorld } from "./conformance-fixture.ts";
import { readCallCredentials, readMessage } from "../../src/chat-client/protocol/readers.ts";

/**
 * Uploads media as ada and reads it back as ben, with cleo as the outsider, to pin down what the
 * service stores, to whom it serves it and when it stops. Each test makes its own group, through
 * newGroup or the viewOnce helper, so removals and opened messages stay within that test. Ordinary
 * media is read by a plain GET, while view-once media needs an open id from opening its message,
 * which is then sent with each chunk request until the view is closed. The world is filled by a
 * hook, so its members can be used only inside tests.
 */
const world = useWorld();

/**
 * The largest chunk in bytes, 1 MiB. It leaves one byte over when divided by 3, so its Base64 is
 * 349,526 groups of four, or 1,398,104 characters ending in two pads.
 */
const FULL_CHUNK = 1_048_576;
const chunkText = (bytes: number) => randomBytes(bytes).toString("base64");

/**
 * Sends the chunks one after another, each with the total count. The default id is made anew on
 * every call, so uploads do not collide unless a caller passes an id.
 */
async function upload(conversationId: string, chunks: string[], fileId = randomUUID()) {
  for (const [index, ciphertext] of chunks.entries()) {
    await world.ada.ok("POST", "media", { fileId, conversationId, index, count: chunks.length, ciphertext });
  }
  return fileId;
}

describe("media chunks", () => {
  it("stores chunks and answers each with the count, for members of the conversation only", async () => {
    const id = await newGroup(world, "Media");
    const chunks = [chunkText(FULL_CHUNK), chunkText(17)];
    // Guards the test data itself: the first chunk must sit exactly at the text limit for its
    // acceptance to prove anything.
    expect(chunks[0]!.length).toBe(1_398_104);
    const fileId = await upload(id, chunks);
    for (const [index, ciphertext] of chunks.entries()) {
      expect(await world.ben.ok("GET", `media/${fileId}/chunks/${index}`)).toEqual({ count: 2, ciphertext });
    }
    expect([403, 404]).toContain((await world.cleo.call("GET", `media/${fileId}/chunks/0`)).status);
    // With two chunks the valid indexes are 0 and 1, so 2 is the first one past the end.
    expect((await world.ben.call("GET", `media/${fileId}/chunks/2`)).status).toBe(404);
    expect((await world.ben.call("GET", `media/${randomUUID()}/chunks/0`)).status).toBe(404);
  });

  it("refuses a chunk text over 1,398,104 characters or over 1 MiB, and uploads to other conversations", async () => {
    const id = await newGroup(world, "Limits");
    // Four characters over the limit, 1,398,108 in all.
    const over = chunkText(FULL_CHUNK) + "AAAA";
    const reply = await world.ada.call("POST", "media", { fileId: randomUUID(), conversationId: id, index: 0, count: 1, ciphertext: over });
    expect([400, 413]).toContain(reply.status);
    // This text has the permitted length but no padding, so it holds two bytes more than a full
    // chunk. A check on the character count alone would let it through.
    const unpadded = "A".repeat(1_398_104); // decodes to 1,048,578 bytes
    const big = await world.ada.call("POST", "media", { fileId: randomUUID(), conversationId: id, index: 0, count: 1, ciphertext: unpadded });
    expect([400, 413]).toContain(big.status);
    const foreign = await world.cleo.call("POST", "media", { fileId: randomUUID(), conversationId: id, index: 0, count: 1, ciphertext: "AAAA" });
    expect([403, 404]).toContain(foreign.status);
  });

  it("validates a chunk's Base64 as clients decode it, and keeps nothing of a refused chunk", async () => {
    const id = await newGroup(world, "Chunk text");
    const cases: [string, string, number[]][] = [
      ["valid, full chunk", chunkText(FULL_CHUNK), [200]],
      ["valid, one byte", "Zg==", [200]],
      ["valid, two bytes", "Zm8=", [200]],
      ["too long", chunkText(FULL_CHUNK) + "AAAA", [400, 413]],
      ["empty", "", [400]],
      ["URL alphabet", "Zm-v", [400]],
      ["URL alphabet", "Zm_v", [400]],
      ["outside ASCII", "Zé9v", [400]],
      ["beyond Latin-1, low byte in the alphabet", "Zm9\u0176", [400]],
      ["whitespace", "Zm 9", [400]],
      ["line break", "Zm9vZm9v\n\n\n\n", [400]],
      ["missing padding", "Zg", [400]],
      ["short padding", "Zg=", [400]],
      ["padding in the middle", "Zm=v", [400]],
      ["padding first", "=Zm9", [400]],
      ["two texts joined", "Zg==Zg==", [400]],
      ["three pads", "Z===", [400]],
      ["spare bits after one byte", "Zh==", [400]],
      ["spare bits after two bytes", "Zm9=", [400]],
    ];
    for (const [what, ciphertext, statuses] of cases) {
      // A new id for every case keeps an accepted chunk from answering the lookup of a later,
      // refused one.
      const fileId = randomUUID();
      const reply = await world.ada.call("POST", "media", { fileId, conversationId: id, index: 0, count: 1, ciphertext });
      expect(statuses, what).toContain(reply.status);
      const stored = await world.ben.call("GET", `media/${fileId}/chunks/0`);
      // An accepted text must come back character for character; after a refusal, not even the
      // media id may be known.
      if (reply.status === 200) expect(stored.data, what).toEqual({ count: 1, ciphertext });
      else expect(stored.status, what).toBe(404);
    }
  });

  it("keeps a media id to its uploader and its count", async () => {
    const id = await newGroup(world, "Owner");
    const fileId = await upload(id, ["AAAA", "BBBB"]);
    // Ben is a member of the group and sends the right count, so the conflict comes from the id
    // belonging to another uploader. The next request has the right uploader but changes the count
    // from 2 to 3.
    expect((await world.ben.call("POST", "media", { fileId, conversationId: id, index: 0, count: 2, ciphertext: "CCCC" })).status).toBe(409);
    expect((await world.ada.call("POST", "media", { fileId, conversationId: id, index: 0, count: 3, ciphertext: "CCCC" })).status).toBe(409);
    // Both refused uploads were aimed at chunk 0, so the old text shows that neither overwrote it.
    expect((await world.ben.ok("GET", `media/${fileId}/chunks/0`)).ciphertext).toBe("AAAA");
  });
});

describe("view-once media", () => {
  // Posts a view-once message from ada with two chunks, in a new group each time, because opening
  // uses the message up for ben.
  async function viewOnce() {
    const id = await newGroup(world, "View once");
    const fileId = await upload(id, ["AAAA", "BBBB"]);
    const rec = await world.ada.ok("GET", `conversations/${id}`);
    const body = packet(rec, world.adaDevice.id, { isViewOnce: true, payloadHash: sha256Text(), attachments: [fileId] });
    const message = await world.ada.ok("POST", `conversations/${id}/messages`, body);
    return { id, fileId, message, body };
  }

  it("opens once per user, serves chunks only under the live open id, and closes", async () => {
    const { id, fileId, message, body } = await viewOnce();
    expect(message.isViewOnce).toBe(true);
    // Ben is a member, yet the plain route does not serve view-once media to him; he has to open
    // the message first.
    expect([403, 404]).toContain((await world.ben.call("GET", `media/${fileId}/chunks/0`)).status);
    const listed = (await world.ben.ok("GET", `conversations/${id}/messages?deviceId=${world.benDevice.id}&offset=0`)).items[0];
    expect(listed).toMatchObject({ id: message.id, isViewOnce: true, isOpened: false });

    const opened = await world.ben.ok("POST", `messages/${message.id}/open`, { deviceId: world.benDevice.id });
    expect(typeof opened.openId).toBe("string");
    // The reply to opening is a message with an openId added, so the client's own message reader
    // has to accept it.
    expect(readMessage(opened)).not.toBeNull();
    expect(opened).toMatchObject({ id: message.id, clientMessageId: body.clientMessageId, senderUserId: world.ada.userId, encryptionContext: id, isViewOnce: true });
    expect(opened.envelope).toEqual(body.envelopes.find((e) => e.recipientDeviceId === world.benDevice.id));
    // The open id and device are parameters so that the same request can be made with a wrong id
    // or after closing.
    const chunk = (index: number, openId: string, deviceId = world.benDevice.id) =>
      world.ben.call("POST", `media/${fileId}/chunks/${index}/open`, { deviceId, openId });
    expect((await chunk(0, opened.openId)).data).toEqual({ count: 2, ciphertext: "AAAA" });
    expect((await chunk(1, opened.openId)).data).toEqual({ count: 2, ciphertext: "BBBB" });
    expect([403, 404]).toContain((await chunk(0, randomUUID())).status);
    // Cleo sends the genuine open id and a registered device of her own, so knowing the id is not
    // enough for someone outside the group.
    expect([403, 404]).toContain((await world.cleo.call("POST", `media/${fileId}/chunks/0/open`, { deviceId: world.cleoDevice.id, openId: opened.openId })).status);

    // The view is still open at this point, and opening again is already a conflict; it does not
    // hand out a second open id.
    expect((await world.ben.call("POST", `messages/${message.id}/open`, { deviceId: world.benDevice.id })).status).toBe(409);
    const after = (await world.ben.ok("GET", `conversations/${id}/messages?deviceId=${world.benDevice.id}&offset=0`)).items[0];
    expect(after.isOpened).toBe(true);

    await world.ben.ok("POST", `messages/${message.id}/close`, { deviceId: world.benDevice.id, openId: opened.openId });
    expect([403, 404]).toContain((await chunk(0, opened.openId)).status);
  });

  it("serves no more chunks to a member removed while the view is open", async () => {
    const { id, fileId, message } = await viewOnce();
    const opened = await world.ben.ok("POST", `messages/${message.id}/open`, { deviceId: world.benDevice.id });
    const chunk = () => world.ben.call("POST", `media/${fileId}/chunks/0/open`, { deviceId: world.benDevice.id, openId: opened.openId });
    expect((await chunk()).status).toBe(200);
    // This removes ben only from the group that viewOnce made, so he remains in the world's group
    // and in those of other tests.
    await world.ada.ok("POST", `conversations/${id}/members`, { userId: world.ben.userId, isAdmin: false, remove: true });
    expect([403, 404]).toContain((await chunk()).status);
  });

  it("does not open for the sending device, for outsiders, or for messages that are not view-once", async () => {
    const { id, message } = await viewOnce();
    expect((await world.ada.call("POST", `messages/${message.id}/open`, { deviceId: world.adaDevice.id })).status).toBeGreaterThanOrEqual(400);
    expect([403, 404]).toContain((await world.cleo.call("POST", `messages/${message.id}/open`, { deviceId: world.cleoDevice.id })).status);
    const rec = await world.ada.ok("GET", `conversations/${id}`);
    // Without isViewOnce in the packet this is an ordinary message. Ben is a member with a
    // registered device, so the message's kind is what stops the opening, and that must be a
    // client error, not a server failure.
    const plain = await world.ada.ok("POST", `conversations/${id}/messages`, packet(rec, world.adaDevice.id));
    const reply = await world.ben.call("POST", `messages/${plain.id}/open`, { deviceId: world.benDevice.id });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
  });
});

describe("calls", () => {
  it("answers credentials for a member's device, or a clear refusal when calls are not set up", async () => {
    const id = await newGroup(world, "Call");
    const rec = await world.ada.ok("GET", `conversations/${id}`);
    const reply = await world.ada.call("POST", `conversations/${id}/call`, { deviceId: world.adaDevice.id, version: rec.version, callId: randomUUID() });
    // Either outcome passes, since whether calls are set up depends on the target. With
    // credentials, the client's reader must return the same url and token; without them, the error
    // has to mention calls.
    if (reply.status === 200) {
      expect(typeof reply.data.url).toBe("string");
      expect(typeof reply.data.token).toBe("string");
      expect(readCallCredentials(reply.data)).toEqual({ url: reply.data.url, token: reply.data.token });
    } else {
      expect(reply.status).toBe(503);
      expect(reply.data.error).toMatch(/call/i);
    }
    // The suffix makes the version differ from the current one. A 409 is expected even where calls
    // are not set up, so the service has to compare versions before it answers 503.
    const stale = await world.ada.call("POST", `conversations/${id}/call`, { deviceId: world.adaDevice.id, version: `${rec.version}-old`, callId: randomUUID() });
    expect(stale.status).toBe(409);
  });
});

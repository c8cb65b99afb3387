// One member of a conversation as an adversary: its own valid sign-in and device, sealing and
// posting whatever it likes. The service must keep it from making the conversation unusable for
// the others and from getting around view-once.
import { randomBytes, randomUUID } from "node:crypto";
import { hostilePeer, type HostilePeer } from "../hostile-peer-fixture.ts";
import { deviceBundle, packet, sha256Text, type Reply, type Session } from "./conformance-client.ts";
import { newGroup, useWorld } from "./conformance-fixture.ts";

const world = useWorld();
/**
 * Assigned in the hook below, so it stays undefined if the setup fails before that; the cleanup
 * checks for this.
 */
let mallory: HostilePeer;

// Needs `world.ben`, which the hook registered by useWorld fills, so this hook has to stay after
// the useWorld call.
beforeAll(async () => {
  mallory = await hostilePeer(world.ben);
});
afterAll(async () => {
  // This device is not one of the three that releaseWorld revokes, so it has to be revoked here,
  // while the target is still open.
  if (mallory) await mallory.call("DELETE", `devices/${mallory.device.bundle.id}`);
});

const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString("base64");
const devices = async (who: "ada" | "cleo") => (await world[who].ok("GET", "devices")) as { id: string }[];

describe("device bundles", () => {
  it("are refused unless peers could start a session with them, and nothing is stored", async () => {
    // This bundle is not registered. It lends signatures that are well formed but made by a
    // different identity key.
    const other = deviceBundle(world.cleo.userId);
    // Builds a type byte followed by random bytes, so `key(7, 32)` is 33 bytes long. The lengths
    // passed below leave out the type byte: a full Kyber key is 1568 bytes after it, and 1567 is
    // one short.
    const key = (type: number, length: number) => b64(Uint8Array.of(type, ...randomBytes(length)));
    // Each entry overrides the named fields of a fresh valid bundle; whatever it does not name,
    // signatures included, stays as generated.
    const junk: [string, Record<string, unknown>][] = [
      ["an identity key of unknown type 7", { identityKey: key(7, 32) }],
      ["a signed pre-key of unknown type", { signedPreKey: key(7, 32) }],
      ["a signed pre-key one byte short", { signedPreKey: key(5, 31) }],
      ["a Kyber pre-key of another type", { kyberPreKey: key(0x0a, 1568) }],
      ["a Kyber pre-key one byte short", { kyberPreKey: key(8, 1567) }],
      ["a signed pre-key signature by another identity", { signedPreKeySignature: other.signedPreKeySignature }],
      ["a Kyber pre-key signature by another identity", { kyberPreKeySignature: other.kyberPreKeySignature }],
      ["random signatures", { signedPreKeySignature: b64(randomBytes(64)), kyberPreKeySignature: b64(randomBytes(64)) }],
    ];
    for (const [what, change] of junk) {
      const bundle = { ...deviceBundle(world.cleo.userId), ...change };
      const reply = await world.cleo.call("POST", "devices", bundle);
      // The case's description goes along as the message, so a failure in the loop tells which
      // bundle caused it.
      expect(reply.status, what).toBe(400);
      expect(typeof reply.data?.error, what).toBe("string");
      // A refused bundle must leave nothing behind. Its id is new for each case, so an earlier
      // round cannot disturb this check.
      expect((await devices("cleo")).map((d) => d.id), what).not.toContain(bundle.id);
    }
    const rec = await world.ada.ok("GET", `conversations/${world.groupId}`);
    // Cleo is outside this group, so none of Cleo's devices may be listed in it, whether
    // registered or refused.
    expect(rec.devices.every((d: { userId: string }) => d.userId !== world.cleo.userId)).toBe(true);
  });

  it("are capped at 10 registered devices per user, with a clear refusal for the 11th", async () => {
    const made: string[] = [];
    try {
      // Fills up from whatever Cleo has already. Starting with the one device of the world takes
      // nine more; a service that still holds others needs fewer.
      while ((await devices("cleo")).length < 10) {
        const bundle = deviceBundle(world.cleo.userId);
        await world.cleo.ok("POST", "devices", bundle);
        made.push(bundle.id);
      }
      const eleventh = deviceBundle(world.cleo.userId);
      const refused = await world.cleo.call("POST", "devices", eleventh);
      expect(refused.status).toBeGreaterThanOrEqual(400);
      // The refusal must be a client error, not a failure of the server.
      expect(refused.status).toBeLessThan(500);
      // The text has to name the cap, so that a user can tell what to do about it.
      expect(refused.data?.error).toMatch(/10/);
      expect((await devices("cleo")).map((d) => d.id)).not.toContain(eleventh.id);
      // A device the user already has registers again as before, and a revoked one frees a place.
      await world.cleo.ok("POST", "devices", world.cleoDevice);
      // The popped device leaves `made`, so the cleanup does not revoke it again. If Cleo was at
      // the cap from the start, `made` is empty and the world's own device makes room instead.
      await world.cleo.ok("DELETE", `devices/${made.pop() ?? world.cleoDevice.id}`);
      // The same bundle that was refused above is accepted now, so the refusal depended on the
      // count and not on the bundle.
      await world.cleo.ok("POST", "devices", eleventh);
      made.push(eleventh.id);
    } finally {
      // `call` does not throw on an error status, so one refused deletion neither stops the others
      // nor hides the test's own failure.
      for (const id of made) await world.cleo.call("DELETE", `devices/${id}`);
    }
  });
});

describe("envelopes", () => {
  it("take what a 48,000-byte payload seals to and refuse far larger ones", async () => {
    const id = await newGroup(world, "Sizes");
    // As JSON, `{"text":""}` takes 11 bytes. With 47,989 one-byte letters inside the quotes the
    // object comes to exactly 48,000 bytes.
    const largest = await mallory.post(id, { text: "a".repeat(48_000 - 11) });
    expect(largest.status).toBe(200);
    const sealed = await mallory.seal(id, { text: "small" });
    // The packet is sealed normally and one ciphertext is then replaced, so a single oversized
    // envelope must be enough to refuse the whole message. 100,000 bytes become 133,336 base64
    // characters.
    sealed.envelopes[0]!.ciphertext = b64(randomBytes(100_000));
    const refused = await mallory.call("POST", `conversations/${id}/messages`, sealed);
    // The limit may apply to the field (400) or to the size of the request (413).
    expect([400, 413]).toContain(refused.status);
    const listed = await world.ada.ok("GET", `conversations/${id}/messages?deviceId=${world.adaDevice.id}&offset=0`);
    // Only the accepted message is listed, so the refused one left no trace for Ada.
    expect(listed.items.map((m: { id: string }) => m.id)).toEqual([largest.data.id]);
  });
});

describe("view-once media", () => {
  // Uploads a file of two chunks as Ada and posts a view-once message that holds it. The upload
  // comes first because the message names the file. The packet is returned too, so that a test can
  // compare the opened envelope with the one that was sealed.
  async function viewOnce(id: string) {
    const fileId = randomUUID();
    for (const [index, ciphertext] of ["AAAA", "BBBB"].entries()) {
      await world.ada.ok("POST", "media", { fileId, conversationId: id, index, count: 2, ciphertext });
    }
    const rec = await world.ada.ok("GET", `conversations/${id}`);
    // The extra fields are spread last in `packet` and so replace its defaults, which are an
    // ordinary message without attachments.
    const body = packet(rec, world.adaDevice.id, { isViewOnce: true, payloadHash: sha256Text(), attachments: [fileId] });
    return { fileId, body, message: await world.ada.ok("POST", `conversations/${id}/messages`, body) };
  }

  it("gives the envelope only in the open reply and serves each chunk once per open", async () => {
    const id = await newGroup(world, "Once");
    const { fileId, body, message } = await viewOnce(id);
    const listed = await world.ben.ok("GET", `conversations/${id}/messages?deviceId=${world.benDevice.id}&offset=0`);
    expect(listed.items[0]).toMatchObject({ id: message.id, isViewOnce: true });
    // The message is listed, but its envelope is withheld; a missing field and null both count.
    // Asking for the message by its id must not get round this either.
    expect(listed.items[0].envelope ?? null).toBeNull();
    const byId = await world.ben.ok("GET", `conversations/${id}/messages?deviceId=${world.benDevice.id}&messageId=${message.id}`);
    expect(byId.items[0].envelope ?? null).toBeNull();

    const opened = await world.ben.ok("POST", `messages/${message.id}/open`, { deviceId: world.benDevice.id });
    // `packet` makes one envelope per recipient device, and opening must return exactly the one
    // sealed for the device named in the request.
    expect(opened.envelope).toEqual(body.envelopes.find((e) => e.recipientDeviceId === world.benDevice.id));
    // A chunk is requested with both the device and the openId that the open reply gave out.
    const chunk = (index: number) => world.ben.call("POST", `media/${fileId}/chunks/${index}/open`, { deviceId: world.benDevice.id, openId: opened.openId });
    expect((await chunk(0)).data).toEqual({ count: 2, ciphertext: "AAAA" });
    // The openId is still the current one, so the refusal is about chunk 0 having been served
    // already.
    const again = await chunk(0);
    expect(again.status).toBeGreaterThanOrEqual(400);
    expect(again.status).toBeLessThan(500);
    // Chunk 1 is still available after the refused repeat, so use is counted per chunk and a
    // repeat does not end the open.
    expect((await chunk(1)).data).toEqual({ count: 2, ciphertext: "BBBB" });
    await world.ben.ok("POST", `messages/${message.id}/close`, { deviceId: world.benDevice.id, openId: opened.openId });
  });

  it("cannot be named in another member's message, nor read after its message is deleted", async () => {
    const id = await newGroup(world, "Borrowed");
    const { fileId, message } = await viewOnce(id);
    // The sender is a member and the packet is otherwise its own; only the attachment belongs to
    // Ada's message.
    const borrowed = await mallory.post(id, { text: "mine now" }, { packet: { attachments: [fileId] } });
    expect([403, 422]).toContain(borrowed.status);

    await world.ada.ok("DELETE", `messages/${message.id}`);
    // After the deletion the plain chunk route must not serve the file either, even to a recipient
    // of the message.
    expect([403, 404]).toContain((await world.ben.call("GET", `media/${fileId}/chunks/0`)).status);
    // Deleting the message must not release its file id for another message to claim.
    const after = await mallory.post(id, { text: "after" }, { packet: { attachments: [fileId] } });
    expect([403, 404, 422]).toContain(after.status);
  });
});

describe("attachments", () => {
  it("are media the poster uploaded, held by one message only, and go with their message", async () => {
    const id = await newGroup(world, "Attachments");
    const fileId = randomUUID();
    await world.ada.ok("POST", "media", { fileId, conversationId: id, index: 0, count: 1, ciphertext: "AAAA" });
    // This record serves three packets below. `packet` draws a new clientMessageId each time, so
    // the second post by Ada is a new message and not a repeat of the first.
    const rec = await world.ada.ok("GET", `conversations/${id}`);
    const first = await world.ada.ok("POST", `conversations/${id}/messages`, packet(rec, world.adaDevice.id, { attachments: [fileId] }));

    expect([403, 422]).toContain((await mallory.post(id, { text: "x" }, { packet: { attachments: [fileId] } })).status);
    // Ada uploaded the file, so ownership cannot be the reason here: the file is already held by
    // another message.
    const twice = await world.ada.call("POST", `conversations/${id}/messages`, packet(rec, world.adaDevice.id, { attachments: [fileId] }));
    expect([403, 409, 422]).toContain(twice.status);
    // Editing keeps the message's own attachments.
    const edited = await world.ada.call("POST", `messages/${first.id}/edit`, { ...packet(rec, world.adaDevice.id, { attachments: [fileId] }), clientMessageId: first.clientMessageId, revision: 1 });
    // The edit repeats the message's clientMessageId with revision 1 after 0. Naming the file
    // again must not count as a second use of it.
    expect(edited.status).toBe(200);

    // Ordinary media can be read with a plain GET, without opening the message first.
    expect((await world.ben.ok("GET", `media/${fileId}/chunks/0`)).ciphertext).toBe("AAAA");
    await world.ada.ok("DELETE", `messages/${first.id}`);
    expect((await world.ben.call("GET", `media/${fileId}/chunks/0`)).status).toBe(404);
  });
});

describe("texts and tokens", () => {
  it("keeps a name of lone surrogates within its length", async () => {
    // 120 UTF-16 units: the last high and the first low surrogate meet and form one valid pair,
    // while the other 59 on each side stand alone.
    const name = "\uD800".repeat(60) + "\uDFFF".repeat(60);
    const reply = await world.ada.call("POST", "conversations", { members: [world.ben.userId], name, isGroup: true });
    // Refusing such a name is fine as well; the length matters only when the service accepts it.
    if (reply.status === 400) return;
    expect(reply.status).toBe(200);
    const rec = await world.ada.ok("GET", `conversations/${reply.data.id}`);
    // Replacing each lone surrogate by a single character keeps the length: 59 + 2 + 59 = 120. A
    // replacement by several characters would exceed it.
    expect(rec.name.length).toBe(120);
  });

  it("ends a token at sign-out and keeps the user's other sign-ins", async () => {
    // Signs the same user in a second time, so that ending this token can be told apart from
    // ending them all.
    const second = await world.target.signIn(world.cleo.userId);
    // Shows that the token worked before, so the 401 below is the effect of signing out.
    expect((await second.call("GET", "devices")).status).toBe(200);
    expect((await second.call("POST", "dev/sign-out")).status).toBe(200);
    expect((await second.call("GET", "devices")).status).toBe(401);
    // The first token must live on, since later tests and the final cleanup use it.
    expect((await world.cleo.call("GET", "devices")).status).toBe(200);
  });
});

describe("administrators", () => {
  const members = (who: "ada" | "ben", path: string, body: Record<string, unknown>) => world[who].call("POST", path, body);
  // Reads as Ada, so it works only while Ada is still a member; the last step of the test, after
  // Ada's removal, does without it.
  const adminOf = async (id: string) =>
    ((await world.ada.ok("GET", `conversations/${id}`)).members as { userId: string; isAdmin: boolean }[]).filter((m) => m.isAdmin).map((m) => m.userId);

  it("keep the last one while other members remain, with a clear refusal, and let them go once another is appointed", async () => {
    const id = await newGroup(world, "Keep an administrator");
    const path = `conversations/${id}/members`;
    // An administrator can be lost by leaving or by giving up the role, and both ways must be
    // closed while others remain.
    for (const [what, body] of [
      ["leaving", { userId: world.ada.userId, isAdmin: false, remove: true }],
      ["giving up the role", { userId: world.ada.userId, isAdmin: false, remove: false }],
    ] as const) {
      const refused = await members("ada", path, body);
      expect([403, 409, 422], what).toContain(refused.status);
      expect(refused.data?.error, what).toMatch(/administrator/i);
    }
    // Neither refused request may have changed anything.
    expect(await adminOf(id)).toEqual([world.ada.userId]);

    // Ben has to be appointed before Ada steps down; the other way round Ada would still be the
    // last administrator and be refused.
    await world.ada.ok("POST", path, { userId: world.ben.userId, isAdmin: true, remove: false });
    await world.ada.ok("POST", path, { userId: world.ada.userId, isAdmin: false, remove: false });
    expect(await adminOf(id)).toEqual([world.ben.userId]);
    // Now Ben is the last administrator, and Ada is still a member, so the same rule holds for
    // Ben.
    expect([403, 409, 422]).toContain((await members("ben", path, { userId: world.ben.userId, isAdmin: false, remove: true })).status);
    // Alone in the group, the last administrator may go.
    await world.ben.ok("POST", path, { userId: world.ada.userId, isAdmin: false, remove: true });
    await world.ben.ok("POST", path, { userId: world.ben.userId, isAdmin: false, remove: true });
  });
});

describe("call credentials", () => {
  // Decodes the middle part of the token, its JSON claims, without verifying the signature.
  const claims = (token: string) => JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString("utf8"));
  // The device is picked by name to match the user. The version is a parameter, so that a test
  // controls which state of the group the request claims to know.
  const credentials = (who: "ada" | "ben" | "cleo", id: string, version: unknown, callId: string) =>
    world[who].call("POST", `conversations/${id}/call`, { deviceId: world[`${who}Device`].id, version, callId });

  it("are for one call's own room, valid for minutes, and only for current members", async (test) => {
    const id = await newGroup(world, "Calls");
    const other = await newGroup(world, "Other calls");
    const { version } = await world.ada.ok("GET", `conversations/${id}`);
    const call = randomUUID();
    const first = await credentials("ada", id, version, call);
    // A service that answers 503 to the first request has this test skipped instead of failed.
    if (first.status === 503) test.skip();
    expect(first.status).toBe(200);
    const room = claims(first.data.token).video?.room;
    expect(typeof room).toBe("string");
    // The members of one call meet in one room; another call, here or elsewhere, is another room.
    expect(claims((await credentials("ben", id, version, call)).data.token).video?.room).toBe(room);
    // The same group with a new call id must give another room. Below, the same call id in another
    // group must do so too, so the room depends on both.
    expect(claims((await credentials("ada", id, version, randomUUID())).data.token).video?.room).not.toBe(room);
    const elsewhere = await world.ada.ok("GET", `conversations/${other}`);
    expect(claims((await credentials("ada", other, elsewhere.version, call)).data.token).video?.room).not.toBe(room);
    // The start of validity is nbf, or iat where nbf is missing. The difference is in seconds, so
    // 900 is the longest span allowed.
    const { nbf, iat, exp } = claims(first.data.token);
    expect(exp - (nbf ?? iat)).toBeLessThanOrEqual(15 * 60);

    // Never invited: refused; invited but not accepted: refused.
    expect([403, 404]).toContain((await credentials("cleo", id, version, call)).status);
    await world.ada.ok("POST", `conversations/${id}/members`, { userId: world.cleo.userId, isAdmin: false, remove: false });
    // Read again after the invitation, so that Cleo is refused for not having accepted and not for
    // naming an old version.
    const grown = await world.ada.ok("GET", `conversations/${id}`);
    expect([403, 404]).toContain((await credentials("cleo", id, grown.version, call)).status);
    await world.cleo.ok("POST", `conversations/${id}/accept`, {});
    // A call that began before the group changed lets nobody in any more, the newcomer least of all.
    expect((await credentials("cleo", id, grown.version, call)).status).toBe(409);
    // Ada already received credentials for this very call and is refused as well, so going on
    // after the change takes a new call id.
    expect((await credentials("ada", id, grown.version, call)).status).toBe(409);

    await world.ada.ok("POST", `conversations/${id}/members`, { userId: world.ben.userId, isAdmin: false, remove: true });
    const shrunk = await world.ada.ok("GET", `conversations/${id}`);
    // The version is current and the call id new, which leaves the ended membership as the reason
    // to refuse Ben. Cleo's success below, with the same version, confirms that the rest of the
    // request is in order.
    expect([403, 404]).toContain((await credentials("ben", id, shrunk.version, randomUUID())).status);
    expect((await credentials("cleo", id, shrunk.version, randomUUID())).status).toBe(200);
  });
});

describe("rates", () => {
  // The fourth user is held to the service's usual rates; the first three have room for the rest.
  let dana: Session;
  beforeAll(async () => {
    // The world signs in the first three users only, so the fourth gets a session here, without a
    // registered device.
    dana = await world.target.signIn(world.target.users[3]!);
  });

  // If the loop ran out without a 429, `reply` is undefined and the first check fails, telling how
  // many requests were accepted.
  function expectClearLimit(reply: Reply | undefined, accepted: number, bound: number) {
    expect(reply?.status, `no 429 after ${accepted} accepted`).toBe(429);
    expect(typeof reply?.data?.error).toBe("string");
    // Asks for a sentence of some length, so that a bare code or a single word does not pass as an
    // explanation.
    expect(reply!.data.error.length).toBeGreaterThan(10);
    expect(accepted).toBeLessThan(bound);
  }

  it("allow a few new devices per hour, however many are revoked, and never refuse a device registering again", async () => {
    // This device stays registered throughout the loop, so that registering it again can be tried
    // once the limit is reached.
    const home = deviceBundle(dana.userId);
    const made: string[] = [];
    let refused: Reply | undefined;
    let accepted = 0;
    try {
      // Stops at the first 429. The 20 tries are more than the 10 checked below, so a limit that
      // is too generous shows up as a number and not as a missing refusal.
      for (let i = 0; i < 20 && !refused; i++) {
        const bundle = i === 0 ? home : deviceBundle(dana.userId);
        const reply = await dana.call("POST", "devices", bundle);
        if (reply.status === 429) refused = reply;
        else {
          expect(reply.status).toBe(200);
          accepted += 1;
          made.push(bundle.id);
          // Revoking frees a place under the cap, which must not make room for churn.
          if (bundle !== home) await dana.ok("DELETE", `devices/${bundle.id}`);
        }
      }
      // At most 9 new devices may have been accepted.
      expectClearLimit(refused, accepted, 10);
      // If the hourly allowance was used up before this run, the very first request is refused and
      // `home` was never registered; then there is nothing to repeat.
      if (made.includes(home.id)) expect((await dana.call("POST", "devices", home)).status).toBe(200);
    } finally {
      for (const id of made) await dana.call("DELETE", `devices/${id}`);
    }
  });

  it("limit new chats per user, with 429 and a clear text", async () => {
    const made: string[] = [];
    let refused: Reply | undefined;
    try {
      for (let i = 0; i < 100 && !refused; i++) {
        const reply = await dana.call("POST", "conversations", { members: [world.cleo.userId], name: `Ben Demo ${i}`, isGroup: true });
        if (reply.status === 429) refused = reply;
        else {
          expect(reply.status).toBe(200);
          made.push(reply.data.id);
        }
      }
      expectClearLimit(refused, made.length, 100);
    } finally {
      // The invited user's list keeps none of them.
      for (const id of made) await dana.call("POST", `conversations/${id}/members`, { userId: world.cleo.userId, isAdmin: false, remove: true });
    }
  });

  it("limit invitations per user, invitations into existing groups included, with 429 and a clear text", async () => {
    // Ada creates the group, because the previous test has used up the fourth user's allowance for
    // new chats.
    const group = await world.ada.ok("POST", "conversations", { members: [dana.userId], name: "Invitations", isGroup: true });
    await dana.ok("POST", `conversations/${group.id}/accept`, {});
    const path = `conversations/${group.id}/members`;
    // Inviting others takes an administrator, and the role is given after the invitation has been
    // accepted.
    await world.ada.ok("POST", path, { userId: dana.userId, isAdmin: true, remove: false });
    let refused: Reply | undefined;
    let accepted = 0;
    for (let i = 0; i < 400 && !refused; i++) {
      const reply = await dana.call("POST", path, { userId: world.cleo.userId, isAdmin: false, remove: false });
      if (reply.status === 429) refused = reply;
      else {
        expect(reply.status).toBe(200);
        accepted += 1;
        // Taking Cleo out again makes the next round a fresh invitation instead of a request about
        // someone already in the group.
        await dana.ok("POST", path, { userId: world.cleo.userId, isAdmin: false, remove: true });
      }
    }
    expectClearLimit(refused, accepted, 400);
    const rec = await world.ada.ok("GET", `conversations/${group.id}`);
    // The last accepted invitation was withdrawn in its own round, so Cleo would be listed only if
    // the refused one had taken effect.
    expect(rec.members.map((m: { userId: string }) => m.userId)).not.toContain(world.cleo.userId);
  });
});

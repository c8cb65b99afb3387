// The reference service's call rooms and rates: per-call tokens, participants taken out of their
// rooms, and what each user may start per hour.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import { TokenVerifier } from "livekit-server-sdk";
import { deviceBundle } from "./conformance-client.ts";
import { RATE_LIMITS, rateLimiter } from "./limits.ts";
import { callRooms } from "./routes-calls.ts";
import { USERS, chatting, start } from "./service.test-fixture.ts";

/** A stand-in for the media server's room API, which records the participants it is asked to remove. */
async function mediaStandIn() {
  // The returned array is the live one, so a test can poll it while requests are still arriving.
  const removed: { room: string; identity: string; revokeTokenTs?: string }[] = [];
  const media = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    // A body may arrive in several pieces, so it is parsed only once complete. Every request gets
    // an empty success reply, but only participant removals are recorded.
    request.on("end", () => {
      if (request.url === "/twirp/livekit.RoomService/RemoveParticipant") removed.push(JSON.parse(body));
      response.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => media.listen(0, "127.0.0.1", resolve));
  const { port } = media.address() as AddressInfo;
  return { removed, url: `ws://127.0.0.1:${port}`, close: () => new Promise((resolve) => media.close(resolve)) };
}

describe("calls", () => {
  const livekit = { url: "wss://media.example.test", apiKey: "key-for-tests", apiSecret: "secret-for-tests-that-is-long-enough" };

  it("mints a five-minute token for the call's own room from the media server settings", async () => {
    const s = await chatting({ livekit });
    const callId = randomUUID();
    const reply = await s.call(s.ada, "POST", `conversations/${s.chat.id}/call`, { deviceId: s.adaDevice.id, version: s.chat.version, callId });
    expect(reply.status).toBe(200);
    expect(reply.data.url).toBe(livekit.url);
    const claims = await new TokenVerifier(livekit.apiKey, livekit.apiSecret).verify(reply.data.token);
    expect(claims.sub).toBe(`ada:${s.adaDevice.id}`);
    expect(claims.video).toMatchObject({ roomJoin: true, room: `larkspire-chat-${s.chat.id}-call-${callId}`, canPublish: true, canSubscribe: true });
    // Both claims are in seconds, so 300 is the five minutes between the token becoming valid and
    // expiring.
    expect(claims.exp! - claims.nbf!).toBe(300);
    // Ada asks with Ben's device id: a valid sign-in does not entitle her to join as a device she
    // does not own.
    expect((await s.call(s.ada, "POST", `conversations/${s.chat.id}/call`, { deviceId: s.benDevice.id, version: s.chat.version, callId: randomUUID() })).status).toBe(403);
    await s.service.close();
  });

  it("takes a removed member's and a revoked device's participants out of their call rooms", async () => {
    const { removed, url, close } = await mediaStandIn();
    const s = await chatting({ livekit: { ...livekit, url } });
    const group = (await s.call(s.ada, "POST", "conversations", { members: ["ben"], name: "Call", isGroup: true })).data;
    await s.call(s.ben, "POST", `conversations/${group.id}/accept`, {});
    // The version is read again after Ben accepts, because the one returned at creation may be out
    // of date by then and the call request has to name the current one.
    const { version } = (await s.call(s.ada, "GET", `conversations/${group.id}`)).data;
    const callId = randomUUID();
    const room = `larkspire-chat-${group.id}-call-${callId}`;
    // Both users pass the same call id and so enter one room, from which they are then removed one
    // after the other.
    for (const [token, device] of [[s.ada, s.adaDevice], [s.ben, s.benDevice]] as const) {
      expect((await s.call(token, "POST", `conversations/${group.id}/call`, { deviceId: device.id, version, callId })).status).toBe(200);
    }
    // A call in the direct chat is no business of the group's.
    await s.call(s.ben, "POST", `conversations/${s.chat.id}/call`, { deviceId: s.benDevice.id, version: s.chat.version, callId: randomUUID() });

    await s.call(s.ada, "POST", `conversations/${group.id}/members`, { userId: "ben", isAdmin: false, remove: true });
    // Polling makes the check hold whether the media server is asked before or after the reply to
    // the member change. Exactly one removal is expected, so Ben's direct call must stay
    // untouched.
    await expect.poll(() => removed.length).toBe(1);
    expect(removed[0]).toMatchObject({ room, identity: `ben:${s.benDevice.id}` });
    // The revocation time arrives as text in seconds, hence the conversion and the division. It
    // has to be recent, with a minute of slack.
    expect(Number(removed[0]!.revokeTokenTs)).toBeGreaterThan(Date.now() / 1000 - 60);

    await s.call(s.ada, "DELETE", `devices/${s.adaDevice.id}`);
    await expect.poll(() => removed.length).toBe(2);
    expect(removed[1]).toMatchObject({ room, identity: `ada:${s.adaDevice.id}` });
    await s.service.close();
    await close();
  });

  it("keeps a call that others are in in mind however many calls a member asks for, here or elsewhere", async () => {
    const { removed, url, close } = await mediaStandIn();
    // The rooms are used directly, without a service around them, which keeps twenty thousand
    // admissions cheap.
    const rooms = callRooms({ ...livekit, url }, Date.now);
    const room = rooms.admit("group", "call-1", "1", "ben", "ben-device");
    rooms.admit("group", "call-1", "1", "ada", "ada-device");
    // Elsewhere, and in the call's own group: calls that nobody else joins.
    for (const conversationId of ["elsewhere", "group"]) {
      // This makes 20,002 calls in all, 10,001 in each conversation, every one with a single
      // participant. They must not push out the record of the call that Ben and Ada share.
      for (let i = 0; i < 10_001; i++) rooms.admit(conversationId, `flood-${i}`, "1", "mallory", "mallory-device");
    }
    // No device is named, so the request covers Ben's participation in the whole group. Had his
    // call been forgotten, nothing would be asked of the media server and the poll below would
    // time out.
    rooms.leave({ userId: "ben", conversationId: "group" });
    await expect.poll(() => removed.map((asked) => asked.room)).toEqual([room]);
    await close();
  });

  it("starts without media server settings and refuses calls clearly", async () => {
    const s = await chatting();
    const reply = await s.call(s.ada, "POST", `conversations/${s.chat.id}/call`, { deviceId: s.adaDevice.id, version: s.chat.version, callId: randomUUID() });
    expect(reply).toEqual({ status: 503, data: { error: "Calls are not set up on this chat service." } });
    await s.service.close();
  });
});

describe("rates", () => {
  it("count new devices and invitations over a sliding hour and say when to try again", async () => {
    // The service reads the time through this variable, so an hour passes by adding to it instead
    // of waiting.
    let clock = Date.parse("2027-01-04T12:00:00Z");
    // One person more than the hourly limit, so the same people serve both for a group that is too
    // large and for one that just fits.
    const others = Array.from({ length: RATE_LIMITS.invitations.count + 1 }, (_, i) => ({ id: `person-${i}`, name: `Person ${i}` }));
    const s = await start({ now: () => clock, users: [...USERS, ...others] });
    const ada = await s.signIn("ada");
    const register = async () => (await s.call(ada, "POST", "devices", deviceBundle("ada"))).status;
    for (let i = 0; i < RATE_LIMITS.deviceRegistrations.count; i++) {
      expect(await register()).toBe(200);
      clock += 60_000;
    }
    const refused = await s.call(ada, "POST", "devices", deviceBundle("ada"));
    // The wait lasts until the oldest registration leaves the window. Five registrations at
    // minutes 0 to 4 put the clock at minute 5, and the first expires at minute 60, leaving 55.
    expect(refused).toEqual({ status: 429, data: { error: "This account registered too many new chat devices lately. Try again in 55 minutes." } });
    clock += 55 * 60_000;
    // At minute 60 only the registration of minute 0 has expired, which frees one place. The next
    // attempt is refused again, because this success took it. The refusal at minute 5 must not
    // have counted, or no place would be free.
    expect(await register()).toBe(200);
    expect(await register()).toBe(429);

    // A group counts each person it invites; more than the hour allows at once is refused outright.
    const people = Array.from({ length: RATE_LIMITS.invitations.count + 1 }, (_, i) => `person-${i}`);
    const create = (members: string[]) => s.call(ada, "POST", "conversations", { members, name: "Many", isGroup: true });
    expect(await create(people)).toEqual({ status: 429, data: { error: `You can invite at most ${RATE_LIMITS.invitations.count} people at once.` } });
    // Leaving out the first person makes the group exactly as large as the limit. Its success also
    // shows that the refused attempt used up nothing.
    const group = (await create(people.slice(1))).data;
    const invite = await s.call(ada, "POST", `conversations/${group.id}/members`, { userId: people[0], isAdmin: false, remove: false });
    // The whole group was invited at one instant and the clock has not moved since, so the full
    // hour remains.
    expect(invite).toEqual({ status: 429, data: { error: "You invited too many people lately. Try again in 60 minutes." } });
    await s.service.close();
  });

  it("forget users who went quiet once their hour has passed", () => {
    let clock = Date.parse("2027-01-04T12:00:00Z");
    const rates = rateLimiter(() => RATE_LIMITS, () => clock);
    for (let i = 0; i < 1000; i++) rates.record("invitations", `passer-by-${i}`);
    rates.record("deviceRegistrations", "regular");
    expect(rates.held()).toBe(1001);
    clock += 30 * 60_000;
    rates.record("conversations", "regular");
    // The regular now counts twice, once for each kind of action: 1,000 passers-by, one device
    // registration and one conversation.
    expect(rates.held()).toBe(1002);
    clock += 31 * 60_000;
    // The clock stands at minute 61, so the first 1,001 entries are over an hour old while the
    // conversation from minute 30 is not. A check for one user is enough to drop the expired
    // entries of the others.
    rates.check("conversations", "regular");
    // Only the regular's newer window is left; the passers-by never came back.
    expect(rates.held()).toBe(1);
  });
});

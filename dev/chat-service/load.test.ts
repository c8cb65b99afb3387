// Load on loopback: many clients post (with retries of the same packet) and page at once for a
// bounded time, against a file database. Afterwards every accepted message is listed exactly
// once, in order, with an envelope for every other device. Prints throughput and latencies.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { deviceBundle, packet, send } from "./conformance-client.ts";
import { startChatService, type ChatService } from "./service.ts";

const CLIENTS = 16;
const DURATION_MS = 3000;
/**
 * Made anew for each run and given both to the service and to every sign-in below.
 */
const PASSWORD = randomBytes(12).toString("base64url");

let dir: string;
let service: ChatService;

beforeAll(async () => {
  // A directory of its own gives each run an empty database file and lets the cleanup remove
  // everything in one call.
  dir = mkdtempSync(join(tmpdir(), "larkspire-load-"));
  service = await startChatService({
    file: join(dir, "chat.sqlite"),
    users: Array.from({ length: CLIENTS }, (_, i) => ({ id: `load-${i}`, name: `Load ${i}` })),
    signInPassword: PASSWORD,
  });
});
afterAll(async () => {
  // The service is undefined if its start failed, hence the `?.`. It is closed before the
  // directory that holds its open database is removed.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Expects ascending input. For 200 values p95 is index 190; the `Math.min` keeps p100 inside the
 * array, and an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

it("loses and duplicates nothing while many clients post and page at once", async () => {
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const userId = `load-${i}`;
      const token = (await send(service.url, null, "POST", "dev/sign-in", { userId, password: PASSWORD })).data.token as string;
      const device = deviceBundle(userId);
      expect((await send(service.url, token, "POST", "devices", device)).status).toBe(200);
      return { userId, token, device };
    }),
  );
  const [owner, ...others] = clients;
  const group = (await send(service.url, owner!.token, "POST", "conversations", { members: others.map((c) => c.userId), name: "Load", isGroup: true })).data;
  // Invitees may not post until they have accepted, so all of them do so before the load starts.
  for (const c of others) expect((await send(service.url, c.token, "POST", `conversations/${group.id}/accept`, {})).status).toBe(200);
  // Read after every device is registered and every invitation accepted, because all packets of
  // the run are built from this one record and its version must stay current.
  const record = (await send(service.url, owner!.token, "GET", `conversations/${group.id}`)).data;
  expect(record.devices).toHaveLength(CLIENTS);

  // Keyed by the service's id, so the replies to a retried packet fall together into one entry.
  const accepted = new Map<string, string>(); // message id → client message id
  const latencies = { post: [] as number[], page: [] as number[] };
  const problems: string[] = [];
  // Set after the setup, so signing in takes nothing from the measured time. It is checked only
  // between rounds, so a round already begun runs to its end.
  const deadline = Date.now() + DURATION_MS;

  const timed = async (kind: "post" | "page", run: () => Promise<{ status: number; data: any }>) => {
    const start = performance.now();
    const reply = await run();
    latencies[kind].push(performance.now() - start);
    return reply;
  };

  await Promise.all(
    clients.map(async (client, n) => {
      for (let round = 0; Date.now() < deadline; round++) {
        const body = packet(record, client.device.id);
        // Rounds 0, 5, 10 and so on send the same body twice at the same time, so the two copies
        // compete to be stored first.
        const tries = round % 5 === 0 ? 2 : 1; // every fifth message is posted twice, as a retrying outbox would
        const replies = await Promise.all(
          Array.from({ length: tries }, () => timed("post", () => send(service.url, client.token, "POST", `conversations/${group.id}/messages`, body))),
        );
        for (const reply of replies) if (reply.status !== 200) problems.push(`post ${reply.status}`);
        // A reply without an id adds undefined to the set, so one failed try beside a successful
        // one is also reported as a problem.
        const ids = new Set(replies.map((r) => r.data?.id));
        if (ids.size !== 1) problems.push("a retried packet made two messages");
        const [id] = ids;
        if (typeof id === "string") accepted.set(id, body.clientMessageId);

        // Adding the client's number staggers the offsets: client 0 reads the second page in
        // rounds 0, 3 and 6, client 1 in rounds 2 and 5. First and second pages are thus read side
        // by side while messages arrive.
        const offset = (round + n) % 3 === 0 ? 50 : 0;
        const page = await timed("page", () => send(service.url, client.token, "GET", `conversations/${group.id}/messages?deviceId=${client.device.id}&offset=${offset}`));
        if (page.status !== 200) problems.push(`page ${page.status}`);
        const items = page.data?.items ?? [];
        if (page.data?.hasMore && items.length !== 50) problems.push(`a page with more after it held ${items.length}`);
        // The comparison is strict, so two messages with the same createdAt count as out of order
        // too.
        for (let i = 1; i < items.length; i++) if (!(items[i - 1].createdAt > items[i].createdAt)) problems.push("a page out of order");
      }
    }),
  );
  // Problems are gathered during the run and checked here, so one bad reply does not end the load
  // early and a failure shows them all.
  expect(problems).toEqual([]);

  // Every accepted message, once, newest first, with an envelope for a device that did not send it.
  const reader = clients[CLIENTS - 1]!;
  const listed: { id: string; createdAt: string; senderDeviceId: string; envelope: unknown }[] = [];
  // Posting has stopped by now, so offsets no longer shift between requests and the pages join
  // without gaps.
  for (let offset = 0; ; offset += 50) {
    const page = (await send(service.url, reader.token, "GET", `conversations/${group.id}/messages?deviceId=${reader.device.id}&offset=${offset}`)).data;
    listed.push(...page.items);
    if (!page.hasMore) break;
    expect(page.items).toHaveLength(50);
  }
  // The count and the set below work together: equal sets show that nothing was lost or invented,
  // and the equal count shows that nothing was listed twice.
  expect(listed.length).toBe(accepted.size);
  expect(new Set(listed.map((m) => m.id))).toEqual(new Set(accepted.keys()));
  for (let i = 1; i < listed.length; i++) expect(listed[i - 1]!.createdAt > listed[i]!.createdAt).toBe(true);
  // Holds in both directions: the reader's own messages have no envelope, and every other message
  // must have one.
  for (const m of listed) expect(m.envelope === null).toBe(m.senderDeviceId === reader.device.id);

  const all = [...latencies.post, ...latencies.page].sort((a, b) => a - b);
  const post = [...latencies.post].sort((a, b) => a - b);
  const page = [...latencies.page].sort((a, b) => a - b);
  const fmt = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(1)} ms, p95 ${percentile(xs, 95).toFixed(1)} ms, p99 ${percentile(xs, 99).toFixed(1)} ms`;
  console.log(
    `chat service load: ${CLIENTS} clients, ${(DURATION_MS / 1000).toFixed(0)} s, ${all.length} requests, ${(all.length / (DURATION_MS / 1000)).toFixed(0)} requests/s, ` +
      `${accepted.size} messages; posts ${fmt(post)}; pages ${fmt(page)}`,
  );
});

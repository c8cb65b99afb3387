// The reference chat service's message routes under load, against a bare Fastify + SQLite endpoint
// that does the same inserts and selects and nothing else (no sign-in, no checks), in one run:
// 16 clients on loopback each post a message (an envelope for each of the 15 other devices) and
// then fetch the newest page, as fast as the server answers. Each server runs in its own thread
// on a database file; the clients run here. Rounds alternate between the two servers; the
// figures are requests per second and the 99th percentile latency, with the ratio of each round.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { randomBytes, randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

/**
 * This is also the size of the group: every message carries 16 − 1 = 15 envelopes, so raising it
 * makes each post larger as well as adding load.
 */
const CLIENTS = 16;
// Short rounds, so that a change in the machine's load falls on both servers alike: 10 rounds of
// 2 s put each server under load for 20 s in all.
const ROUNDS = Number(process.env.LARKSPIRE_BENCH_ROUNDS ?? 10);
const ROUND_MS = Number(process.env.LARKSPIRE_BENCH_ROUND_MS ?? 2000);
/**
 * Counted before encoding: 512 bytes become 684 Base64 characters, and a 64-byte signature 88, so
 * the 15 envelopes of a post carry 15 × 772 = 11,580 characters besides their ids and field names.
 */
const CIPHERTEXT_BYTES = 512;

/**
 * Handed to a server thread as its workerData; `kind` decides which of the two servers the thread
 * runs.
 */
interface Setup {
  kind: "service" | "bare";
  file: string;
}

/**
 * What a server thread posts back once it can take requests. It crosses between threads as a copy,
 * so it may hold plain data only. The bare server needs no sign-in and gives its clients empty
 * tokens.
 */
interface Ready {
  url: string;
  conversationId: string;
  version: unknown;
  clients: { token: string; deviceId: string }[];
}

// ---- servers (in their worker threads) ----

const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, conversation_id TEXT NOT NULL, client_message_id TEXT NOT NULL,
  revision INTEGER NOT NULL, sender_user_id TEXT NOT NULL, sender_device_id TEXT NOT NULL, created_at TEXT NOT NULL,
  expires_at TEXT, is_deleted INTEGER NOT NULL DEFAULT 0, payload_hash TEXT NOT NULL DEFAULT '',
  UNIQUE (conversation_id, sender_user_id, client_message_id));
CREATE INDEX IF NOT EXISTS messages_conversation ON messages(conversation_id, seq);
CREATE TABLE IF NOT EXISTS envelopes (
  message_seq INTEGER NOT NULL REFERENCES messages(seq), recipient_device_id TEXT NOT NULL, message_type INTEGER NOT NULL,
  ciphertext TEXT NOT NULL, signature TEXT NOT NULL, PRIMARY KEY (message_seq, recipient_device_id));`;

/** The same inserts and selects as the service's message routes, with nothing around them. */
async function startBare(file: string): Promise<string> {
  // Imported here and not at the top because this file is also loaded by the client thread and by
  // the other server's thread, which do not need these modules from it.
  const { default: Fastify } = await import("fastify");
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(file);
  // The page size can only be chosen while the database file is still empty and cannot be changed
  // in WAL mode, so this comes before the journal mode and the schema.
  db.pragma("page_size = 16384");
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(SCHEMA);
  // RETURNING gives back the new row with its `seq`, which the envelopes need as their key,
  // without a second query.
  const insertMessage = db.prepare(
    "INSERT INTO messages (id, conversation_id, client_message_id, revision, sender_user_id, sender_device_id, created_at) VALUES (?, ?, ?, 0, ?, ?, ?) RETURNING *",
  );
  const insertEnvelope = db.prepare("INSERT INTO envelopes (message_seq, recipient_device_id, message_type, ciphertext, signature) VALUES (?, ?, ?, ?, ?)");
  // The LEFT JOIN keeps messages that have no envelope for the asking device, such as its own,
  // whose packets leave the sender out. One row more than a page of 50 is read to learn whether
  // older ones exist.
  const page = db.prepare(
    `SELECT m.*, e.message_type AS env_type, e.ciphertext AS env_ciphertext, e.signature AS env_signature FROM messages m
     LEFT JOIN envelopes e ON e.message_seq = m.seq AND e.recipient_device_id = ? WHERE m.conversation_id = ? ORDER BY m.seq DESC LIMIT 51 OFFSET ?`,
  );
  type Body = { clientMessageId: string; senderDeviceId: string; envelopes: { recipientDeviceId: string; messageType: number; ciphertext: string; signature: string }[] };
  // One transaction holds the message and its envelopes, so a reader sees all 16 rows or none, and
  // the post pays for a single commit.
  const post = db.transaction((conversationId: string, body: Body) => {
    const row = insertMessage.get(randomUUID(), conversationId, body.clientMessageId, "bare", body.senderDeviceId, new Date().toISOString()) as { seq: number };
    for (const e of body.envelopes) insertEnvelope.run(row.seq, e.recipientDeviceId, e.messageType, e.ciphertext, e.signature);
    return row;
  });
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 });
  app.post<{ Params: { id: string }; Body: Body }>("/conversations/:id/messages", async (request) => post(request.params.id, request.body));
  app.get<{ Params: { id: string }; Querystring: { deviceId: string; offset: string } }>("/conversations/:id/messages", async (request) => {
    const rows = page.all(request.query.deviceId, request.params.id, Number(request.query.offset)) as Record<string, unknown>[];
    // 51 rows give 50 items and `hasMore` true; 50 or fewer are returned whole with `hasMore`
    // false.
    return { items: rows.slice(0, 50), hasMore: rows.length > 50 };
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a free port, which is known only after listen has resolved.
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

/**
 * Prepares one server and its clients inside the worker. The bare server has no table of
 * conversations, so any id and version will do. The service needs the whole way in: sign-in, a
 * registered device, a group created by the first user, and its acceptance by the others.
 */
async function serve(setup: Setup): Promise<Ready> {
  if (setup.kind === "bare") {
    const clients = Array.from({ length: CLIENTS }, () => ({ token: "", deviceId: randomUUID() }));
    const url = await startBare(setup.file);
    return { url, conversationId: "bench", version: 1, clients };
  }
  const { startChatService } = await import("../dev/chat-service/service.ts");
  const { deviceBundle, send } = await import("../dev/chat-service/conformance-client.ts");
  const password = randomBytes(12).toString("base64url");
  const users = Array.from({ length: CLIENTS }, (_, i) => ({ id: `bench-${i}`, name: `Bench ${i}` }));
  const service = await startChatService({ file: setup.file, users, signInPassword: password });
  // Promise.all keeps the order of `users`, whichever sign-in finishes first, so `clients[0]`
  // below is sure to be `bench-0`, the one user left out of the member list that it sends.
  const clients = await Promise.all(
    users.map(async ({ id }) => {
      const token = (await send(service.url, null, "POST", "dev/sign-in", { userId: id, password })).data.token as string;
      const device = deviceBundle(id);
      if ((await send(service.url, token, "POST", "devices", device)).status !== 200) throw new Error("device registration failed");
      return { token, deviceId: device.id };
    }),
  );
  const owner = clients[0]!;
  const group = (await send(service.url, owner.token, "POST", "conversations", { members: users.slice(1).map((u) => u.id), name: "Bench", isGroup: true })).data;
  for (const c of clients.slice(1)) await send(service.url, c.token, "POST", `conversations/${group.id}/accept`, {});
  // Read after the last acceptance, so that the version sent along in every packet is the one in
  // force when the rounds begin.
  const record = (await send(service.url, owner.token, "GET", `conversations/${group.id}`)).data;
  return { url: service.url, conversationId: group.id, version: record.version, clients };
}

// The file is its own worker script. Only a thread started with the `chatServiceBench` key serves;
// if setting up fails, the error ends the thread and reaches startServer through its `error`
// event.
if (!isMainThread && (workerData as { chatServiceBench?: Setup })?.chatServiceBench) {
  parentPort!.postMessage(await serve((workerData as { chatServiceBench: Setup }).chatServiceBench));
}

// ---- clients (here) ----

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS * 2 });

/**
 * Sends one request and resolves with its status once the whole body has arrived, so the latency
 * covers the full answer. An HTTP error status resolves like any other; only a broken connection
 * rejects.
 */
function call(url: string, token: string, method: string, path: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) {
      headers["content-type"] = "application/json";
      headers["content-length"] = Buffer.byteLength(body);
    }
    const req = httpRequest(`${url}/${path}`, { method, headers, agent }, (res) => {
      // The body is read and dropped. Without a reader the response would never reach `end` and
      // the promise would stay open.
      res.on("data", () => {});
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A packet as a client sends it; the envelopes are made once per client, the ids anew each time. */
function packets(ready: Ready, sender: string): () => string {
  const envelopes = ready.clients
    .filter((c) => c.deviceId !== sender)
    .map((c) => ({ recipientDeviceId: c.deviceId, messageType: 2, ciphertext: randomBytes(CIPHERTEXT_BYTES).toString("base64"), signature: randomBytes(64).toString("base64") }));
  const rest = JSON.stringify({ senderDeviceId: sender, conversationVersion: ready.version, revision: 0, envelopes, isViewOnce: false, payloadHash: "", attachments: [] });
  // Puts a new id in front of JSON that was made once: `rest` without its opening brace follows
  // the id's field. This keeps the cost of random bytes and serialising out of each request, while
  // the bare table's UNIQUE rule on client ids still holds.
  return () => `{"clientMessageId":"${randomUUID()}",${rest.slice(1)}`;
}

interface Round {
  perSecond: number;
  p99: number;
  failures: number;
}

/**
 * Puts one server under load for one round. Each client sends its next request only after the last
 * one was answered, so no more requests are in flight than there are clients, and a slower server
 * receives fewer of them.
 */
async function round(ready: Ready): Promise<Round> {
  const latencies: number[] = [];
  let failures = 0;
  const deadline = performance.now() + ROUND_MS;
  const started = performance.now();
  await Promise.all(
    ready.clients.map(async (client) => {
      const messages = `conversations/${ready.conversationId}/messages`;
      const next = packets(ready, client.deviceId);
      // The deadline is checked before each pair of post and fetch, never in the middle, so every
      // post is followed by its fetch and a round runs slightly over.
      while (performance.now() < deadline) {
        const body = next();
        for (const [method, path, text] of [["POST", messages, body], ["GET", `${messages}?deviceId=${client.deviceId}&offset=0`, undefined]] as const) {
          const start = performance.now();
          const status = await call(ready.url, client.token, method, path, text);
          latencies.push(performance.now() - start);
          // A refused request still counts in the latencies and the throughput, which is why the
          // failures are returned and printed beside them.
          if (status !== 200) failures++;
        }
      }
    }),
  );
  // Uses the time that really passed, including the requests still being answered after the
  // deadline, since those are in `latencies` too.
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // With 250 latencies the index is floor(247.5) = 247, the third highest. With none at all the
  // result is NaN.
  return { perSecond: latencies.length / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, failures };
}

/**
 * Starts this same file in a new thread and waits for its one message, which comes only when the
 * server is listening and its clients are set up.
 */
function startServer(setup: Setup): Promise<{ ready: Ready; worker: Worker }> {
  const worker = new Worker(new URL(import.meta.url), { workerData: { chatServiceBench: setup } });
  return new Promise((resolve, reject) => {
    worker.once("message", (ready: Ready) => resolve({ ready, worker }));
    worker.once("error", reject);
  });
}

/**
 * Sorts a copy, so the caller's order stays. For an even count the upper of the two middle values
 * is shown: the sixth smallest of ten. At least one value is needed.
 */
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(2)}–${sorted[Math.floor(sorted.length / 2)]!.toFixed(2)}–${sorted[sorted.length - 1]!.toFixed(2)}`;
};

if (isMainThread) {
  const dir = mkdtempSync(join(tmpdir(), "larkspire-service-bench-"));
  const servers = await Promise.all([startServer({ kind: "service", file: join(dir, "service.sqlite") }), startServer({ kind: "bare", file: join(dir, "bare.sqlite") })]);
  try {
    const [service, bare] = servers.map((s) => s.ready) as [Ready, Ready];
    // Warm both up, so that neither pays for its first statements in a measured round.
    await round({ ...service, clients: service.clients.slice(0, 4) });
    await round({ ...bare, clients: bare.clients.slice(0, 4) });
    const throughput: number[] = [];
    const p99: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 ? [bare, service] : [service, bare];
      const [first, second] = [await round(order[0]!), await round(order[1]!)];
      // Puts the results back under their own names. In round r = 1 the bare server ran first, so
      // `first` is its result and the pair is swapped.
      const [ours, theirs] = order[0] === service ? [first, second] : [second, first];
      if (ours.failures || theirs.failures) console.log(`round ${r + 1}: ${ours.failures} failed requests to the service, ${theirs.failures} to the bare endpoint`);
      // Each round is compared with its direct neighbour, so a slow spell of the machine mostly
      // cancels out. Above 1 the service is faster here, while for the p99 ratio below 1 is
      // better.
      throughput.push(ours.perSecond / theirs.perSecond);
      p99.push(ours.p99 / theirs.p99);
      console.log(
        `round ${r + 1}: service ${ours.perSecond.toFixed(0)} requests/s, p99 ${ours.p99.toFixed(1)} ms; bare ${theirs.perSecond.toFixed(0)} requests/s, p99 ${theirs.p99.toFixed(1)} ms`,
      );
    }
    console.log(`chat service throughput against the bare endpoint (min–median–max): ${spread(throughput)}× (goal ≥ 0.8)`);
    console.log(`chat service p99 latency against the bare endpoint (min–median–max): ${spread(p99)}× (goal ≤ 1.5)`);
  } finally {
    agent.destroy();
    // The threads hold the database files open, so they are stopped before the directory is
    // deleted.
    await Promise.all(servers.map((s) => s.worker.terminate()));
    rmSync(dir, { recursive: true, force: true });
  }
}

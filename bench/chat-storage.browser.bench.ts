// The chat's store in Chromium, for users with a history of 1,000, 10,000, 50,000 and 200,000
// fetched messages: each opened and cached with its retention record, as a refresh leaves them,
// and one own sent message (copy, context and retention record) for every five fetched ones. An
// update that changes nothing, one that caches one new message and one that records one sent
// message are each timed as a ratio against the same update for a user with 1,000 in the same
// database, in alternating rounds. Long tasks on the main thread are watched during the updates.
// Then opening a refresh of 50 messages, all cached or all new, per message.
import { engine } from "../src/signal/index.ts";
import { decryptPayload, trustDevices } from "../src/chat/session.ts";
import { retentionCache, sentCache } from "../src/chat/history-cache.ts";
import { receivedCache } from "../src/chat/received-cache.ts";
import { createIdentity } from "../src/chat/storage-identity.ts";
import { ACCOUNT_STORE, DATABASE_NAME, MESSAGE_STORE, openAccountStore } from "../src/chat/storage-db.ts";
import { updateStorage } from "../src/chat/storage.ts";
import type { AccountState, ChatMessage } from "../src/chat/types.ts";
import { sealedMessage } from "./chat-messages.ts";
import { measure, median, report } from "./timing.ts";

const filler =
  "Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris nisi.";
/**
 * 64 random bytes as Base64, 88 characters: the length of a real signature, though it signs
 * nothing. Each byte becomes one character below 256, the only kind btoa accepts.
 */
const randomSignature = () => btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(64))));
/**
 * Returns a function to pass to updateStorage, as do the two helpers below, so one update can run
 * a single one or thousands of them on the same state.
 */
const cacheOne = (clientMessageId: string, sender: string, text: string) => (state: AccountState) =>
  receivedCache(state).set(clientMessageId, { revision: 0, sender, signature: randomSignature(), conversation: "bench-conversation", payload: { text, reply: null, storyId: null } });
/** What a refresh records of a fetched message. */
const retainOne = (clientMessageId: string, sender: string) => (state: AccountState) =>
  retentionCache(state).set(`${sender}:${clientMessageId}`, { expiresAt: null, kept: false, deleted: false });
/** What a send records of this device's own message. */
const sendOne = (clientMessageId: string, text: string) => (state: AccountState) => {
  // The sent copy is filed under the message id alone, while its retention record also carries
  // this device's id in front, the same `sender:message` form that fetched messages use.
  sentCache(state).set(clientMessageId, 0, { payload: { text, reply: null, storyId: null }, context: "bench-conversation" });
  retentionCache(state).set(`${state.bundle.id}:${clientMessageId}`, { expiresAt: null, kept: false });
};

/**
 * Gives a user a history of `count` fetched messages and `count / 5` own sent ones: the first
 * thousand (and two hundred) sealed through the store, the rest as copies of their sealed records
 * under further keys, in the same proportions (each a record of realistic size; the updates timed
 * here read none of them).
 */
type Page = { senderDeviceId: string; clientMessageId: string }[];
/**
 * Returns only the messages sealed through the store, at most 1,000. Callers take the pages they
 * open from these, because the copies added afterwards stand under keys that belong to no message.
 */
async function fill(userId: string, count: number): Promise<Page> {
  const real: Page = Array.from({ length: Math.min(count, 1_000) }, () => ({ senderDeviceId: crypto.randomUUID(), clientMessageId: crypto.randomUUID() }));
  // The same one-in-five share as the full history: 200 own messages for a count of 1,000, and
  // never more than that, since the rest are copied.
  const ownReal = Math.min(count / 5, 200);
  await updateStorage(engine, userId, (state) => {
    real.forEach((m, i) => {
      cacheOne(m.clientMessageId, m.senderDeviceId, `${i} ${filler}`)(state);
      retainOne(m.clientMessageId, m.senderDeviceId)(state);
    });
    for (let i = 0; i < ownReal; i++) sendOne(crypto.randomUUID(), `${i} ${filler}`)(state);
  });
  const db = await openAccountStore();
  try {
    const sealed = await new Promise<unknown[]>((resolve, reject) => {
      // Keys are arrays that start with the user id. IndexedDB sorts a shorter array before its
      // extensions and any array after any string, so the range from `[userId]` to `[userId, []]`
      // covers every string key of this user and no one else's.
      const r = db.transaction(MESSAGE_STORE).objectStore(MESSAGE_STORE).getAll(IDBKeyRange.bound([userId], [userId, []]));
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // Scales the number of stored records, not of messages. If 1,000 messages left 2,400 records,
    // a count of 10,000 would need 24,000. For a count of 1,000 the total is already there and the
    // loop does not run.
    const total = Math.round((sealed.length * count) / real.length);
    for (let done = sealed.length; done < total; ) {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(MESSAGE_STORE, "readwrite");
        const store = tx.objectStore(MESSAGE_STORE);
        // Writes at most 5,000 records per transaction, going round the sealed ones by remainder.
        // `done` runs on across transactions, so each copy gets a key of its own.
        for (let i = 0; i < 5_000 && done < total; i++, done++) store.put(sealed[done % sealed.length], [userId, `filler-${done}`]);
        // Waits for the commit and not for the single puts, so the next transaction starts only
        // once this one is stored.
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
    }
  } finally {
    // An open connection would hold up a later deletion or upgrade of the database, so it is
    // closed on failure too.
    db.close();
  }
  return real;
}

/** The sealed size of a user's account record, in bytes. */
async function accountSize(userId: string): Promise<number> {
  const db = await openAccountStore();
  try {
    return await new Promise<number>((resolve, reject) => {
      const r = db.transaction(ACCOUNT_STORE).objectStore(ACCOUNT_STORE).get(userId);
      r.onsuccess = () => resolve((r.result as { ciphertext: Uint8Array }).ciphertext.length);
      r.onerror = () => reject(r.error);
    });
  } finally {
    db.close();
  }
}

/** An update that records and answers a page of 50 cached messages, as a refresh does. */
const openPage = (userId: string, page: Page) => () =>
  updateStorage(engine, userId, async (state) => {
    for (const m of page) retainOne(m.clientMessageId, m.senderDeviceId)(state);
    const cache = receivedCache(state);
    // Asks for the whole page at once, before the messages are taken one by one.
    await cache.prefetch(page);
    // A missing payload stops the run; otherwise a page of misses could be timed as if it were a
    // page of cached messages.
    for (const m of page) if (!(await cache.get(m.senderDeviceId, m.clientMessageId))?.payload) throw new Error("A cached message is missing.");
  });

interface Spread {
  min: number;
  median: number;
  max: number;
}
const spread = (times: number[]): Spread => ({ min: Math.min(...times), median: median(times), max: Math.max(...times) });
const shown = (s: Spread) => `min ${s.min.toFixed(2)} / median ${s.median.toFixed(2)} / max ${s.max.toFixed(2)} ms`;

/** Times `ours` and `baseline` in alternating single calls. */
async function alternate(ours: () => Promise<unknown>, baseline: () => Promise<unknown>, rounds: number): Promise<[number[], number[]]> {
  // The results always come back as ours, then baseline, whichever ran first. Calls never overlap,
  // because each is awaited before the next.
  const a: number[] = [];
  const b: number[] = [];
  // Rounds −3 to −1 are warm-up, so 21 rounds make 24 calls of each side. Whatever the calls write
  // is written in the warm-up too.
  for (let r = -3; r < rounds; r++) {
    // Swaps the order in odd rounds, −3 and −1 among them since their remainder is −1, so neither
    // side always runs right after the other.
    for (const [fn, times] of (r % 2 ? [[baseline, b], [ours, a]] : [[ours, a], [baseline, b]]) as [() => Promise<unknown>, number[]][]) {
      const start = performance.now();
      await fn();
      if (r >= 0) times.push(performance.now() - start);
    }
  }
  return [a, b];
}

async function storeBench(): Promise<void> {
  // One small user serves as the baseline for every size. It grows a little on the way: each size
  // adds 24 cached and 24 sent messages to it, 96 of each by the end, and the larger user of that
  // size receives as many.
  const small = `bench-${crypto.randomUUID()}`;
  const smallPage = (await fill(small, 1_000)).slice(0, 50);
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  // The observer sees a task that is known to be long.
  const until = performance.now() + 70;
  // Blocks the main thread on purpose. The long-task observer reports tasks over 50 ms, so 70 ms
  // must show up; if it does not, a later count of zero proves nothing.
  while (performance.now() < until);
  // Observer entries are delivered in a task of their own, so the thread has to be released before
  // the list is read.
  await new Promise((r) => setTimeout(r, 50));
  console.log(`long-task observer check: a 70 ms task was seen as ${longTasks.map((d) => d.toFixed(0)).join(", ") || "nothing"}`);
  for (const count of [1_000, 10_000, 50_000, 200_000]) {
    const userId = `bench-${crypto.randomUUID()}`;
    const filling = performance.now();
    // The fetched messages sealed through the store number 1,000 for every size here, so this
    // slice always holds 50 that can be opened.
    const page = (await fill(userId, count)).slice(500, 550);
    const filled = performance.now() - filling;
    // Drops the trial task and whatever the filling caused, so that the list covers only the
    // updates below.
    longTasks.length = 0;
    const nothing = await alternate(() => updateStorage(engine, userId, () => undefined), () => updateStorage(engine, small, () => undefined), 21);
    // Shared by all the writing updates and raised on every call, so each one adds a record under
    // a new key and never overwrites an earlier one.
    let next = 0;
    const one = await alternate(
      () => updateStorage(engine, userId, cacheOne(`new-${next++}`, "bench-sender", `new ${filler}`)),
      () => updateStorage(engine, small, cacheOne(`new-${next++}`, "bench-sender", `new ${filler}`)),
      21,
    );
    const sent = await alternate(
      () => updateStorage(engine, userId, sendOne(`sent-${next++}`, `sent ${filler}`)),
      () => updateStorage(engine, small, sendOne(`sent-${next++}`, `sent ${filler}`)),
      21,
    );
    const opened = await alternate(openPage(userId, page), openPage(small, smallPage), 21);
    await new Promise((r) => setTimeout(r, 50));
    // Copied after a pause that lets the last entries arrive, and before the account records are
    // read for the report.
    const tasks = [...longTasks];
    const label = `${count} fetched and ${count / 5} sent messages (filled in ${(filled / 1000).toFixed(1)} s)`;
    console.log(`account record of ${label}: ${(await accountSize(userId)).toLocaleString("en")} bytes sealed; at 1000: ${(await accountSize(small)).toLocaleString("en")}`);
    report(`update changing nothing, ${label}`, median(nothing[0]), median(nothing[1]), "the same update at 1000");
    console.log(`  ${shown(spread(nothing[0]))}; at 1000: ${shown(spread(nothing[1]))}`);
    report(`update caching one message, ${label}`, median(one[0]), median(one[1]), "the same update at 1000");
    console.log(`  ${shown(spread(one[0]))}; at 1000: ${shown(spread(one[1]))}`);
    report(`update recording one sent message, ${label}`, median(sent[0]), median(sent[1]), "the same update at 1000");
    console.log(`  ${shown(spread(sent[0]))}; at 1000: ${shown(spread(sent[1]))}`);
    report(`update answering a page of 50 cached messages, ${label}`, median(opened[0]), median(opened[1]), "the same update at 1000");
    console.log(`  ${shown(spread(opened[0]))}; at 1000: ${shown(spread(opened[1]))}`);
    console.log(`  main-thread long tasks during these updates: ${tasks.length}, longest ${tasks.length ? Math.max(...tasks).toFixed(0) : 0} ms`);
  }
  observer.disconnect();
}

/** The one-time upgrade of a record in the first layout holding a history of 50,000 fetched and 10,000 sent messages. */
async function upgradeBench(): Promise<void> {
  const userId = `bench-old-${crypto.randomUUID()}`;
  // Borrows the account part of a real state, such as its device bundle, as a detached copy. The
  // history in the old layout is laid over it further down, just before sealing.
  const state = structuredClone(await updateStorage(engine, userId, (s) => s)) as unknown as Record<string, unknown>;
  // The database must be gone before it can be opened at version 1 below, because IndexedDB
  // refuses to open an existing one at a lower version. This also removes the users that
  // storeBench filled.
  await new Promise((resolve) => (indexedDB.deleteDatabase(DATABASE_NAME).onsuccess = resolve));
  const received: Record<string, unknown> = {};
  const retention: Record<string, unknown> = {};
  const outgoing: Record<string, unknown> = {};
  const outgoingContext: Record<string, string> = {};
  for (let i = 0; i < 50_000; i++) {
    const sender = crypto.randomUUID();
    const clientMessageId = crypto.randomUUID();
    received[`${sender}:${clientMessageId}:0`] = { payload: { text: `${i} ${filler}`, reply: null, storyId: null }, signature: randomSignature(), sender };
    retention[`${sender}:${clientMessageId}`] = { expiresAt: null, kept: false, deleted: false };
    // True for every fifth message, so 50,000 fetched ones bring 10,000 sent ones, and `retention`
    // ends with 60,000 entries.
    if (i % 5 === 0) {
      const own = crypto.randomUUID();
      outgoing[`${own}:0`] = { text: `${i} ${filler}`, reply: null, storyId: null };
      outgoingContext[`${own}:0`] = "bench-conversation";
      retention[`${(state.bundle as { id: string }).id}:${own}`] = { expiresAt: null, kept: false };
    }
  }
  // The key cannot be exported, but IndexedDB can store the key object itself, so it goes into the
  // record next to the data it sealed.
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = new TextEncoder().encode(JSON.stringify({ ...state, received, retention, outgoing, outgoingContext }));
  // The user id is bound in as additional data: the record opens only if the same id is supplied
  // again. The result is 16 bytes longer than the plain text because of the GCM tag.
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: new TextEncoder().encode(userId) }, key, plain));
  await new Promise<void>((resolve) => {
    const open = indexedDB.open(DATABASE_NAME, 1);
    // Runs because the database is new, and creates the one store of the first layout, in which
    // the whole history sits inside the account record.
    open.onupgradeneeded = () => open.result.createObjectStore("accounts");
    open.onsuccess = () => {
      const tx = open.result.transaction("accounts", "readwrite");
      tx.objectStore("accounts").put({ key, iv, ciphertext }, userId);
      // Closes only after the commit. A connection left open at version 1 would block the upgrade
      // that is about to be timed.
      tx.oncomplete = () => (open.result.close(), resolve());
    };
  });
  await new Promise((r) => setTimeout(r, 200));
  const longTasks: { start: number; duration: number }[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push({ start: entry.startTime, duration: entry.duration })));
  observer.observe({ type: "longtask" });
  const start = performance.now();
  // Opening the store is what triggers the upgrade, so this line is the whole of the measured
  // one-time cost.
  (await openAccountStore()).close();
  const upgraded = performance.now() - start;
  // Subtracting `start` and `upgraded` leaves the update alone. If the upgrade took 2,000 ms and
  // the update ended 2,040 ms after `start`, this gives 40 ms.
  const after = await updateStorage(engine, userId, () => undefined).then(() => performance.now() - start - upgraded);
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  // Entry times and performance.now count from the same origin, so they can be compared directly.
  // Tasks from building the record are left out; those of the update after the upgrade are still
  // included.
  const during = longTasks.filter((task) => task.start >= start);
  console.log(
    `upgrade of an old record with 50000 cached messages, their retention records and 10000 sent messages (${(ciphertext.length / 1e6).toFixed(1)} MB sealed): ${(upgraded / 1000).toFixed(1)} s once; ` +
      `the next update ${after.toFixed(1)} ms; main-thread tasks over 50 ms during it: ${during.map((t) => `${t.duration.toFixed(0)} ms at +${(t.start - start).toFixed(0)}`).join(", ") || "none"}`,
  );
}

async function openBench(): Promise<void> {
  const conversation = "bench-conversation";
  const sender = await createIdentity(engine, "bench-sender");
  // Both identities are states in memory, handed straight to decryptPayload and not through
  // updateStorage, so the time per message leaves out the update around it.
  const recipient = await createIdentity(engine, "bench-recipient");
  const devices = [sender.bundle, recipient.bundle];
  // The recipient has to trust the sender's device for this conversation before it opens the first
  // message.
  trustDevices(recipient, devices, false, conversation);
  const batches: ChatMessage[][] = [];
  for (let b = 0; b < 20; b++) {
    const batch: ChatMessage[] = [];
    for (let i = 0; i < 50; i++) {
      batch.push(await sealedMessage(sender, devices, conversation, `message ${b}/${i} with a little text in it`));
    }
    batches.push(batch);
  }
  let next = 0;
  const openNew = await measure(
    async () => {
      // A message is new only once, so every call uses up a batch. With one call per round, 3
      // warm-up and 15 measured rounds take 18 of the 20 batches.
      for (const message of batches[next++]!) await decryptPayload(engine, recipient, message);
    },
    { rounds: 15, warmup: 3 },
  );
  // The first batch was opened during the warm-up above, so opening it again with the same
  // recipient finds it cached.
  const cached = batches[0]!;
  const openCached = await measure(async () => {
    for (const message of cached) await decryptPayload(engine, recipient, message);
  });
  // The signature check alone, which every open (cached or not) must make.
  const publicKey = engine.deserializePublicKey(Uint8Array.from(atob(sender.bundle.identityKey), (c) => c.charCodeAt(0)));
  const probe = new Uint8Array(200);
  const signature = new Uint8Array(64);
  const verifyOnly = await measure(async () => {
    // 50 checks, as many as a batch has messages, so both figures can be divided by 50. Only the
    // time matters here; the outcome of the check is not read.
    for (let i = 0; i < 50; i++) await engine.verifyIdentitySignature(publicKey, probe, signature);
  });
  // The engine's key object is released by hand, and only after the last check that uses it.
  publicKey.free();
  console.log(`open refresh of 50 new messages: ${(openNew / 50).toFixed(3)} ms per message (${openNew.toFixed(1)} ms per refresh)`);
  report(`open refresh of 50 cached messages, per message`, openCached / 50, verifyOnly / 50, "bare signature verification");
}

export default async function run(): Promise<void> {
  // Loads the engine, which must be ready before any identity is created or any message sealed.
  await engine.default();
  await storeBench();
  // Must follow storeBench, because it deletes the whole database, users included, to start again
  // from the old layout.
  await upgradeBench();
  await openBench();
  indexedDB.deleteDatabase(DATABASE_NAME);
}

// The chat's store in Chromium, for users with 1,000, 10,000, 50,000 and 200,000 cached opened
// messages: an update that changes nothing and an update that caches one new message, each as a
// ratio against the same update for a user with 1,000 in the same database, timed in alternating
// rounds. Long tasks on the main thread are watched during the updates. Then opening a refresh of
// 50 messages, all cached or all new, per message.
import { engine } from "../src/signal/index.ts";
import { decryptPayload, trustDevices } from "../src/chat/session.ts";
import { receivedCache } from "../src/chat/received-cache.ts";
import { createIdentity } from "../src/chat/storage-identity.ts";
import { DATABASE_NAME, MESSAGE_STORE, openAccountStore } from "../src/chat/storage-db.ts";
import { updateStorage } from "../src/chat/storage.ts";
import type { ChatMessage } from "../src/chat/types.ts";
import { sealedMessage } from "./chat-messages.ts";
import { measure, median, report } from "./timing.ts";

const filler =
  "Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris nisi.";
const randomSignature = () => btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(64))));
const cacheOne = (clientMessageId: string, sender: string, text: string) => (state: Parameters<typeof receivedCache>[0]) =>
  receivedCache(state).set(clientMessageId, { revision: 0, sender, signature: randomSignature(), conversation: "bench-conversation", payload: { text, reply: null, storyId: null } });

/**
 * Gives a user `count` cached messages: a thousand sealed through the store, the rest as copies of
 * their sealed records under further keys (each a record of realistic size; the updates timed
 * here read none of them).
 */
type Page = { senderDeviceId: string; clientMessageId: string }[];
async function fill(userId: string, count: number): Promise<Page> {
  const real: Page = Array.from({ length: Math.min(count, 1_000) }, () => ({ senderDeviceId: crypto.randomUUID(), clientMessageId: crypto.randomUUID() }));
  await updateStorage(engine, userId, (state) => {
    real.forEach((m, i) => cacheOne(m.clientMessageId, m.senderDeviceId, `${i} ${filler}`)(state));
  });
  const db = await openAccountStore();
  try {
    const sealed = await new Promise<unknown[]>((resolve, reject) => {
      const r = db.transaction(MESSAGE_STORE).objectStore(MESSAGE_STORE).getAll(IDBKeyRange.bound([userId], [userId, []]));
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    for (let done = sealed.length; done < count; ) {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(MESSAGE_STORE, "readwrite");
        const store = tx.objectStore(MESSAGE_STORE);
        for (let i = 0; i < 5_000 && done < count; i++, done++) store.put(sealed[done % sealed.length], [userId, `filler-${done}`]);
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
    }
  } finally {
    db.close();
  }
  return real;
}

/** An update that answers a page of 50 cached messages, as a refresh does. */
const openPage = (userId: string, page: Page) => () =>
  updateStorage(engine, userId, async (state) => {
    const cache = receivedCache(state);
    await cache.prefetch(page);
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
  const a: number[] = [];
  const b: number[] = [];
  for (let r = -3; r < rounds; r++) {
    for (const [fn, times] of (r % 2 ? [[baseline, b], [ours, a]] : [[ours, a], [baseline, b]]) as [() => Promise<unknown>, number[]][]) {
      const start = performance.now();
      await fn();
      if (r >= 0) times.push(performance.now() - start);
    }
  }
  return [a, b];
}

async function storeBench(): Promise<void> {
  const small = `bench-${crypto.randomUUID()}`;
  const smallPage = (await fill(small, 1_000)).slice(0, 50);
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  // The observer sees a task that is known to be long.
  const until = performance.now() + 70;
  while (performance.now() < until);
  await new Promise((r) => setTimeout(r, 50));
  console.log(`long-task observer check: a 70 ms task was seen as ${longTasks.map((d) => d.toFixed(0)).join(", ") || "nothing"}`);
  for (const count of [1_000, 10_000, 50_000, 200_000]) {
    const userId = `bench-${crypto.randomUUID()}`;
    const filling = performance.now();
    const page = (await fill(userId, count)).slice(500, 550);
    const filled = performance.now() - filling;
    longTasks.length = 0;
    const nothing = await alternate(() => updateStorage(engine, userId, () => undefined), () => updateStorage(engine, small, () => undefined), 21);
    let next = 0;
    const one = await alternate(
      () => updateStorage(engine, userId, cacheOne(`new-${next++}`, "bench-sender", `new ${filler}`)),
      () => updateStorage(engine, small, cacheOne(`new-${next++}`, "bench-sender", `new ${filler}`)),
      21,
    );
    const opened = await alternate(openPage(userId, page), openPage(small, smallPage), 21);
    await new Promise((r) => setTimeout(r, 50));
    const tasks = [...longTasks];
    const label = `${count} cached messages (filled in ${(filled / 1000).toFixed(1)} s)`;
    report(`update changing nothing, ${label}`, median(nothing[0]), median(nothing[1]), "the same update at 1000");
    console.log(`  ${shown(spread(nothing[0]))}; at 1000: ${shown(spread(nothing[1]))}`);
    report(`update caching one message, ${label}`, median(one[0]), median(one[1]), "the same update at 1000");
    console.log(`  ${shown(spread(one[0]))}; at 1000: ${shown(spread(one[1]))}`);
    report(`update answering a page of 50 cached messages, ${label}`, median(opened[0]), median(opened[1]), "the same update at 1000");
    console.log(`  ${shown(spread(opened[0]))}; at 1000: ${shown(spread(opened[1]))}`);
    console.log(`  main-thread long tasks during these updates: ${tasks.length}, longest ${tasks.length ? Math.max(...tasks).toFixed(0) : 0} ms`);
  }
  observer.disconnect();
}

/** The one-time upgrade of a record in the old layout holding 50,000 cached messages. */
async function upgradeBench(): Promise<void> {
  const userId = `bench-old-${crypto.randomUUID()}`;
  const state = structuredClone(await updateStorage(engine, userId, (s) => s)) as unknown as Record<string, unknown>;
  await new Promise((resolve) => (indexedDB.deleteDatabase(DATABASE_NAME).onsuccess = resolve));
  const received: Record<string, unknown> = {};
  for (let i = 0; i < 50_000; i++) {
    const sender = crypto.randomUUID();
    received[`${sender}:${crypto.randomUUID()}:0`] = { payload: { text: `${i} ${filler}`, reply: null, storyId: null }, signature: randomSignature(), sender };
  }
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = new TextEncoder().encode(JSON.stringify({ ...state, received }));
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: new TextEncoder().encode(userId) }, key, plain));
  await new Promise<void>((resolve) => {
    const open = indexedDB.open(DATABASE_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore("accounts");
    open.onsuccess = () => {
      const tx = open.result.transaction("accounts", "readwrite");
      tx.objectStore("accounts").put({ key, iv, ciphertext }, userId);
      tx.oncomplete = () => (open.result.close(), resolve());
    };
  });
  await new Promise((r) => setTimeout(r, 200));
  const longTasks: { start: number; duration: number }[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push({ start: entry.startTime, duration: entry.duration })));
  observer.observe({ type: "longtask" });
  const start = performance.now();
  (await openAccountStore()).close();
  const upgraded = performance.now() - start;
  const after = await updateStorage(engine, userId, () => undefined).then(() => performance.now() - start - upgraded);
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  const during = longTasks.filter((task) => task.start >= start);
  console.log(
    `upgrade of an old record with 50000 cached messages (${(ciphertext.length / 1e6).toFixed(1)} MB sealed): ${(upgraded / 1000).toFixed(1)} s once; ` +
      `the next update ${after.toFixed(1)} ms; main-thread tasks over 50 ms during it: ${during.map((t) => `${t.duration.toFixed(0)} ms at +${(t.start - start).toFixed(0)}`).join(", ") || "none"}`,
  );
}

async function openBench(): Promise<void> {
  const conversation = "bench-conversation";
  const sender = await createIdentity(engine, "bench-sender");
  const recipient = await createIdentity(engine, "bench-recipient");
  const devices = [sender.bundle, recipient.bundle];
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
      for (const message of batches[next++]!) await decryptPayload(engine, recipient, message);
    },
    { rounds: 15, warmup: 3 },
  );
  const cached = batches[0]!;
  const openCached = await measure(async () => {
    for (const message of cached) await decryptPayload(engine, recipient, message);
  });
  // The signature check alone, which every open (cached or not) must make.
  const publicKey = engine.deserializePublicKey(Uint8Array.from(atob(sender.bundle.identityKey), (c) => c.charCodeAt(0)));
  const probe = new Uint8Array(200);
  const signature = new Uint8Array(64);
  const verifyOnly = await measure(async () => {
    for (let i = 0; i < 50; i++) await engine.verifyIdentitySignature(publicKey, probe, signature);
  });
  publicKey.free();
  console.log(`open refresh of 50 new messages: ${(openNew / 50).toFixed(3)} ms per message (${openNew.toFixed(1)} ms per refresh)`);
  report(`open refresh of 50 cached messages, per message`, openCached / 50, verifyOnly / 50, "bare signature verification");
}

export default async function run(): Promise<void> {
  await engine.default();
  await storeBench();
  await upgradeBench();
  await openBench();
  indexedDB.deleteDatabase(DATABASE_NAME);
}

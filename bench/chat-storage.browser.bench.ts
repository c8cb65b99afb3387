// The chat's sealed account store in Chromium: an update that changes nothing, for states holding
// 1,000, 10,000 and 50,000 cached received payloads, against the bare cost of the same work (one
// IndexedDB read, AES-GCM decrypt, JSON parse and stringify, AES-GCM encrypt, one IndexedDB
// write of the same bytes) measured in the same run. Then opening a refresh of 50 messages, all
// cached or all new, per message.
import { engine } from "../src/signal/index.ts";
import { decryptPayload, trustDevices } from "../src/chat/session.ts";
import { createIdentity } from "../src/chat/storage-identity.ts";
import { ACCOUNT_STORE, DATABASE_NAME, openAccountStore } from "../src/chat/storage-db.ts";
import { updateStorage } from "../src/chat/storage.ts";
import type { AccountState, ChatMessage, SealedAccountRecord } from "../src/chat/types.ts";
import { sealedMessage } from "./chat-messages.ts";
import { measure, report } from "./timing.ts";

/**
 * Takes a function instead of a finished request, so that an exception while making it, such as a
 * closed connection, rejects the promise too.
 */
function request<T>(make: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const r = make();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}
/**
 * Resolves on complete, not when a single request succeeds, so a timed write includes its commit.
 * The callback has to issue its requests synchronously, because a transaction with nothing pending
 * commits by itself.
 */
function transaction(db: IDBDatabase, mode: IDBTransactionMode, use: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(ACCOUNT_STORE, mode);
    use(tx.objectStore(ACCOUNT_STORE));
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

/** Medians of two operations timed in alternation, so that drift in the browser affects both alike. */
async function paired(a: () => Promise<unknown>, b: () => Promise<unknown>, rounds: number): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  // Rounds -2 and -1 run both operations without recording them. With 31 rounds each operation
  // runs 33 times and 31 times are kept.
  for (let r = -2; r < rounds; r++) {
    for (const [i, fn] of [a, b].entries()) {
      const start = performance.now();
      await fn();
      if (r >= 0) times[i]!.push(performance.now() - start);
    }
  }
  // The comparator is needed because sort otherwise compares numbers as text. For 31 values this
  // takes index 15, the middle one.
  const median = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
  return [median(times[0]), median(times[1])];
}

function fill(state: AccountState, count: number): void {
  const filler = "Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris nisi.";
  for (let i = 0; i < count; i++) {
    const sender = crypto.randomUUID();
    // Each entry gets its own random sender and message id, so no key repeats and the state really
    // holds count payloads. The signature is 64 random bytes, 88 characters in Base64, to give the
    // entry a realistic size.
    state.received[`${sender}:${crypto.randomUUID()}:0`] = {
      payload: { text: `${i} ${filler}`, reply: null, storyId: null },
      signature: btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(64)))),
      sender,
    };
  }
}

async function storeBench(): Promise<void> {
  for (const count of [1_000, 10_000, 50_000]) {
    // A separate account for each size, so the payloads of one size do not add to the next.
    const userId = `bench-${crypto.randomUUID()}`;
    await updateStorage(engine, userId, (state) => fill(state, count));

    // The bare work on the same bytes, with a connection that stays open.
    const db = await openAccountStore();
    // The record that updateStorage sealed is copied under a second key, so the bare work starts
    // from the same ciphertext and CryptoKey while the two sides never overwrite each other.
    const record = (await request(() => db.transaction(ACCOUNT_STORE).objectStore(ACCOUNT_STORE).get(userId))) as SealedAccountRecord;
    const baselineKey = `${userId}-bare`;
    await transaction(db, "readwrite", (store) => store.put(record, baselineKey));
    // The copy sits under another key, but its ciphertext is bound to the user id as additional
    // data. Encoding baselineKey here instead would make the decryption fail.
    const additionalData = new TextEncoder().encode(userId);
    const bareWork = async () => {
        const stored = (await request(() => db.transaction(ACCOUNT_STORE).objectStore(ACCOUNT_STORE).get(baselineKey))) as SealedAccountRecord;
        const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: stored.iv as BufferSource, additionalData }, stored.key, stored.ciphertext as BufferSource);
        const state = JSON.parse(new TextDecoder().decode(plain)) as AccountState;
        // AES-GCM must not use an IV twice with one key, so each write draws a new one and stores
        // it beside the ciphertext for the next round to read.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const bytes = new TextEncoder().encode(JSON.stringify(state));
        const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData }, stored.key, bytes));
        // The write opens its own transaction: the one used for reading has already committed
        // during the awaits on decryption and encryption.
        await transaction(db, "readwrite", (store) => store.put({ key: stored.key, iv, ciphertext }, baselineKey));
    };
    // The sizes 1,000 and 10,000 get 31 rounds; only 50,000 is above the limit and gets 9.
    const [ours, bare] = await paired(() => updateStorage(engine, userId, () => undefined), bareWork, count > 10_000 ? 9 : 31);
    await transaction(db, "readwrite", (store) => {
      store.delete(baselineKey);
      store.delete(userId);
    });
    // An open connection would hold up the deletion of the database at the end of the run.
    db.close();
    report(`update changing nothing, ${count} cached payloads (${(record.ciphertext.length / 1e6).toFixed(1)} MB sealed)`, ours, bare, "bare read+decrypt+parse+stringify+encrypt+write");
  }
}

async function openBench(): Promise<void> {
  const conversation = "bench-conversation";
  const sender = await createIdentity(engine, "bench-sender");
  const recipient = await createIdentity(engine, "bench-recipient");
  const devices = [sender.bundle, recipient.bundle];
  trustDevices(recipient, devices, false, conversation);
  const batches: ChatMessage[][] = [];
  // A message is new only once, so each call of the measurement below uses up a batch. At one call
  // per round, 3 warmup and 15 timed rounds take 18 of the 20.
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
  // The first warmup call has already opened this batch, so the recipient's state holds its
  // payloads.
  const cached = batches[0]!;
  const openCached = await measure(async () => {
    for (const message of cached) await decryptPayload(engine, recipient, message);
  });
  // The signature check alone, which every open (cached or not) must make.
  const publicKey = engine.deserializePublicKey(Uint8Array.from(atob(sender.bundle.identityKey), (c) => c.charCodeAt(0)));
  const probe = new Uint8Array(200);
  const signature = new Uint8Array(64);
  // Makes 50 checks, as many as a batch has messages, so both figures can be divided by 50 and
  // compared.
  const verifyOnly = await measure(async () => {
    for (let i = 0; i < 50; i++) await engine.verifyIdentitySignature(publicKey, probe, signature);
  });
  // Releases the engine's key object by hand; it must stay alive until the last verification has
  // finished.
  publicKey.free();
  console.log(`open refresh of 50 new messages: ${(openNew / 50).toFixed(3)} ms per message (${openNew.toFixed(1)} ms per refresh)`);
  report(`open refresh of 50 cached messages, per message`, openCached / 50, verifyOnly / 50, "bare signature verification");
}

export default async function run(): Promise<void> {
  // The engine has to be initialised before either benchmark uses it. The second one works on
  // states held in memory, so the stored accounts of the first do not affect it.
  await engine.default();
  await storeBench();
  await openBench();
  indexedDB.deleteDatabase(DATABASE_NAME);
}

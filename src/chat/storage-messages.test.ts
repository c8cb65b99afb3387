/*
 * Exercises updateStorage and the caches of opened messages, retention records and sent copies
 * against IndexedDB, with identity creation replaced by a fixed device. Cases write in one action
 * and read in a later one, so what they see has gone through the sealed records; rawValues looks
 * at the stores underneath, past the caches. The record counts hold only when a test starts with
 * an empty database. The last group lays down account records in the old layout, with the caches
 * inside the state, and checks that they are moved out.
 */
import { utf8 } from "../lib/utf8";
import type { SignalEngine } from "../signal/api";
import { retentionCache, sentCache } from "./history-cache";
import { receivedCache, type CachedOpen } from "./received-cache";
import { ACCOUNT_STORE, DATABASE_NAME, MESSAGE_STORE, openAccountStore, TAG_KEY_STORE } from "./storage-db";
import { updateStorage } from "./storage";
import { counted, request, writeRaw } from "./storage.test-fixture";
import type { AccountState, SealedAccountRecord } from "./types";

/**
 * vi.mock is hoisted above the imports, so the counter its factory uses must be hoisted as well.
 * It tells whether an update made a new device or found the stored account.
 */
const identities = vi.hoisted(() => ({ made: 0 }));
vi.mock("./storage-identity", () => ({
  createIdentity: vi.fn(async (_engine: unknown, userId: string) => {
    identities.made += 1;
    return {
      bundle: { id: `dev-${userId}`, userId, registrationId: 1, identityKey: "", signedPreKey: "", signedPreKeySignature: "", kyberPreKey: "", kyberPreKeySignature: "" },
      identity: "", signed: "", kyber: "", sessions: {}, trusted: {}, outgoing: {}, outbox: {}, kyberUsage: null,
    };
  }),
}));

const engine = {} as SignalEngine;
const update = <T>(action: (state: AccountState) => T | Promise<T>, userId = "alice") => updateStorage(engine, userId, action);
const SECRET = "violet marmalade at noon";
const entry = (sender: string, revision: number, text: string, conversation = "conv-1"): CachedOpen => ({
  revision,
  sender,
  signature: `sig-${sender}-${revision}`,
  conversation,
  payload: { text },
});

async function rawValues(store: string): Promise<{ key: IDBValidKey; value: unknown }[]> {
  const db = await openAccountStore();
  try {
    const tx = db.transaction(store);
    // Both requests are issued before the first await, while the transaction is still active. Both
    // results come in key order, so keys[i] belongs to values[i].
    const [keys, values] = await Promise.all([request(() => tx.objectStore(store).getAllKeys()), request(() => tx.objectStore(store).getAll())]);
    return keys.map((key, i) => ({ key, value: values[i] }));
  } finally {
    db.close();
  }
}
/**
 * Message store keys are arrays that begin with the user id. Retention records and sent copies
 * live in the same store and are counted too.
 */
const messageCount = async (userId = "alice") => (await rawValues(MESSAGE_STORE)).filter(({ key }) => (key as string[])[0] === userId).length;

beforeEach(() => {
  Object.defineProperty(globalThis, "isSecureContext", { value: true, configurable: true, writable: true });
});

describe("opened messages in records of their own", () => {
  it("answers cached entries in a later action, and an action pays only for what it touches", async () => {
    await update((state) => {
      for (let i = 0; i < 300; i++) receivedCache(state).set(`m${i}`, entry(`dev-${i % 7}`, 0, `text ${i}`));
    });
    expect(await messageCount()).toBe(300);

    const nothing = await counted(() => update(() => undefined));
    expect([nothing.read, nothing.written]).toEqual([0, 0]);

    // Every third message, m0 to m147, with the sender worked out as when it was written: i = 5
    // gives m15 from dev-1, since 15 % 7 is 1.
    const page = Array.from({ length: 50 }, (_, i) => ({ senderDeviceId: `dev-${(i * 3) % 7}`, clientMessageId: `m${i * 3}` }));
    const opened = await counted(() =>
      update(async (state) => {
        const cache = receivedCache(state);
        await cache.prefetch(page);
        return Promise.all(page.map(async (m) => (await cache.get(m.senderDeviceId, m.clientMessageId))?.payload?.text));
      }),
    );
    expect(opened.result).toEqual(page.map((_, i) => `text ${i * 3}`));
    // Fifty reads for fifty messages: once prefetch has loaded the page, the get calls add none.
    expect([opened.read, opened.written]).toEqual([50, 0]);

    const one = await counted(() => update((state) => receivedCache(state).set("new", entry("dev-x", 0, "new one"))));
    expect(one.written).toBe(1);
    expect(await update(async (state) => (await receivedCache(state).get("dev-x", "new"))?.payload)).toEqual({ text: "new one" });
  });

  it("writes none of a failing action's cache changes", async () => {
    await update((state) => receivedCache(state).set("m1", entry("dev-b", 0, "kept")));
    // The action both adds and drops before it throws, so the check below covers puts and deletes:
    // m1 must still open and m2 must not exist.
    await expect(
      update((state) => {
        receivedCache(state).set("m2", entry("dev-b", 0, "dropped"));
        receivedCache(state).drop("dev-b", "m1");
        throw new Error("action failed");
      }),
    ).rejects.toThrow("action failed");
    const [kept, dropped] = await update(async (state) => [await receivedCache(state).get("dev-b", "m1"), await receivedCache(state).get("dev-b", "m2")]);
    expect(kept?.payload).toEqual({ text: "kept" });
    expect(dropped).toBeUndefined();
  });

  it("holds no plaintext and no message, sender or conversation id in the clear", async () => {
    await update((state) => {
      receivedCache(state).set("client-7f3a", entry("dev-peer-91", 0, SECRET, "conv-4411"));
      retentionCache(state).set("dev-peer-91:client-7f3a", { expiresAt: "2031-05-06T07:08:09.000Z", kept: true, deleted: false });
      sentCache(state).set("client-own-52c1", 0, { payload: { text: "sent: " + SECRET }, context: "conv-4411" });
    });
    // dev-alice is this device's own id from the replaced createIdentity, which goes into the tag
    // of a sent copy. The bare user id is not listed, since it stands readable in the record keys.
    const needles = [SECRET, "client-7f3a", "client-own-52c1", "dev-peer-91", "dev-alice", "conv-4411", "2031-05-06"];
    const found: string[] = [];
    const scan = (value: unknown): void => {
      if (typeof value === "string") {
        for (const needle of needles) if (value.includes(needle)) found.push(needle);
      } else if (value instanceof Uint8Array) {
        // A single-byte encoding turns any byte into one character, so ciphertext decodes without
        // error and ASCII text stored as bytes would still be found.
        const text = new TextDecoder("latin1").decode(value);
        for (const needle of needles) if (text.includes(needle)) found.push(needle);
      } else if (Array.isArray(value)) value.forEach(scan);
      else if (value && typeof value === "object" && !(value instanceof CryptoKey)) Object.values(value).forEach(scan);
    };
    for (const store of [ACCOUNT_STORE, MESSAGE_STORE, TAG_KEY_STORE]) {
      for (const { key, value } of await rawValues(store)) {
        scan(key);
        scan(value);
      }
    }
    expect(found).toEqual([]);
    expect(await messageCount()).toBe(3);
  });

  it("binds each record to its user and its message: a moved record does not open", async () => {
    await update((state) => {
      receivedCache(state).set("m1", entry("dev-b", 0, "first"));
      receivedCache(state).set("m2", entry("dev-b", 0, "second"));
    });
    const db = await openAccountStore();
    try {
      const records = (await rawValues(MESSAGE_STORE)).filter(({ key }) => (key as string[])[0] === "alice");
      const tx = db.transaction(MESSAGE_STORE, "readwrite");
      // Swap the two records' values.
      tx.objectStore(MESSAGE_STORE).put(records[1]!.value, records[0]!.key);
      // Both values stay intact and only change places, so a failure to open comes from the key
      // they are now stored under, not from damage.
      tx.objectStore(MESSAGE_STORE).put(records[0]!.value, records[1]!.key);
      await new Promise((resolve) => (tx.oncomplete = resolve));
    } finally {
      db.close();
    }
    expect(await update(async (state) => [await receivedCache(state).get("dev-b", "m1"), await receivedCache(state).get("dev-b", "m2")])).toEqual([
      undefined,
      undefined,
    ]);
  });
});

describe("removing opened messages", () => {
  it("the purge of a deleted message, a cleared conversation and a message deleted for me remove their records", async () => {
    await update((state) => {
      const cache = receivedCache(state);
      cache.set("gone", entry("dev-b", 0, "deleted by sender"));
      cache.set("mine", entry("dev-b", 0, "deleted for me"));
      cache.set("c1", entry("dev-c", 0, "in the cleared chat", "conv-clear"));
      cache.set("c2", entry("dev-b", 0, "also in it", "conv-clear"));
      cache.set("stays", entry("dev-c", 0, "untouched"));
    });
    expect(await messageCount()).toBe(5);
    await update((state) => {
      // The map is put straight into the state, as the old layout kept it, so it has to be
      // absorbed as well as purged. The expiry lies at the epoch and the message is deleted and
      // not kept, which makes it due.
      state.retention = { "dev-b:gone": { expiresAt: new Date(0).toISOString(), kept: false, deleted: true } };
    });
    await update((state) => receivedCache(state).drop("dev-b", "mine"));
    await update((state) => receivedCache(state).dropConversation("conv-clear"));
    // Five less gone, mine, c1 and c2 leaves stays. No retention record for gone may remain
    // either, as it would be counted here.
    expect(await messageCount()).toBe(1);
    expect(await update(async (state) => (await receivedCache(state).get("dev-c", "stays"))?.payload)).toEqual({ text: "untouched" });
  });

  it("a conversation cleared and opened again in one action keeps what was opened after the clearing", async () => {
    await update((state) => receivedCache(state).set("c1", entry("dev-c", 0, "old", "conv-x")));
    // Order within the action decides: the clearing hides c1, stored by an earlier action, at
    // once, while c2 is set after it under the same conversation and has to be written.
    await update(async (state) => {
      const cache = receivedCache(state);
      cache.dropConversation("conv-x");
      expect(await cache.get("dev-c", "c1")).toBeUndefined();
      cache.set("c2", entry("dev-c", 0, "new", "conv-x"));
    });
    expect(await update(async (state) => [await receivedCache(state).get("dev-c", "c1"), (await receivedCache(state).get("dev-c", "c2"))?.payload])).toEqual([
      undefined,
      { text: "new" },
    ]);
  });

  it("clearing a conversation removes a moved record that learnt the conversation in the same action", async () => {
    await update((state) => receivedCache(state).set("m1", { ...entry("dev-c", 0, "moved"), conversation: undefined }));
    await update(async (state) => {
      const cache = receivedCache(state);
      // The conversation is known only to the pending change; the stored record still has none.
      // Clearing by the stored records alone would miss m1 and leave it behind.
      cache.set("m1", { ...(await cache.get("dev-c", "m1"))!, conversation: "conv-x" });
      cache.dropConversation("conv-x");
    });
    expect(await messageCount()).toBe(0);
  });
});

describe("upgrade from the single account record", () => {
  /** A record as the previous release sealed it: the cache inside the state. */
  async function oldRecord(userId: string, state: Record<string, unknown>): Promise<SealedAccountRecord> {
    // The key is not extractable and is kept as a CryptoKey inside the record. The user id is the
    // additional data, so the record opens only under the user id it was sealed with.
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: utf8(userId) as BufferSource }, key, utf8(JSON.stringify(state)) as BufferSource),
    );
    return { key, iv, ciphertext };
  }

  /** A version 1 store as the previous release wrote it. */
  async function oldLayout(userId: string, state: Record<string, unknown>): Promise<CryptoKey> {
    const { key, iv, ciphertext } = await oldRecord(userId, state);
    const open = indexedDB.open(DATABASE_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(ACCOUNT_STORE);
    const db = await request(() => open);
    const tx = db.transaction(ACCOUNT_STORE, "readwrite");
    tx.objectStore(ACCOUNT_STORE).put({ key, iv, ciphertext }, userId);
    // Zero bytes that cannot be opened. The upgrade has to pass over such a record without failing
    // and leave it unchanged.
    tx.objectStore(ACCOUNT_STORE).put({ key, iv, ciphertext: new Uint8Array(40) }, "damaged");
    // A key of another type, which no release writes, sorts before every text key.
    tx.objectStore(ACCOUNT_STORE).put({ key, iv, ciphertext: new Uint8Array(40) }, 7);
    await new Promise((resolve) => (tx.oncomplete = resolve));
    // A version 1 connection left open would block the upgrade that openAccountStore asks for.
    db.close();
    return key;
  }

  it("moves a few hundred cached messages out inside the upgrade and loses nothing", async () => {
    const received: Record<string, unknown> = {};
    // Old keys read sender, client message id, revision, so i = 7 gives dev-2:m7:0. The revision
    // stands only in the key.
    for (let i = 0; i < 300; i++) received[`dev-${i % 5}:m${i}:0`] = { payload: { text: `old ${i}` }, signature: `s${i}`, sender: `dev-${i % 5}` };
    // An edited message whose older revision was still cached: the newest one survives.
    received["dev-0:edited:0"] = { payload: { text: "first" }, signature: "e0", sender: "dev-0" };
    received["dev-0:edited:2"] = { payload: { text: "third" }, signature: "e2", sender: "dev-0" };
    const bundle = { id: "dev-alice", userId: "alice" };
    // The key o:0 in `outgoing` is revision 0 of message o. `counter`, which the state's type does
    // not name, shows that other fields survive the move.
    await oldLayout("alice", { bundle, identity: "id", signed: "", kyber: "", sessions: { "dev-0": "session" }, trusted: {}, received, outgoing: { "o:0": { text: "sent" } }, outbox: {}, kyberUsage: null, counter: 41 });

    // The counter runs on across tests, so its value before the upgrade is kept for comparison. An
    // unchanged value at the end means the old account was opened and not replaced by a new
    // device.
    const made = identities.made;
    const db = await openAccountStore();
    db.close();
    // The upgrade itself moved the cache: version 2 holds the records before any action ran.
    // 300 messages, the edited one and the own sent message.
    expect(await messageCount()).toBe(302);
    const damaged = (await rawValues(ACCOUNT_STORE)).find(({ key }) => key === "damaged")!.value as { ciphertext: Uint8Array };
    expect(damaged.ciphertext).toEqual(new Uint8Array(40));

    const seen = await update(async (state) => {
      const cache = receivedCache(state);
      const texts: unknown[] = [];
      for (let i = 0; i < 300; i++) texts.push((await cache.get(`dev-${i % 5}`, `m${i}`))?.payload?.text);
      const edited = await cache.get("dev-0", "edited");
      const sent = await sentCache(state).get("o", 0);
      return { texts, edited: [edited?.revision, edited?.signature], sent, rest: { ...state, counter: (state as { counter?: number }).counter } };
    });
    expect(seen.texts).toEqual(Array.from({ length: 300 }, (_, i) => `old ${i}`));
    expect(seen.edited).toEqual([2, "e2"]);
    expect(seen.sent).toEqual({ payload: { text: "sent" } });
    expect(seen.rest).toMatchObject({ sessions: { "dev-0": "session" }, outgoing: {}, counter: 41 });
    expect("received" in seen.rest).toBe(false);
    expect(identities.made).toBe(made);
  });

  it("moves the cache, retention records and sent copies out at the first update when a record missed the upgrade", async () => {
    // Creates the database in its current version first. The old record is written afterwards, so
    // no upgrade runs over it and the first update has to move its maps.
    await openAccountStore().then((db) => db.close());
    const received = { "dev-b:m1:0": { payload: { text: "kept" }, signature: "s1", sender: "dev-b" } };
    const retention = { "dev-b:m1": { expiresAt: null, kept: true, deleted: false } };
    const old = { bundle: { id: "dev-alice", userId: "alice" }, sessions: {}, trusted: {}, received, outgoing: { "o:0": { text: "sent" } }, outgoingContext: { "o:0": "conv" }, retention, outbox: {} };
    await writeRaw("alice", await oldRecord("alice", old));
    const seen = await update(async (state) => [
      ["received", "retention", "outgoingContext"].filter((field) => field in state),
      (await receivedCache(state).get("dev-b", "m1"))?.payload,
      await retentionCache(state).get("dev-b:m1"),
      await sentCache(state).get("o", 0),
    ]);
    // The payload from `outgoing` and the context from `outgoingContext` share the key o:0 and
    // come back as one copy. `outgoing` is not among the fields checked for absence, as it stays
    // behind as an empty map.
    expect(seen).toEqual([[], { text: "kept" }, retention["dev-b:m1"], { payload: { text: "sent" }, context: "conv" }]);
    expect(await messageCount()).toBe(3);
  });
});

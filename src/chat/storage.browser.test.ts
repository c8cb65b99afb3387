/*
 * Exercises the account store against the browser's real IndexedDB and WebCrypto, through
 * updateStorage and, where the stored bytes matter, through raw reads and writes. Competing
 * windows are same-origin iframes that load their own copy of the modules and are driven through
 * an api object they expose. The cases share one database, so each works under random user ids of
 * its own. They cover the sealing key and fresh IVs, failing actions and writes, concurrent
 * updates, the upgrade from the single-record layout, and a record copied to another user.
 */
import { engine } from "../signal";
import { DATABASE_NAME, MESSAGE_STORE, openAccountStore, WRITE_FAILED } from "./storage-db";
import { retentionCache, sentCache } from "./history-cache";
import { receivedCache } from "./received-cache";
import { updateStorage } from "./storage";
import { readRaw as readStored, writeRaw } from "./storage.test-fixture";
import type { AccountState, SealedAccountRecord } from "./types";

/**
 * Both extra fields are sealed and stored with the state, which lets a later call in another
 * window see what earlier ones did.
 */
type Counted = AccountState & { counter?: number; log?: string[] };
type FrameApi = {
  update: (userId: string, rounds: number, tag: string) => Promise<void>;
  /** Each round caches one opened message, a sent revision and a retention record, and reads back what the others wrote so far. */
  cache: (userId: string, rounds: number, tag: string) => Promise<void>;
};

const uid = (name: string) => `${name}-${crypto.randomUUID()}`;
const update = <T>(userId: string, action: (state: Counted) => T | Promise<T>) => updateStorage(engine, userId, action as (s: AccountState) => T);

const readRaw = (userId: string) => readStored(userId) as Promise<SealedAccountRecord | undefined>;

/** A same-origin frame with its own copy of the store module: another window of the app. */
async function appWindow(): Promise<FrameApi> {
  // A srcdoc frame has the parent's origin, so it shares the database and its api can be called
  // directly. Its random name tells the ready messages apart when several frames are opened at
  // once.
  const frame = document.createElement("iframe");
  frame.srcdoc = `<!DOCTYPE html><script type="module">
    import { updateStorage } from "/src/chat/storage.ts";
    import { receivedCache } from "/src/chat/received-cache.ts";
    import { retentionCache, sentCache } from "/src/chat/history-cache.ts";
    import { engine } from "/src/signal/index.ts";
    await engine.default();
    window.api = {
      async update(userId, rounds, tag) {
        for (let i = 0; i < rounds; i++) {
          await updateStorage(engine, userId, async (state) => {
            const seen = state.counter ?? 0;
            // Yield inside the action: without the shared lock the other window would interleave here.
            await new Promise((r) => setTimeout(r, Math.random() * 3));
            state.counter = seen + 1;
            (state.log ??= []).push(tag + i);
          });
        }
      },
      async cache(userId, rounds, tag) {
        for (let i = 0; i < rounds; i++) {
          await updateStorage(engine, userId, async (state) => {
            const cache = receivedCache(state);
            const log = state.log ?? [];
            // Everything another window cached before this action must be visible here, and every
            // revision that they added to the one shared sent message.
            for (const [revision, id] of log.entries()) {
              if (!(await cache.get("dev-peer", id))) throw new Error("lost " + id);
              if ((await sentCache(state).get("shared", revision)).payload?.text !== id) throw new Error("lost revision " + revision);
            }
            await new Promise((r) => setTimeout(r, Math.random() * 3));
            cache.set(tag + i, { revision: 0, sender: "dev-peer", signature: "s", conversation: "c", payload: { text: tag + i } });
            sentCache(state).set("shared", log.length, { payload: { text: tag + i }, context: "c" });
            retentionCache(state).set("dev-peer:" + tag + i, { expiresAt: null, kept: false, deleted: false });
            (state.log ??= []).push(tag + i);
          });
        }
      },
    };
    window.parent.postMessage("ready:" + window.name, "*");
  </script>`;
  frame.name = crypto.randomUUID();
  // Listening starts before the frame is attached, so the ready message cannot arrive unheard. The
  // script posts it after loading the engine and setting window.api, so the api exists once this
  // resolves.
  const ready = new Promise<void>((resolve) => {
    const listener = (event: MessageEvent) => {
      if (event.data === `ready:${frame.name}`) {
        window.removeEventListener("message", listener);
        resolve();
      }
    };
    window.addEventListener("message", listener);
  });
  document.body.append(frame);
  await ready;
  return (frame.contentWindow as unknown as { api: FrameApi }).api;
}

beforeAll(async () => {
  await engine.default();
});
afterEach(() => {
  document.querySelectorAll("iframe").forEach((frame) => frame.remove());
});

describe("account store in Chromium", () => {
  it("keeps the sealing key as a non-extractable key object inside the record", async () => {
    const userId = uid("alice");
    await update(userId, () => undefined);
    const record = (await readRaw(userId))!;
    expect(record.key).toBeInstanceOf(CryptoKey);
    expect(record.key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", record.key)).rejects.toThrow();
    expect(record.iv).toBeInstanceOf(Uint8Array);
    expect(record.iv.byteLength).toBe(12);
    expect(record.ciphertext).toBeInstanceOf(Uint8Array);
  });

  it("stores nothing for a new user whose first action fails; the next call makes another device", async () => {
    const userId = uid("new");
    let first = "";
    await expect(
      update(userId, (state) => {
        // The state already holds a new device before the action runs; its id is kept to show that
        // the failed call left nothing to reuse.
        first = state.bundle.id;
        throw new Error("first action failed");
      }),
    ).rejects.toThrow("first action failed");
    expect(await readRaw(userId)).toBeUndefined();
    const second = await update(userId, (state) => state.bundle.id);
    expect(second).not.toBe(first);
    expect(await update(userId, (state) => state.bundle.id)).toBe(second);
  });

  it("loses no update when two windows change one user at once", async () => {
    const userId = uid("shared");
    await update(userId, (state) => {
      state.counter = 0;
    });
    const [left, right] = await Promise.all([appWindow(), appWindow()]);
    const rounds = 15;
    // Three writers run together: 15 rounds in each frame and 5 in this page, so 2 * 15 + 5 = 35
    // updates. The frames wait up to 3 ms between reading the counter and writing it, which would
    // lose counts without a lock across windows.
    await Promise.all([left.update(userId, rounds, "L"), right.update(userId, rounds, "R"), (async () => {
      for (let i = 0; i < 5; i++) await update(userId, (state) => void (state.counter! += 1, (state.log ??= []).push(`P${i}`)));
    })()]);
    const [counter, log] = await update(userId, (state) => [state.counter, state.log] as const);
    expect(counter).toBe(2 * rounds + 5);
    expect(new Set(log).size).toBe(2 * rounds + 5);
  });

  it("moves an old single record's cache out inside the upgrade, in Chromium's own store", async () => {
    const userId = uid("old-layout");
    // A real state is needed because the migration leaves a record without a string bundle id as
    // it was.
    const state = await update(userId, (s) => structuredClone(s));
    // The database must go first: IndexedDB refuses to open an existing one at a version lower
    // than its own, and version 1 is opened below.
    await new Promise((resolve, reject) => {
      const r = indexedDB.deleteDatabase(DATABASE_NAME);
      r.onsuccess = resolve;
      r.onerror = () => reject(r.error);
    });
    const received: Record<string, unknown> = {};
    // Old keys read sender:message:revision, so "dev-peer:m7:0" is revision 0 of m7. The padding
    // brings the cache to more than 400 * 500 = 200,000 characters, which the size check at the
    // end relies on.
    for (let i = 0; i < 400; i++) received[`dev-peer:m${i}:0`] = { payload: { text: `old ${i}`, pad: "p".repeat(500) }, signature: `s${i}`, sender: "dev-peer" };
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify({ ...state, received }));
    // The additional data is the bare user id, as the migration expects; with anything else the
    // record would not unseal and would be left alone.
    const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: new TextEncoder().encode(userId) }, key, plain));
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(DATABASE_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore("accounts");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction("accounts", "readwrite");
        tx.objectStore("accounts").put({ key, iv, ciphertext }, userId);
        // Resolves only once the record is committed, and closes the connection first, as an open
        // one at version 1 would block the upgrade.
        tx.oncomplete = () => (open.result.close(), resolve());
      };
    });

    // The upgrade itself moves the cache, before any action runs.
    const db = await openAccountStore();
    const moved = await new Promise((resolve) => {
      const r = db.transaction(MESSAGE_STORE).objectStore(MESSAGE_STORE).count();
      r.onsuccess = () => resolve(r.result);
    });
    db.close();
    expect(moved).toBe(400);

    const texts = await update(userId, async (s) => {
      const cache = receivedCache(s);
      const wanted = Array.from({ length: 400 }, (_, i) => ({ senderDeviceId: "dev-peer", clientMessageId: `m${i}` }));
      await cache.prefetch(wanted);
      return [s.bundle.id, "received" in s, ...(await Promise.all(wanted.map(async (m) => (await cache.get(m.senderDeviceId, m.clientMessageId))?.payload?.text)))];
    });
    expect(texts).toEqual([state.bundle.id, false, ...Array.from({ length: 400 }, (_, i) => `old ${i}`)]);
    // AES-GCM does not compress, so a ciphertext this much shorter than the old plaintext shows
    // that the cache has left the account record.
    expect((await readRaw(userId))!.ciphertext.length).toBeLessThan(plain.length / 10);
  });

  it("loses no cached message, sent revision or retention record when three windows change one user at once", async () => {
    const userId = uid("shared-cache");
    const windows = await Promise.all([appWindow(), appWindow(), appWindow()]);
    const rounds = 8;
    // Nothing creates the account beforehand, so the windows also race to make it. A frame that
    // misses an earlier entry throws, which rejects this promise.
    await Promise.all(windows.map((frame, w) => frame.cache(userId, rounds, `W${w}-`)));
    const [texts, revisions, retained] = await update(userId, async (state) => {
      const cache = receivedCache(state);
      const log = state.log ?? [];
      return Promise.all([
        Promise.all(log.map(async (id) => (await cache.get("dev-peer", id))?.payload?.text)),
        Promise.all(log.map(async (_, revision) => ((await sentCache(state).get("shared", revision)).payload as { text?: string } | undefined)?.text)),
        Promise.all(log.map(async (id) => (await retentionCache(state).get(`dev-peer:${id}`))?.deleted)),
      ]);
    });
    expect(texts).toHaveLength(3 * rounds);
    expect(new Set(texts).size).toBe(3 * rounds);
    // A round stores its text as the revision numbered by the log's length at that time, so
    // revision n must hold the text of log entry n.
    expect(revisions).toEqual(texts);
    expect(retained).toEqual(texts.map(() => false));
  });

  it("refuses a record copied under another user id and leaves it unchanged", async () => {
    const owner = uid("owner");
    const thief = uid("thief");
    await update(owner, () => undefined);
    const copied = (await readRaw(owner))!;
    await writeRaw(thief, copied);
    const action = vi.fn();
    // The user id is part of the additional data, so decryption fails before the action is given a
    // state.
    await expect(update(thief, action)).rejects.toThrow();
    expect(action).not.toHaveBeenCalled();
    const after = (await readRaw(thief))!;
    // Each save draws a new IV, so an equal IV and ciphertext show that nothing was written over
    // the record.
    expect(after.iv).toEqual(copied.iv);
    expect(after.ciphertext).toEqual(copied.ciphertext);
  });

  it("stores a different IV and ciphertext after two calls that change nothing", async () => {
    const userId = uid("still");
    await update(userId, () => undefined);
    const one = (await readRaw(userId))!;
    await update(userId, () => undefined);
    const two = (await readRaw(userId))!;
    expect(two.iv).not.toEqual(one.iv);
    expect(two.ciphertext).not.toEqual(one.ciphertext);
  });

  // The test browser keeps its profile in memory, where quota overrides are not enforced, so the
  // store's two ways of refusing a write are produced directly.
  it.each([
    [
      "an aborted transaction",
      (put: IDBObjectStore["put"]) =>
        function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
          // The put is issued normally; aborting its transaction then discards the write, so the
          // failure arrives through the transaction and not as an exception from put.
          const r = put.apply(this, args);
          this.transaction.abort();
          return r;
        },
    ],
    [
      "a full storage",
      () => () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
    ],
  ])("reports %s and keeps the previous record readable", async (_name, replacement) => {
    const userId = uid("write");
    await update(userId, (state) => {
      state.counter = 1;
    });
    const put = IDBObjectStore.prototype.put;
    // Replaced on the prototype, so every object store of this page is affected until the finally
    // block puts the original back.
    IDBObjectStore.prototype.put = replacement(put) as IDBObjectStore["put"];
    try {
      await expect(update(userId, (state) => void (state.counter = 2))).rejects.toThrow(WRITE_FAILED);
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    // This call writes too, so it needs the original put restored. Reading 1 shows that the failed
    // change to 2 left no trace.
    expect(await update(userId, (state) => state.counter)).toBe(1);
  });
});

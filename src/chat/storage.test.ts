/*
 * Runs updateStorage against IndexedDB and Web Crypto and checks both what the caller gets and
 * what is left in the store. Only identity creation is replaced throughout; single tests break one
 * platform call at a time with spies. Raw reads bypass the store module, and the helpers open and
 * seal records with the key found in the record itself. That lets a test plant a record that
 * decrypts correctly but holds the wrong content, or prove that a failed call left the old record
 * in place.
 */
import { fromUtf8, utf8 } from "../lib/utf8";
import type { SignalEngine } from "../signal/api";
import { ACCOUNT_STORE, BLOCKED, DATABASE_NAME, DATABASE_VERSION, OUTDATED, READ_FAILED, UNAVAILABLE, WRITE_FAILED } from "./storage-db";
import { ACCOUNT_MISMATCH, INSECURE, updateStorage } from "./storage";
import { retentionCache } from "./history-cache";
import { receivedCache } from "./received-cache";
import { readRaw, request, withDb, writeRaw } from "./storage.test-fixture";
import type { AccountState, SealedAccountRecord } from "./types";

// Identity creation needs the engine; these tests are about sealing, so a plain factory stands in.
const identities = vi.hoisted(() => ({ made: 0 }));
// The mock factory is hoisted above the imports, so the counter it touches has to come from
// vi.hoisted.
vi.mock("./storage-identity", () => ({
  createIdentity: vi.fn(async (_engine: unknown, userId: string) => {
    // Counts devices across the whole file and is not reset between tests, so checks on it can
    // only give a lower bound.
    identities.made += 1;
    // The random bundle id is what lets a test tell a newly made device from a stored one.
    return {
      bundle: { id: crypto.randomUUID(), userId, registrationId: 1, identityKey: "", signedPreKey: "", signedPreKeySignature: "", kyberPreKey: "", kyberPreKeySignature: "" },
      identity: "", signed: "", kyber: "", sessions: {}, trusted: {}, outgoing: {}, outbox: {}, kyberUsage: null,
    };
  }),
}));

/**
 * An empty object is enough, because updateStorage passes the engine only to createIdentity, which
 * is mocked.
 */
const engine = {} as SignalEngine;
/**
 * The extra counter field is not part of AccountState, but it persists because the whole state is
 * serialised as JSON.
 */
const update = <T>(action: (state: AccountState & { counter?: number }) => T | Promise<T>, userId = "alice") =>
  updateStorage(engine, userId, action as (state: AccountState) => T);

/**
 * Repeats the unsealing independently of the store module. Decryption rejects unless userId is the
 * one the record was sealed for.
 */
async function open(record: SealedAccountRecord, userId: string): Promise<AccountState & { counter?: number }> {
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: record.iv as BufferSource, additionalData: utf8(userId) as BufferSource }, record.key, record.ciphertext as BufferSource);
  return JSON.parse(fromUtf8(new Uint8Array(plain))) as AccountState;
}
/**
 * Seals any text under an existing account key, so the result passes authentication and a failure
 * must come from the checks on the content.
 */
async function sealText(key: CryptoKey, userId: string, text: string): Promise<SealedAccountRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: utf8(userId) as BufferSource }, key, utf8(text) as BufferSource);
  return { key, iv, ciphertext: new Uint8Array(ct) };
}
const stored = async (userId = "alice") => (await readRaw(userId)) as SealedAccountRecord | undefined;

beforeEach(() => {
  // Set again before each test because the insecure-page test redefines it as false, which
  // restoreAllMocks does not undo. It stays configurable so that this redefinition is possible.
  Object.defineProperty(globalThis, "isSecureContext", { value: true, configurable: true, writable: true });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("updateStorage: sealing", () => {
  it("creates an account on first use and seals it with a non-extractable key, a 12-byte IV and the user id as additional data", async () => {
    const result = await update((state) => {
      state.counter = 1;
      return "done";
    });
    expect(result).toBe("done");
    const record = (await stored())!;
    // The exact key list makes the test fail if anything else is stored beside the ciphertext.
    expect(Object.keys(record).sort()).toEqual(["ciphertext", "iv", "key"]);
    expect(record.key).toBeInstanceOf(CryptoKey);
    // The key cannot be exported, yet IndexedDB can store it because a CryptoKey is
    // structured-cloneable.
    expect(record.key.extractable).toBe(false);
    expect(record.key.algorithm).toEqual({ name: "AES-GCM", length: 256 });
    expect([...record.key.usages].sort()).toEqual(["decrypt", "encrypt"]);
    expect(record.iv).toBeInstanceOf(Uint8Array);
    expect(record.iv).toHaveLength(12);
    const state = await open(record, "alice");
    expect(state.bundle.userId).toBe("alice");
    expect((state as { counter?: number }).counter).toBe(1);
    // Key, IV and ciphertext are the same here; the different additional data alone makes AES-GCM
    // reject.
    await expect(open(record, "bob")).rejects.toThrow();
  });

  it("stores nothing when the first action fails, and the next call makes a new device", async () => {
    let firstDevice = "";
    const failure = new Error("action failed");
    await expect(
      update((state) => {
        firstDevice = state.bundle.id;
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The key and identity were already made before the action ran, but they reach the store only
    // in the write after it, which the throw skips. The check also needs alice to have no record
    // when the test starts.
    expect(await stored()).toBeUndefined();
    const secondDevice = await update((state) => state.bundle.id);
    expect(secondDevice).not.toBe(firstDevice);
    expect(identities.made).toBeGreaterThanOrEqual(2);
    // This third call unseals the record written by the second, so the device id now stays the
    // same.
    expect(await update((state) => state.bundle.id)).toBe(secondDevice);
  });

  it("reseals with a fresh IV on every call, even when nothing changes", async () => {
    await update(() => undefined);
    const first = (await stored())!;
    await update(() => undefined);
    const second = (await stored())!;
    // Reusing an IV under the same AES-GCM key breaks its protection, and the key stays the same
    // for the life of the record, so even an unchanged state needs a new IV.
    expect(second.iv).not.toEqual(first.iv);
    expect(second.ciphertext).not.toEqual(first.ciphertext);
    expect(await open(second, "alice")).toEqual(await open(first, "alice"));
  });

  it("passes an asynchronous action's result through and keeps its changes", async () => {
    await update(async (state) => {
      // Finishes in a later task, so the counter is stored only if the cycle awaits the action
      // before sealing.
      await new Promise((r) => setTimeout(r, 5));
      state.counter = 41;
    });
    // Reads 41, stores and returns 42; the next call reads 42 back from the record.
    expect(await update((state) => ++state.counter!)).toBe(42);
    expect(await update((state) => state.counter)).toBe(42);
  });

  it("drops every change of a failing action and leaves the record as it was", async () => {
    await update((state) => {
      state.counter = 1;
    });
    const before = (await stored())!;
    await expect(
      update(async (state) => {
        // Changes only the object parsed for this call. The rejection leaves the cycle before
        // sealing, so the 2 is discarded with it.
        state.counter = 2;
        throw new TypeError("later failure");
      }),
    ).rejects.toThrow("later failure");
    const after = (await stored())!;
    // Sealing picks a random IV, so an equal IV shows that the record was not even rewritten with
    // the same content.
    expect(after.iv).toEqual(before.iv);
    expect(after.ciphertext).toEqual(before.ciphertext);
    expect(await update((state) => state.counter)).toBe(1);
  });

  it("purges before and after the action", async () => {
    const past = new Date(Date.now() - 1000).toISOString();
    await update((state) => {
      // Sender "dev" and message "m1" together form the retention key "dev:m1" used below, which
      // ties the expiry to this message.
      receivedCache(state).set("m1", { revision: 0, payload: {}, signature: "s", sender: "dev" });
      // Set directly on the state, in the old layout. The cycle absorbs such entries after the
      // action and then purges, and the expiry is already one second past.
      state.retention = { "dev:m1": { expiresAt: past, kept: false, deleted: true } };
      // Purged after this action already, so the next action must not see it.
    });
    expect(await update(async (state) => [await receivedCache(state).get("dev", "m1"), await retentionCache(state).get("dev:m1"), "retention" in state])).toEqual([
      undefined,
      undefined,
      false,
    ]);
  });

  it("seals the exact text of the state; astral characters and lone surrogates survive", async () => {
    await update((state) => {
      // UTF-8 cannot carry a lone surrogate and would replace it. It survives because
      // JSON.stringify writes it as an ASCII escape, while the emoji is a valid pair and is
      // encoded normally.
      state.trusted["😀 user \ud800"] = { dev: "key" };
    });
    expect(await update((state) => Object.keys(state.trusted))).toEqual(["😀 user \ud800"]);
  });
});

describe("updateStorage: records that must not open", () => {
  async function expectUnchanged(userId: string, run: () => Promise<unknown>, failure: string | RegExp | ErrorConstructor) {
    // Compares raw values because these records cannot be opened. Callers must plant the damaged
    // record before calling, or the snapshot would not contain it.
    const before = await readRaw(userId);
    await expect(run()).rejects.toThrow(failure as never);
    expect(await readRaw(userId)).toEqual(before);
  }

  it("refuses a record copied under another user id, and leaves it", async () => {
    await update(() => undefined);
    // The copy keeps alice's key and a valid layout, so only the user id bound in as additional
    // data gives it away.
    await writeRaw("mallory", await readRaw("alice"));
    const action = vi.fn();
    await expectUnchanged("mallory", () => update(action, "mallory"), /./);
    // Unsealing fails before the cycle gets as far as calling the action.
    expect(action).not.toHaveBeenCalled();
  });

  // The cases stop at different points: the flipped bit fails decryption, the bad JSON decrypts
  // but fails to parse, and the plain string and the 8-byte IV are turned down by the layout check
  // before decryption.
  it.each([
    ["a changed ciphertext byte", async (r: SealedAccountRecord) => ({ ...r, ciphertext: r.ciphertext.map((b, i) => (i === 0 ? b ^ 1 : b)) })],
    ["plaintext that is not JSON", (r: SealedAccountRecord) => sealText(r.key, "alice", "{not json")],
    ["a value without the sealed layout", async () => "plain text"],
    ["a short IV", async (r: SealedAccountRecord) => ({ ...r, iv: r.iv.slice(0, 8) })],
  ])("fails on %s without replacing the record", async (_name, damage) => {
    await update(() => undefined);
    await writeRaw("alice", await damage((await stored())!));
    await expectUnchanged("alice", () => update(() => undefined), /./);
  });

  it.each([
    ["a state for another user", (s: AccountState) => JSON.stringify({ ...s, bundle: { ...s.bundle, userId: "mallory" } })],
    ["a state without a bundle", () => JSON.stringify({ sessions: {} })],
    ["a JSON array", () => "[]"],
    ["JSON null", () => "null"],
  ])("refuses %s as not matching", async (_name, text) => {
    await update(() => undefined);
    const record = (await stored())!;
    // Resealed with the account's own key and user id, so decryption and parsing succeed and only
    // the bundle check can refuse it.
    await writeRaw("alice", await sealText(record.key, "alice", text(await open(record, "alice"))));
    await expectUnchanged("alice", () => update(() => undefined), ACCOUNT_MISMATCH);
  });

  it("wipes the unsealed plaintext, also when it does not parse", async () => {
    await update(() => undefined);
    const record = (await stored())!;
    await writeRaw("alice", await sealText(record.key, "alice", "{broken"));
    const buffers: ArrayBuffer[] = [];
    // Taken before the spy is installed, so the mock can reach the real method, and bound because
    // Web Crypto methods throw without their receiver.
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, "decrypt").mockImplementation(async (...args) => {
      const out = await decrypt(...args);
      buffers.push(out);
      return out;
    });
    await expect(update(() => undefined)).rejects.toThrow(SyntaxError);
    expect(buffers).toHaveLength(1);
    // The saved buffer is the same memory that unseal views and wipes, so the zeros show up here.
    // The length check above keeps this from passing over no buffer.
    expect(new Uint8Array(buffers[0]!).every((b) => b === 0)).toBe(true);
  });
});

describe("updateStorage: serialised plaintext", () => {
  it.each([
    ["the write succeeds", false],
    ["encryption fails", true],
  ])("is zeroed when %s", async (_name, failEncrypt) => {
    await update(() => undefined);
    const seen: Uint8Array[] = [];
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, "encrypt").mockImplementation(async (algorithm, key, data) => {
      // Keeps the reference, not a copy, so the wipe done after encryption is visible in it.
      seen.push(data as Uint8Array);
      if (failEncrypt) throw new DOMException("no", "OperationError");
      return encrypt(algorithm, key, data);
    });
    const run = update((state) => {
      state.trusted.bob = { dev: "secret-ish" };
    });
    if (failEncrypt) await expect(run).rejects.toThrow("no");
    else await run;
    expect(seen).toHaveLength(1);
    // An empty array would satisfy the zero check below without proving anything.
    expect(seen[0]!.length).toBeGreaterThan(100);
    expect(seen[0]!.every((b) => b === 0)).toBe(true);
  });
});

describe("updateStorage: platform and storage failures", () => {
  it.each([
    ["an insecure page", () => Object.defineProperty(globalThis, "isSecureContext", { value: false, configurable: true })],
    ["no named locks", () => Object.defineProperty(navigator, "locks", { value: undefined, configurable: true })],
    ["no cryptographic interface", () => vi.spyOn(globalThis.crypto, "subtle", "get").mockReturnValue(undefined as never)],
  ])("refuses %s before anything else", async (_name, breakIt) => {
    // The platform check comes before the lock and the open, so a refusal must leave the database
    // untouched.
    const open = vi.spyOn(indexedDB, "open");
    breakIt();
    const action = vi.fn();
    await expect(update(action)).rejects.toThrow(INSECURE);
    expect(open).not.toHaveBeenCalled();
    expect(action).not.toHaveBeenCalled();
  });

  it("takes the exclusive lock named after the user for the whole call", async () => {
    const requestLock = vi.spyOn(navigator.locks, "request");
    // Queried from inside the action, since the lock is released once the callback given to the
    // lock manager settles.
    const held = await update(async () => (await navigator.locks.query()).held?.map((lock) => lock.name));
    expect(held).toEqual(["larkspire-chat:alice"]);
    expect(requestLock.mock.calls[0]?.slice(0, 2)).toEqual(["larkspire-chat:alice", { mode: "exclusive" }]);
  });

  it("serialises calls for one user and lets other users pass", async () => {
    await update((state) => {
      state.counter = 0;
    });
    let releaseSlow!: () => void;
    const slow = update(async (state) => {
      // Holds alice's lock until the test lets go, so the five calls below have to queue behind
      // it.
      await new Promise<void>((r) => (releaseSlow = r));
      state.counter! += 1;
    });
    const queued = Array.from({ length: 5 }, () => update((state) => void (state.counter! += 1)));
    // Bob's lock has another name, so this call completes while alice's is still held; one shared
    // lock would hang the test here.
    await expect(update(() => "bob passes", "bob")).resolves.toBe("bob passes");
    releaseSlow();
    await Promise.all([slow, ...queued]);
    // One slow and five queued increments make 6. Overlapping cycles would read the same old value
    // and lose some of them.
    expect(await update((state) => state.counter)).toBe(6);
  });

  it("maps a store that cannot be opened", async () => {
    vi.spyOn(indexedDB, "open").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    await expect(update(() => undefined)).rejects.toThrow(UNAVAILABLE);
  });

  it("asks for a reload when a newer version of the app has upgraded the store", async () => {
    // Opening with a higher number upgrades the database, after which IndexedDB refuses an open
    // with the lower DATABASE_VERSION.
    await request(() => indexedDB.open(DATABASE_NAME, DATABASE_VERSION + 3)).then((db) => db.close());
    await expect(update(() => undefined)).rejects.toThrow(OUTDATED);
  });

  it("maps a blocked open and closes the connection that arrives later", async () => {
    const fake = { result: { close: vi.fn() } } as unknown as IDBOpenDBRequest & { onblocked: (e?: unknown) => void; onsuccess: (e?: unknown) => void };
    vi.spyOn(indexedDB, "open").mockReturnValue(fake);
    const run = update(() => undefined);
    // The open happens only after the lock is granted, so the handlers are not yet attached when
    // update returns.
    await vi.waitFor(() => expect(fake.onblocked).toBeTypeOf("function"));
    fake.onblocked!({});
    await expect(run).rejects.toThrow(BLOCKED);
    // The caller has already been told of the failure, so nobody else would close this late
    // connection, and it could go on blocking upgrades.
    fake.onsuccess!({});
    expect((fake.result as unknown as { close: () => void }).close).toHaveBeenCalledOnce();
  });

  it("maps a failed read and writes nothing", async () => {
    vi.spyOn(IDBObjectStore.prototype, "get").mockImplementation(() => {
      throw new DOMException("gone", "UnknownError");
    });
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    await expect(update(() => undefined)).rejects.toThrow(READ_FAILED);
    expect(put).not.toHaveBeenCalled();
  });

  it.each([
    [
      "storage is full",
      () =>
        vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
          throw new DOMException("full", "QuotaExceededError");
        }),
    ],
    [
      "the transaction is aborted",
      () => {
        // The two cases fail in different ways: the first throws from put itself, while this one
        // queues a real put and then aborts, so the failure arrives through the transaction.
        const put = IDBObjectStore.prototype.put;
        // A plain function, because the mock needs the store it was called on as its receiver.
        vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
          const r = put.apply(this, args);
          this.transaction.abort();
          return r;
        });
      },
    ],
  ])("maps a failed write when %s and keeps the previous record readable", async (_name, breakWrite) => {
    await update((state) => {
      state.counter = 7;
    });
    const before = (await stored())!;
    breakWrite();
    await expect(update((state) => void (state.counter = 8))).rejects.toThrow(WRITE_FAILED);
    // The real put must be back before the last update, which writes as well as reads.
    vi.restoreAllMocks();
    expect((await stored())!.ciphertext).toEqual(before.ciphertext);
    expect(await update((state) => state.counter)).toBe(7);
  });

  it("closes its connection when another window upgrades the store, never writes, and asks for a reload", async () => {
    await update((state) => void ((state as { counter?: number }).counter = 1));
    const upgraded = update(async (state) => {
      state.counter = 2;
      // This open can finish only once the connection held by the surrounding call has closed. If
      // that connection ignored the version change, the action would wait on itself forever.
      const db = await request(() => indexedDB.open(DATABASE_NAME, DATABASE_VERSION + 1));
      db.close();
    });
    // The connection this call held was closed for the upgrade, so its write cannot happen.
    await expect(upgraded).rejects.toThrow(OUTDATED);
    await expect(update(() => undefined)).rejects.toThrow(OUTDATED);
    // The default version is now too low to open the database, so the read names the upgraded one.
    const record = await withDb((db) => request(() => db.transaction(ACCOUNT_STORE).objectStore(ACCOUNT_STORE).get("alice")), DATABASE_VERSION + 1);
    expect((await open(record as SealedAccountRecord, "alice")).counter).toBe(1);
  });

  it("fails the write with its text when the browser closed the connection during the action", async () => {
    await update(() => undefined);
    const before = (await stored())!;
    const open = indexedDB.open.bind(indexedDB);
    let connection: IDBOpenDBRequest | undefined;
    // Keeps the open request so that the action can reach the very connection its own call is
    // using.
    vi.spyOn(indexedDB, "open").mockImplementation((...args) => (connection = open(...args)));
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    await expect(
      update(() => {
        // The stand-in database cannot dispatch platform events, so the handler is called as the browser would.
        const db = connection!.result;
        db.onclose!.call(db, new Event("close"));
      }),
    ).rejects.toThrow(WRITE_FAILED);
    // The connection is known to be gone by then, so the write is given up before any put is
    // attempted.
    expect(put).not.toHaveBeenCalled();
    vi.restoreAllMocks();
    expect((await stored())!.ciphertext).toEqual(before.ciphertext);
  });

  it("closes every connection it opens, on success and on failure", async () => {
    const close = vi.spyOn(IDBDatabase.prototype, "close");
    await update(() => undefined);
    await expect(update(() => Promise.reject(new Error("x")))).rejects.toThrow("x");
    await expect(update(() => undefined, "")).rejects.toThrow();
    // Two, not three: the last call is turned down before the store is opened, so it has no
    // connection to close.
    expect(close).toHaveBeenCalledTimes(2);
  });
});

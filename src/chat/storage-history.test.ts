/*
 * Runs storage actions for one user against IndexedDB and checks which message records survive
 * them. Each `update` call is an action of its own, so what one call sets and a later one finds
 * has been carried over by storage. The first group covers the purge of deleted messages and the
 * joining of a message's revisions. The second builds a version 2 database by hand, lets
 * `openAccountStore` upgrade it, and then reads the moved records back through the same caches.
 * The record counts hold only when a test starts with an empty message store.
 */
import { utf8 } from "../lib/utf8";
import type { SignalEngine } from "../signal/api";
import { retentionCache, sentCache } from "./history-cache";
import { receivedCache, type CachedOpen } from "./received-cache";
import { ACCOUNT_STORE, CONVERSATION_INDEX, DATABASE_NAME, MESSAGE_STORE, openAccountStore, TAG_KEY_STORE } from "./storage-db";
import { messageTag, newTagKey, sealEntry } from "./storage-messages";
import { updateStorage } from "./storage";
import { counted, readRaw, request } from "./storage.test-fixture";
import type { AccountState, RetentionRecord, SealedAccountRecord } from "./types";

// A fixed identity gives this device the id "me", which the retention keys rely on: "me:m1" names
// a message sent from here, "dev-b:m1" one from a peer. It also spares these tests any key
// generation by the engine.
vi.mock("./storage-identity", () => ({
  createIdentity: vi.fn(async (_engine: unknown, userId: string) => ({
    bundle: { id: "me", userId, registrationId: 1, identityKey: "", signedPreKey: "", signedPreKeySignature: "", kyberPreKey: "", kyberPreKeySignature: "" },
    identity: "", signed: "", kyber: "", sessions: {}, trusted: {}, outgoing: {}, outbox: {}, kyberUsage: null,
  })),
}));

/**
 * Empty on purpose: with identity creation mocked, no action here needs a Signal operation, and
 * one that did would fail at once.
 */
const engine = {} as SignalEngine;
const update = <T>(action: (state: AccountState) => T | Promise<T>) => updateStorage(engine, "alice", action);
/**
 * Sender and text are the parts that vary. The conversation is the same for all entries, so a
 * record that survives does so because of its sender and message id.
 */
const cached = (sender: string, text: string): CachedOpen => ({ revision: 0, sender, signature: `sig-${sender}`, conversation: "conv", payload: { text } });
/**
 * Worked out once when the module loads, a minute back and an hour ahead, so both stay on their
 * side of the clock for the whole run.
 */
const PAST = new Date(Date.now() - 60_000).toISOString();
const FUTURE = new Date(Date.now() + 3_600_000).toISOString();

/**
 * Counts records rather than payloads, for whichever user they belong to: a sent message with two
 * revisions adds one. It opens a connection of its own, and closes it even on failure, because one
 * left open would hold up a later upgrade.
 */
async function messageCount(): Promise<number> {
  const db = await openAccountStore();
  try {
    return await request(() => db.transaction(MESSAGE_STORE).objectStore(MESSAGE_STORE).count());
  } finally {
    db.close();
  }
}

beforeEach(() => {
  Object.defineProperty(globalThis, "isSecureContext", { value: true, configurable: true, writable: true });
});

describe("the purge over records of their own", () => {
  /** What is left of the fixture's messages, in a later action. */
  const leftOver = () =>
    update(async (state) => {
      const sent = sentCache(state);
      const present: string[] = [];
      // A sent copy is judged by its payload, since `get` answers with an object even for a
      // revision that was never stored. An opened message that is absent comes back as undefined,
      // so there the result itself is tested.
      for (const [id, revision] of [["m1", 0], ["m1", 1], ["m10", 0]] as [string, number][]) if ((await sent.get(id, revision)).payload) present.push(`sent ${id}:${revision}`);
      for (const [sender, id] of [["dev-b", "m1"], ["dev-c", "m1"], ["dev-b", "m10"], ["me", "m1"]]) {
        if (await receivedCache(state).get(sender!, id!)) present.push(`opened ${sender}:${id}`);
      }
      // Names the two old fields if they turn up in the account state; the rows expect none,
      // because these records belong in the message store.
      return { present, outbox: Object.keys(state.outbox), account: Object.keys(state).filter((k) => ["retention", "outgoingContext"].includes(k)) };
    });

  // Listed in the order in which `leftOver` looks, as `toEqual` compares arrays by position.
  const ALL = ["sent m1:0", "sent m1:1", "sent m10:0", "opened dev-b:m1", "opened dev-c:m1", "opened dev-b:m10", "opened me:m1"];

  // A message goes when its record is marked deleted, is not kept, and has a readable time in the
  // past; the last five rows each break one of these conditions. For "me:m1" both revisions, the
  // own opened copy and the outbox entry go, while m1 from dev-b and dev-c stays. For "dev-b:m1"
  // the sent copies and the outbox are left alone.
  it.each([
    ["this device's deleted message", "me:m1", { expiresAt: PAST, kept: false, deleted: true }, ["sent m10:0", "opened dev-b:m1", "opened dev-c:m1", "opened dev-b:m10"], ["conv:x"]],
    ["a peer's deleted message, from that device only", "dev-b:m1", { expiresAt: PAST, kept: false, deleted: true }, ALL.filter((p) => p !== "opened dev-b:m1"), ["conv:new", "conv:x"]],
    ["a kept message", "dev-b:m1", { expiresAt: PAST, kept: true, deleted: true }, ALL, ["conv:new", "conv:x"]],
    ["a message not marked deleted", "me:m1", { expiresAt: PAST, kept: false }, ALL, ["conv:new", "conv:x"]],
    ["a message without an expiry time", "me:m1", { expiresAt: null, kept: false, deleted: true }, ALL, ["conv:new", "conv:x"]],
    ["a message expiring later", "me:m1", { expiresAt: FUTURE, kept: false, deleted: true }, ALL, ["conv:new", "conv:x"]],
    ["a message with an unreadable time", "me:m1", { expiresAt: "soon", kept: false, deleted: true }, ALL, ["conv:new", "conv:x"]],
  ])("%s", async (_name, id, record, present, outbox) => {
    // The id m1 is used by three senders and m10 begins with m1, so a purge that matched by
    // message id alone or by prefix would take too much and show up in the lists.
    await update((state) => {
      const sent = sentCache(state);
      sent.set("m1", 0, { payload: { text: "o0" }, context: "conv" });
      sent.set("m1", 1, { payload: { text: "o1" }, context: "conv" });
      sent.set("m10", 0, { payload: { text: "keep" }, context: "conv" });
      state.outbox = { "conv:new": { clientMessageId: "m1" } as never, "conv:x": { clientMessageId: "m10" } as never };
      const cache = receivedCache(state);
      cache.set("m1", cached("dev-b", "r1"));
      cache.set("m1", cached("dev-c", "other device"));
      cache.set("m10", cached("dev-b", "longer id"));
      cache.set("m1", cached("me", "own, cached"));
    });
    // Set in a separate action from the messages, so the purge has to find records that are
    // already stored, not ones still pending in the same call.
    await update((state) => retentionCache(state).set(id, record as RetentionRecord));
    const left = await leftOver();
    expect(left.present).toEqual(present);
    expect(left.outbox).toEqual(outbox);
    expect(left.account).toEqual([]);
    const kept = await update((state) => retentionCache(state).get(id));
    // Compares by reference: rows that purge nothing pass the very array `ALL`, whereas the
    // literal and the filtered list are new arrays. A row that spelled out the full list would
    // wrongly expect its retention record to be gone.
    expect(kept).toEqual(present === ALL ? record : undefined);
  });

  it("comes back to a deleted message once its time has come, without reading the history", async () => {
    // A function, so that each record's 150 ms start when it is set. The two actions that follow
    // must finish within that time, and the 200 ms wait then outlasts it.
    const soon = () => new Date(Date.now() + 150).toISOString();
    await update((state) => {
      receivedCache(state).set("later", cached("dev-b", "goes later"));
      receivedCache(state).set("rewritten", cached("dev-b", "stays"));
      retentionCache(state).set("dev-b:later", { expiresAt: soon(), kept: false, deleted: true });
      retentionCache(state).set("dev-b:rewritten", { expiresAt: soon(), kept: false, deleted: true });
    });
    expect(await update((state) => Object.keys(state.purgeDue ?? {}))).toEqual(["dev-b:later", "dev-b:rewritten"]);
    // Replacing the record has to cancel the planned purge as well; a due entry left behind would
    // delete "rewritten" after the wait.
    await update((state) => retentionCache(state).set("dev-b:rewritten", { expiresAt: null, kept: false, deleted: false }));
    await new Promise((resolve) => setTimeout(resolve, 200));

    // The action itself does nothing, so the two writes come from the purge alone. No reads means
    // that it works from the keys noted in `purgeDue`.
    const purge = await counted(() => update(() => undefined));
    // Two deletes by key: the retention record and the opened message.
    expect([purge.read, purge.written]).toEqual([0, 2]);
    // The last value checks that the field is absent once nothing is due, not left as an empty
    // object.
    const after = await update(async (state) => [
      await receivedCache(state).get("dev-b", "later"),
      (await receivedCache(state).get("dev-b", "rewritten"))?.payload,
      await retentionCache(state).get("dev-b:later"),
      "purgeDue" in state,
    ]);
    expect(after).toEqual([undefined, { text: "stays" }, undefined, false]);
  });

  it("keeps each revision and its conversation; a deleted revision loses its copy only", async () => {
    await update((state) => {
      sentCache(state).set("m1", 0, { payload: { text: "frist" }, context: "conv" });
    });
    // A separate action from revision 0, so the new revision must join a record already in the
    // store without losing what it holds.
    await update((state) => sentCache(state).set("m1", 1, { payload: { text: "first" }, context: "conv" }));
    await update((state) => sentCache(state).dropPayload("m1", 0));
    // Three outcomes: a dropped payload leaves its conversation behind, the other revision is
    // untouched, and a revision never set gives an empty object.
    expect(await update(async (state) => [await sentCache(state).get("m1", 0), await sentCache(state).get("m1", 1), await sentCache(state).get("m1", 2)])).toEqual([
      { context: "conv" },
      { payload: { text: "first" }, context: "conv" },
      {},
    ]);
    expect(await messageCount()).toBe(1);
  });
});

describe("upgrade of a version 2 store", () => {
  /** A version 2 store as the previous release wrote it: the cache out, the rest in the record. */
  async function versionTwo(state: Record<string, unknown>, opened: { sender: string; id: string }[]): Promise<number> {
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const tagKey = await newTagKey(crypto.subtle);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The user id is bound in as additional data, so this ciphertext opens only when "alice" is
    // supplied again on decryption.
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: utf8("alice") as BufferSource }, key, utf8(JSON.stringify(state)) as BufferSource),
    );
    // Sealed before the write transaction is opened: an IndexedDB transaction commits itself once
    // it has no requests pending, so waiting for encryption inside it would end it early.
    const records = await Promise.all(
      opened.map(async ({ sender, id }) => {
        const tag = await messageTag(crypto.subtle, tagKey, sender, id);
        return { tag, value: await sealEntry(crypto.subtle, key, tagKey, "alice", tag, { ...cached(sender, `opened ${id}`), clientMessageId: id }) };
      }),
    );
    // The version is written out as 2, so that opening at the current version later runs the last
    // upgrade step and the account migration.
    const open = indexedDB.open(DATABASE_NAME, 2);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(ACCOUNT_STORE);
      open.result.createObjectStore(MESSAGE_STORE).createIndex(CONVERSATION_INDEX, ["user", "conversation"]);
      open.result.createObjectStore(TAG_KEY_STORE);
    };
    const db = await request(() => open);
    const tx = db.transaction([ACCOUNT_STORE, MESSAGE_STORE, TAG_KEY_STORE], "readwrite");
    tx.objectStore(ACCOUNT_STORE).put({ key, iv, ciphertext }, "alice");
    // Forty bytes that do not authenticate under the key, to show that an account which cannot be
    // opened neither stops the upgrade nor is changed by it.
    tx.objectStore(ACCOUNT_STORE).put({ key, iv, ciphertext: new Uint8Array(40) }, "damaged");
    tx.objectStore(TAG_KEY_STORE).put(tagKey, "alice");
    for (const { tag, value } of records) tx.objectStore(MESSAGE_STORE).put(value, ["alice", tag]);
    await new Promise((resolve) => (tx.oncomplete = resolve));
    // An open version 2 connection would block the upgrade that the test is about to trigger.
    db.close();
    return ciphertext.length;
  }

  it("moves retention records and sent copies out inside the upgrade, purges what was due and loses nothing", async () => {
    const outgoing: Record<string, unknown> = {};
    const outgoingContext: Record<string, string> = {};
    const retention: Record<string, RetentionRecord> = {};
    // Gives 200 sent messages and 400 retention records, none of them marked deleted, so even
    // those with a time are never due. For i = 3 the peer's record expires in the future and is
    // kept.
    for (let i = 0; i < 200; i++) {
      outgoing[`s${i}:0`] = { text: `sent ${i}` };
      outgoingContext[`s${i}:0`] = "conv";
      retention[`me:s${i}`] = { expiresAt: null, kept: false };
      retention[`dev-p:r${i}`] = { expiresAt: i % 2 ? FUTURE : null, kept: i % 3 === 0, deleted: false };
    }
    // A second revision of s7, which must share a record with "s7:0": the count stays at 200 sent
    // messages, not 201.
    outgoing["s7:1"] = { text: "sent 7, edited" };
    outgoingContext["s7:1"] = "conv";
    // Replaces the record that the loop made for s5, while the next two are new, which brings
    // retention to 402.
    retention["me:s5"] = { expiresAt: PAST, kept: false, deleted: true };
    retention["dev-p:gone"] = { expiresAt: PAST, kept: false, deleted: true };
    retention["dev-p:later"] = { expiresAt: FUTURE, kept: false, deleted: true };
    const state = {
      bundle: { id: "me", userId: "alice" },
      identity: "id", signed: "", kyber: "", sessions: { "dev-p": "session" }, trusted: {}, kyberUsage: null,
      outgoing, outgoingContext, retention,
      outbox: { "conv:new": { clientMessageId: "s5" }, "conv:other": { clientMessageId: "s9" } },
    };
    const oldSize = await versionTwo(state, [{ sender: "dev-p", id: "r0" }, { sender: "dev-p", id: "gone" }, { sender: "dev-p", id: "later" }]);

    // Opening is enough to run the upgrade. The count that follows still includes the messages
    // already due, since purging waits for the first action.
    (await openAccountStore()).close();
    // 3 opened, 402 retention records, 200 sent messages.
    expect(await messageCount()).toBe(605);
    const record = (await readRaw("alice")) as SealedAccountRecord;
    expect(record.ciphertext.length).toBeLessThan(1_000);
    expect(oldSize).toBeGreaterThan(30_000);
    expect(((await readRaw("damaged")) as SealedAccountRecord).ciphertext).toEqual(new Uint8Array(40));

    // The first action after the upgrade already finds the due messages gone, from the caches and
    // from the outbox.
    const seen = await update(async (state) => {
      const sent = sentCache(state);
      const texts: unknown[] = [];
      for (let i = 0; i < 200; i++) texts.push(((await sent.get(`s${i}`, 0)).payload as { text?: string } | undefined)?.text);
      return {
        texts,
        edited: await sent.get("s7", 1),
        opened: [(await receivedCache(state).get("dev-p", "r0"))?.payload, await receivedCache(state).get("dev-p", "gone"), (await receivedCache(state).get("dev-p", "later"))?.payload],
        retention: [await retentionCache(state).get("dev-p:r3"), await retentionCache(state).get("dev-p:gone"), await retentionCache(state).get("me:s5")],
        outbox: Object.keys(state.outbox),
        due: state.purgeDue,
        fields: ["retention", "outgoingContext", "received"].filter((field) => field in state),
        sessions: state.sessions,
      };
    });
    expect(seen.texts).toEqual(Array.from({ length: 200 }, (_, i) => (i === 5 ? undefined : `sent ${i}`)));
    expect(seen.edited).toEqual({ payload: { text: "sent 7, edited" }, context: "conv" });
    expect(seen.opened).toEqual([{ text: "opened r0" }, undefined, { text: "opened later" }]);
    expect(seen.retention).toEqual([retention["dev-p:r3"], undefined, undefined]);
    expect(seen.outbox).toEqual(["conv:other"]);
    // Many peer records carry the same future time, but this is the one marked deleted, so it
    // alone is noted for a later purge.
    expect(seen.due).toEqual({ "dev-p:later": FUTURE });
    expect(seen.fields).toEqual([]);
    expect(seen.sessions).toEqual({ "dev-p": "session" });
    // The purge took the two deleted messages' records: both retention records, the opened one, the sent one.
    expect(await messageCount()).toBe(601);
  });
});

// A member floods a conversation with messages as large as allowed, and the victim's device opens
// them all. What each later action reads and writes must not grow with that history.
import { engine } from "../signal";
import type { SignalEngine } from "../signal/api";
import { recordingEngine } from "./session-recorder.test-util";
import { retentionCache, sentCache } from "./history-cache";
import { receivedCache } from "./received-cache";
import { decryptPayload, TOO_LARGE, trustDevices } from "./session";
import { makeDevice, metadata, sealRaw, type Device } from "./session.test-fixture";
import { updateStorage } from "./storage";
import { counted, readRaw } from "./storage.test-fixture";
import type { AccountState, ChatMessage, SealedAccountRecord } from "./types";

const VICTIM = "victim";
const CONV = "conv-flood";
const update = <T>(action: (state: AccountState) => T | Promise<T>) => updateStorage(engine, VICTIM, action);

/** What a refresh does with a page: a retention record per message, its cached entries in one read, then each message opened. */
const openPage = (messages: ChatMessage[], signal: SignalEngine = engine) =>
  update(async (state) => {
    for (const message of messages) {
      retentionCache(state).set(`${message.senderDeviceId}:${message.clientMessageId}`, { expiresAt: message.expiresAt ?? null, kept: false, deleted: false });
    }
    await receivedCache(state).prefetch(messages);
    const results: string[] = [];
    for (const message of messages) {
      results.push(await decryptPayload(signal, state, message).then((p) => String(p.text).slice(0, 8), (e: Error) => e.message));
    }
    return results;
  });

beforeEach(() => {
  Object.defineProperty(globalThis, "isSecureContext", { value: true, configurable: true, writable: true });
});

describe("a flood of large messages from one member", () => {
  it("costs each later action only what it touches", { timeout: 60_000 }, async () => {
    await engine.default();
    const mallory = await makeDevice(engine, "mallory");
    const bundle = await update((state) => {
      trustDevices(state, [mallory.bundle, state.bundle], false, CONV);
      return state.bundle;
    });
    const victim = { userId: VICTIM, bundle } as Device;
    const flood: ChatMessage[] = [];
    for (let i = 0; i < 320; i++) {
      const text = `${String(i).padStart(4, "0")} ${"x".repeat(47_780)}`;
      flood.push(await sealRaw(engine, mallory, victim, metadata(mallory, CONV), JSON.stringify({ text })));
    }
    // One over the size limit among them: refused, and never decrypted again.
    flood.push(await sealRaw(engine, mallory, victim, metadata(mallory, CONV), JSON.stringify({ text: "y".repeat(48_000) })));
    for (let start = 0; start < flood.length; start += 50) await openPage(flood.slice(start, start + 50));
    // And the victim's own history: a few hundred sent messages, some of them edited.
    const send = (state: AccountState, clientMessageId: string, revision: number) => {
      sentCache(state).set(clientMessageId, revision, { payload: { text: `mine ${clientMessageId}:${revision}` }, context: CONV });
      retentionCache(state).set(`${bundle.id}:${clientMessageId}`, { expiresAt: null, kept: false });
    };
    await update((state) => {
      for (let i = 0; i < 300; i++) send(state, `own-${i}`, 0);
    });

    const record = (await readRaw(VICTIM)) as SealedAccountRecord;
    expect(record.ciphertext.length).toBeLessThan(16_000);

    const nothing = await counted(() => update(() => undefined));
    expect([nothing.read, nothing.written]).toEqual([0, 0]);

    const recorder = recordingEngine(engine);
    const decrypts = () => recorder.calls.filter((name) => name === "decryptMessage").length;
    const newest = flood.slice(-50);
    const again = await counted(() => openPage(newest, recorder.engine));
    // The page's opened messages and retention records, none of them changed.
    expect([again.read, again.written]).toEqual([100, 0]);
    expect(decrypts()).toBe(0);
    expect(again.result.at(-1)).toBe(TOO_LARGE);
    expect(again.result[0]).toBe("0271 xxx");

    const fresh = await sealRaw(engine, mallory, victim, metadata(mallory, CONV), JSON.stringify({ text: "one more" }));
    const withNew = await counted(() => openPage([...newest.slice(1), fresh], recorder.engine));
    expect([withNew.read, withNew.written]).toEqual([100, 2]);
    expect(decrypts()).toBe(1);

    // An edit of an own message reads that message's two records and writes the changed one.
    const edit = await counted(() => update((state) => send(state, "own-7", 1)));
    expect([edit.read, edit.written]).toEqual([2, 1]);
    expect(await update(async (state) => [(await sentCache(state).get("own-7", 0)).payload, (await sentCache(state).get("own-7", 1)).payload])).toEqual([
      { text: "mine own-7:0" },
      { text: "mine own-7:1" },
    ]);
    // Deleting it, as a refresh that sees it deleted does, takes its records with the purge that follows.
    const gone = await counted(() => update((state) => retentionCache(state).set(`${bundle.id}:own-7`, { expiresAt: new Date().toISOString(), kept: false, deleted: true })));
    expect([gone.read, gone.written]).toEqual([0, 3]);
    expect(((await readRaw(VICTIM)) as SealedAccountRecord).ciphertext.length).toBeLessThan(16_000);
  });
});

/*
 * Runs purgeExpired on a hand-built account state and checks what remains in the message cache,
 * the own copies, the outbox and the retention map. A case builds its state with the fixture
 * below, passing just the retention records it needs, then calls the purge, mostly with a fixed
 * time, and compares the remaining ids or the whole state. No store is involved: the caches here
 * work in memory, so the purge takes effect at once.
 */
import { memoryCache, receivedCache } from "./received-cache";
import { purgeExpired } from "./storage-purge";
import type { AccountState } from "./types";

/**
 * PAST and FUTURE lie one millisecond either side of this time, so a comparison that is slightly
 * early or late shows up.
 */
const NOW = Date.parse("2026-06-01T12:00:00Z");
const PAST = "2026-06-01T11:59:59.999Z";
const FUTURE = "2026-06-01T12:00:00.001Z";

/** The cached messages of a state, as "sender:clientMessageId". */
const cachedIds = (s: AccountState) =>
  [...(receivedCache(s) as ReturnType<typeof memoryCache>).entries.values()].map((entry) => `${entry.sender}:${entry.clientMessageId}`);

/**
 * "m1" is a prefix of "m10", so matching a key by prefix without its colon would take the wrong
 * message as well. The context "m1:2" has no text beside it and must still go with the rest of m1.
 */
function state(retention?: AccountState["retention"]): AccountState {
  const s: AccountState = {
    bundle: { id: "me" } as AccountState["bundle"],
    identity: "",
    signed: "",
    kyber: "",
    sessions: {},
    trusted: {},
    kyberUsage: null,
    outgoing: { "m1:0": { text: "o0" }, "m1:1": { text: "o1" }, "m10:0": { text: "keep" } },
    outgoingContext: { "m1:0": "conv", "m1:1": "conv", "m1:2": "conv", "m10:0": "conv" },
    outbox: {
      "conv:new": { clientMessageId: "m1" } as never,
      "conv:x": { clientMessageId: "m10" } as never,
    },
    ...(retention ? { retention } : {}),
  };
  const cache = receivedCache(s);
  // Two devices use the id m1, so dropping by client message id alone would remove both entries.
  cache.set("m1", { revision: 1, payload: { text: "r1" }, signature: "s", sender: "dev-b" });
  cache.set("m1", { revision: 0, payload: { text: "other device" }, signature: "s", sender: "dev-c" });
  cache.set("m10", { revision: 0, payload: { text: "longer id" }, signature: "s", sender: "dev-b" });
  return s;
}

describe("purgeExpired", () => {
  it("purges every trace of this device's deleted message whose time has passed", () => {
    const s = state({ "me:m1": { expiresAt: PAST, kept: false, deleted: true }, "me:m10": { expiresAt: null, kept: false } });
    // Cached under this device's own id, this is the one cached entry that the purge may remove
    // here.
    receivedCache(s).set("m1", { revision: 0, payload: { text: "own, cached" }, signature: "s", sender: "me" });
    purgeExpired(s, NOW);
    expect(cachedIds(s)).toEqual(["dev-b:m1", "dev-c:m1", "dev-b:m10"]);
    expect(Object.keys(s.outgoing)).toEqual(["m10:0"]);
    expect(Object.keys(s.outgoingContext!)).toEqual(["m10:0"]);
    expect(Object.keys(s.outbox)).toEqual(["conv:x"]);
    expect(Object.keys(s.retention!)).toEqual(["me:m10"]);
  });

  it("purges a peer's deleted message from that device only, and never this device's copies of the same id", () => {
    const s = state({ "dev-b:m1": { expiresAt: PAST, kept: false, deleted: true } });
    const { outgoing, outgoingContext, outbox } = structuredClone(s);
    purgeExpired(s, NOW);
    expect(cachedIds(s)).toEqual(["dev-c:m1", "dev-b:m10"]);
    expect(s.outgoing).toEqual(outgoing);
    expect(s.outgoingContext).toEqual(outgoingContext);
    expect(s.outbox).toEqual(outbox);
    expect(s.retention).toEqual({});
  });

  it.each([
    ["kept", { expiresAt: PAST, kept: true, deleted: true }],
    ["not marked deleted", { expiresAt: PAST, kept: false }],
    ["deleted false", { expiresAt: PAST, kept: false, deleted: false }],
    ["without an expiry time", { expiresAt: null, kept: false, deleted: true }],
    ["expiring later", { expiresAt: FUTURE, kept: false, deleted: true }],
    ["with an unreadable time", { expiresAt: "soon", kept: false, deleted: true }],
  ])("leaves a message %s", (_name, record) => {
    // In the last row "soon" parses to NaN, and NaN <= now is false, so an unreadable time counts
    // as not yet due.
    const s = state({ "dev-b:m1": record as never });
    const before = structuredClone(s);
    purgeExpired(s, NOW);
    expect(s).toEqual(before);
    expect(cachedIds(s)).toEqual(["dev-b:m1", "dev-c:m1", "dev-b:m10"]);
  });

  it("purges at exactly the expiry time, and by default at the current time", () => {
    const s = state({ "dev-b:m1": { expiresAt: new Date(NOW).toISOString(), kept: false, deleted: true } });
    purgeExpired(s, NOW);
    expect(s.retention).toEqual({});
    const t = state({ "dev-b:m1": { expiresAt: new Date(Date.now() - 1000).toISOString(), kept: false, deleted: true } });
    purgeExpired(t);
    expect(t.retention).toEqual({});
  });

  it("does nothing without retention or outgoingContext", () => {
    const s = state();
    delete s.outgoingContext;
    const before = structuredClone(s);
    purgeExpired(s, NOW);
    expect(s).toEqual(before);
    // toEqual ignores properties that are undefined, so the absence of the field is checked on its
    // own.
    expect("retention" in s).toBe(false);
  });
});

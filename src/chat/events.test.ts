/*
 * Checks how control messages are folded into one value per user and target, and how poll votes
 * are counted from the result. Small builders make the messages, and indexEvents is given a fixed
 * time, so expiry does not depend on the clock. The first poll test passes the folded map on to
 * pollCounts, which covers both steps together. List order alone decides which of a user's events
 * is the latest.
 */
import { indexEvents, isControlMessage, pollCounts } from "./events";

const NOW = Date.parse("2026-06-01T12:00:00Z");
let serial = 0;
/**
 * The extra fields are spread last, so a test can add or replace any of them. The id and creation
 * time only make the messages realistic, as the index reads neither.
 */
function msg(senderUserId: string, payload: unknown, extra: Record<string, unknown> = {}) {
  serial += 1;
  return { id: `m${serial}`, senderUserId, createdAt: new Date(NOW - 1000 + serial).toISOString(), payload, ...extra };
}
const vote = (user: string, value: unknown, extra?: Record<string, unknown>) => msg(user, { kind: "pollVote", targetId: "poll", value }, extra);
const react = (user: string, value: string, extra?: Record<string, unknown>) => msg(user, { kind: "reaction", targetId: "t1", value }, extra);

describe("indexEvents", () => {
  it("keeps each user's latest value per kind and target; devices of one user share an entry", () => {
    const index = indexEvents(
      [
        vote("ann", 0),
        vote("ben", 1),
        vote("ann", 2, { senderDeviceId: "ann-phone" }),
        react("ann", "👍"),
        msg("ben", { kind: "eventReply", targetId: "ev", value: "maybe" }),
        msg("ben", { kind: "liveLocationUpdate", targetId: "live", value: { latitude: 1, longitude: 2, stopped: true } }),
      ],
      NOW,
    );
    expect([...index.keys()]).toEqual(["pollVote:poll", "reaction:t1", "eventReply:ev", "liveLocationUpdate:live"]);
    // Ann's 2 replaces her 0 although it names a device, because entries are keyed by senderUserId
    // alone.
    expect(Object.fromEntries(index.get("pollVote:poll")!)).toEqual({ ann: 2, ben: 1 });
    expect(index.get("liveLocationUpdate:live")!.get("ben")).toEqual({ latitude: 1, longitude: 2, stopped: true });
  });

  it("keeps a withdrawn reaction as the empty text", () => {
    // Withdrawing does not delete the entry: the empty text is stored like any other value and
    // replaces the emoji, so readers of the index must expect it.
    expect(indexEvents([react("ann", "👍"), react("ann", "")], NOW).get("reaction:t1")!.get("ann")).toBe("");
  });

  it.each([
    ["deleted", { isDeleted: true }],
    ["expired and not kept", { expiresAt: new Date(NOW - 1).toISOString() }],
    ["expiring exactly now", { expiresAt: new Date(NOW).toISOString() }],
  ])("lets a user's earlier event count again when the later one is %s", (_name, extra) => {
    // A message that does not count is skipped and erases nothing, so the first reaction stays.
    // Expiry is compared with "<=", so a message expiring exactly at NOW is already out.
    const index = indexEvents([react("ann", "👍"), react("ann", "🎉", extra)], NOW);
    expect(index.get("reaction:t1")!.get("ann")).toBe("👍");
  });

  it.each([
    ["kept despite its expiry", { expiresAt: new Date(NOW - 1).toISOString(), isKept: true }],
    ["expiring later", { expiresAt: new Date(NOW + 1).toISOString() }],
    ["without expiry", { expiresAt: null }],
  ])("counts a message %s", (_name, extra) => {
    // A kept message counts whatever its expiry says, one millisecond after NOW is still valid,
    // and null means no expiry.
    expect(indexEvents([react("ann", "👍"), react("ann", "🎉", extra)], NOW).get("reaction:t1")!.get("ann")).toBe("🎉");
  });

  it.each([
    ["a numeric target", { kind: "reaction", targetId: 7, value: "👍" }],
    ["no payload", undefined],
    ["an ordinary kind", { kind: "poll", targetId: "t1", value: "x" }],
    ["no kind", { targetId: "t1", value: "x" }],
    ["a kind inherited from Object.prototype", { kind: "toString", targetId: "t1", value: "x" }],
  ])("ignores a message with %s", (_name, payload) => {
    // Size 0 also shows that no empty entry is left behind, since the checks run before the
    // target's map is created. "toString" is ignored because the kinds are looked up in a Set and
    // not as object properties.
    expect(indexEvents([msg("ann", payload)], NOW).size).toBe(0);
  });

  it("keeps user ids such as __proto__ as ordinary entries", () => {
    const values = indexEvents([react("__proto__", "👍")], NOW).get("reaction:t1")!;
    // The values sit in a Map. On a plain object, assigning to "__proto__" would not create an
    // ordinary entry.
    expect([...values.entries()]).toEqual([["__proto__", "👍"]]);
  });
});

describe("isControlMessage", () => {
  it.each([
    [{ payload: { kind: "reaction", targetId: 5 } }, true],
    [{ payload: { kind: "liveLocationUpdate" }, isDeleted: true }, true],
    [{ payload: { kind: "poll" } }, false],
    [{ failure: "Message authentication failed." }, false],
    [{ payload: null }, false],
    [null, false],
  ])("%j → %s", (message, expected) => {
    // Only the kind decides here, so a numeric target or a deleted message still answers true
    // although indexEvents would skip both.
    expect(isControlMessage(message)).toBe(expected);
  });
});

describe("pollCounts", () => {
  it("counts only later votes and only exact numbers", () => {
    const votes = indexEvents([vote("ann", 0), vote("ann", 1), vote("ben", 1), vote("cid", "0"), vote("dee", 5), vote("eve", 0.5)], NOW).get(
      "pollVote:poll",
    );
    // Ann's 1 replaced her 0 and Ben also chose 1, which gives 2 for the second option. The text
    // "0", the 5 beyond three options and the fraction 0.5 are dropped.
    expect(pollCounts(["a", "b", "c"], votes)).toEqual([0, 2, 0]);
  });

  it("answers zeros without votes", () => {
    expect(pollCounts(["a", "b"], undefined)).toEqual([0, 0]);
    expect(pollCounts(["a", "b"], new Map())).toEqual([0, 0]);
  });

  it("reads a plain object of user ids like the index's map", () => {
    // Ann and Ben give option 1 two votes, Dee gives option 0 one, and the text "0" is not
    // counted.
    expect(pollCounts(["a", "b"], { ann: 1, ben: 1, cid: "0", dee: 0 })).toEqual([1, 2]);
  });
});

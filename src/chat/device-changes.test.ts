/*
 * Checks the device-change helpers against states built by the real `trustDevices`, so that
 * expectations follow the trust rules instead of a hand-written copy of them. Cases start from a
 * conversation "conv" that accepted one device of the user and one of bob, then list a changed set
 * of devices. Sightings are noted in the state passed in, so calls that share a state build on
 * each other, and their times are passed in to keep results fixed.
 */
import { MAX_SIGHTINGS, OWN_DEVICE_ADDED, explainBlock, noteNewDevices, unapprovedDevices } from "./device-changes";
import { DEVICES_CHANGED_APPROVE, RECIPIENTS_CHANGED } from "./session-texts";
import { trustDevices, type TrustedDevice } from "./session-trust";
import type { AccountState } from "./types";

function emptyState(): AccountState {
  // The id "me-1" is the device `unapprovedDevices` leaves out as this one, and the userId "me" is
  // what `explainBlock` compares to tell own devices from a contact's.
  return {
    bundle: { id: "me-1", userId: "me" } as AccountState["bundle"],
    identity: "", signed: "", kyber: "", sessions: {}, trusted: {}, outgoing: {}, outbox: {}, kyberUsage: null,
  };
}
/**
 * The key follows from the id, so the same id gives an equal device in every listing; a third
 * argument stands for a changed key.
 */
const dev = (userId: string, id: string, identityKey = `key-${id}`) => ({ id, userId, identityKey });
const ids = (devices: { id: string }[]) => devices.map((device) => device.id);
const approved = [dev("me", "me-1"), dev("bob", "bob-1")];

/** A state whose conversation "conv" accepted `approved`. */
function accepted(): AccountState {
  const state = emptyState();
  trustDevices(state, approved, false, "conv");
  return state;
}

describe("unapprovedDevices", () => {
  it.each([
    ["nothing new", approved, []],
    ["a contact's new device", [...approved, dev("bob", "bob-2")], ["bob-2"]],
    ["a contact's changed key", [dev("me", "me-1"), dev("bob", "bob-1", "other")], ["bob-1"]],
    ["the user's own new device", [...approved, dev("me", "me-2")], ["me-2"]],
    ["a new member's device", [...approved, dev("cleo", "cleo-1")], ["cleo-1"]],
    ["a device that left", [dev("me", "me-1")], []],
  ])("%s, exactly where the trust rules hold back", (_, listed, expected) => {
    const state = accepted();
    expect(ids(unapprovedDevices(state, listed, "conv"))).toEqual(expected);
    const blocked = (() => {
      try {
        // `trustDevices` records what it accepts in the state it is given, so it works on a copy
        // here.
        trustDevices(structuredClone(state), listed, false, "conv");
        return false;
      } catch {
        return true;
      }
    })();
    expect(blocked).toBe(expected.length > 0);
  });

  it("counts nothing as new in a conversation never accepted, with users never seen", () => {
    expect(unapprovedDevices(emptyState(), [dev("cleo", "cleo-1")], "other")).toEqual([]);
  });
});

describe("noteNewDevices", () => {
  it("keeps the first sighting of each device, and a changed key is seen anew", () => {
    const state = accepted();
    const listed = [...approved, dev("bob", "bob-2")];
    expect(noteNewDevices(state, listed, "conv", Date.parse("2027-01-04T10:00:00Z"))).toEqual([
      { device: dev("bob", "bob-2"), seenAt: "2027-01-04T10:00:00.000Z" },
    ]);
    const later = noteNewDevices(state, listed, "conv", Date.parse("2027-01-04T11:00:00Z"));
    expect(later[0]!.seenAt).toBe("2027-01-04T10:00:00.000Z");
    // The identity key is part of the sighting key, so "another" makes a new entry at 12:00
    // instead of finding the one from 10:00.
    const rekeyed = noteNewDevices(state, [...approved, dev("bob", "bob-2", "another")], "conv", Date.parse("2027-01-04T12:00:00Z"));
    expect(rekeyed[0]!.seenAt).toBe("2027-01-04T12:00:00.000Z");
    expect(noteNewDevices(state, approved, "conv")).toEqual([]);
  });

  it(`keeps at most ${MAX_SIGHTINGS} sightings, dropping the oldest`, () => {
    const state = accepted();
    const many: TrustedDevice[] = Array.from({ length: MAX_SIGHTINGS + 10 }, (_, i) => dev("bob", `bob-x${i}`));
    // One call per device, one second apart, gives every sighting its own time. Trimming starts
    // with the 257th call, which drops bob-x0; after all 266 calls bob-x10 to bob-x265 are left.
    for (const [i, device] of many.entries()) noteNewDevices(state, [...approved, device], "conv", Date.parse("2027-01-04T10:00:00Z") + i * 1000);
    const kept = Object.keys(state.deviceSightings!);
    expect(kept).toHaveLength(MAX_SIGHTINGS);
    expect(kept.some((key) => key.startsWith("bob:bob-x0:"))).toBe(false);
    expect(kept.some((key) => key.startsWith(`bob:bob-x${MAX_SIGHTINGS + 9}:`))).toBe(true);
  });
});

describe("explainBlock", () => {
  // The code is the same in every case because `explainBlock` decides by the message alone;
  // "Invalid message." therefore passes unchanged.
  const block = (text: string) => Object.assign(new Error(text), { code: "devices_changed" });

  it.each([
    ["only the user's own new device", [...approved, dev("me", "me-2")], DEVICES_CHANGED_APPROVE, OWN_DEVICE_ADDED],
    ["the user's own device in a conversation's new set", [...approved, dev("me", "me-2")], RECIPIENTS_CHANGED, OWN_DEVICE_ADDED],
    ["a contact's new device beside the user's own", [...approved, dev("me", "me-2"), dev("bob", "bob-2")], DEVICES_CHANGED_APPROVE, DEVICES_CHANGED_APPROVE],
    ["a contact's new device", [...approved, dev("bob", "bob-2")], DEVICES_CHANGED_APPROVE, DEVICES_CHANGED_APPROVE],
    ["another failure", [...approved, dev("me", "me-2")], "Invalid message.", "Invalid message."],
  ])("%s", (_, listed, text, shown) => {
    const error = block(text);
    const explained = explainBlock(error, accepted(), listed, "conv") as Error;
    expect(explained.message).toBe(shown);
    // An unexplained error must come back as the same object, and a reworded one must keep the
    // original as its cause.
    if (shown === text) expect(explained).toBe(error);
    else expect(explained.cause).toBe(error);
  });
});

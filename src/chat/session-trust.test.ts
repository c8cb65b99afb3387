/*
 * Tests which device lists trustDevices accepts, and what it then writes to the trusted keys and
 * the per-conversation recipient lists of an account state. Each test starts from a fresh state,
 * and many seed it with one accepted list before passing a changed one. Several refusal tests also
 * compare the whole state afterwards, so a write made before the throw would fail them.
 */
import { DEVICES_CHANGED_APPROVE, INVALID_DEVICES, RECIPIENTS_CHANGED } from "./session-texts";
import { trustDevices } from "./session-trust";
import type { AccountState } from "./types";

/**
 * The nested objects are new on every call, since trustDevices changes the state in place. There
 * is deliberately no recipients key, which the test without a conversation relies on.
 */
function emptyState(): AccountState {
  return {
    bundle: { id: "me-1", userId: "me" } as AccountState["bundle"],
    identity: "", signed: "", kyber: "", sessions: {}, trusted: {}, outgoing: {}, outbox: {}, kyberUsage: null,
  };
}
/**
 * The key follows from the id, so dev("bob", "bob-1") has "key-bob-1" each time; a third argument
 * stands for a changed key.
 */
const dev = (userId: string, id: string, identityKey = `key-${id}`) => ({ id, userId, identityKey });

describe("trustDevices", () => {
  it("accepts users on first sight and records the conversation's recipients in list order", () => {
    const state = emptyState();
    trustDevices(state, [dev("me", "me-1"), dev("bob", "bob-1"), dev("bob", "bob-2")], false, "conv");
    expect(state.trusted).toEqual({ me: { "me-1": "key-me-1" }, bob: { "bob-1": "key-bob-1", "bob-2": "key-bob-2" } });
    expect(state.recipients).toEqual({ conv: ["me:me-1", "bob:bob-1", "bob:bob-2"] });
  });

  it("creates no recipients without a conversation", () => {
    const state = emptyState();
    trustDevices(state, [dev("bob", "bob-1")]);
    // Uses "in" because toEqual would treat a recipients property set to undefined as absent.
    expect("recipients" in state).toBe(false);
  });

  // First sight applies to a user, not to each device: once bob is known by bob-1, bob-9 needs
  // approval. In the last two cases the new device is also new to "conv", yet the device error is
  // the one expected.
  it.each([
    ["a changed key of a known device", [dev("bob", "bob-1", "other")]],
    ["a new device of a known user", [dev("bob", "bob-1"), dev("bob", "bob-9")]],
    ["a new device of this very user", [dev("me", "me-1"), dev("me", "me-2")]],
  ])("refuses %s without approval and changes nothing", (_name, devices) => {
    const state = emptyState();
    trustDevices(state, [dev("me", "me-1"), dev("bob", "bob-1")], false, "conv");
    // A deep copy is needed; a plain reference would change along with the state and the
    // comparison would prove nothing.
    const before = structuredClone(state);
    expect(() => trustDevices(state, devices, false, "conv")).toThrow(DEVICES_CHANGED_APPROVE);
    expect(state).toEqual(before);
  });

  it("refuses a new recipient of a known conversation, even a user never seen before", () => {
    const state = emptyState();
    trustDevices(state, [dev("me", "me-1"), dev("bob", "bob-1")], false, "conv");
    const before = structuredClone(state);
    // Both known devices are unchanged, so only the stored list of "conv" can cause this refusal.
    expect(() => trustDevices(state, [dev("me", "me-1"), dev("bob", "bob-1"), dev("cat", "cat-1")], false, "conv")).toThrow(RECIPIENTS_CHANGED);
    expect(state).toEqual(before);
    // The same new user in a conversation without a list is accepted on first sight.
    trustDevices(state, [dev("me", "me-1"), dev("cat", "cat-1")], false, "group");
    expect(state.trusted.cat).toEqual({ "cat-1": "key-cat-1" });
  });

  it("lets devices drop out of a conversation and keeps their trusted keys", () => {
    const state = emptyState();
    trustDevices(state, [dev("me", "me-1"), dev("bob", "bob-1"), dev("bob", "bob-2")], false, "conv");
    trustDevices(state, [dev("bob", "bob-2"), dev("me", "me-1")], false, "conv");
    // The list is replaced, not merged, and takes the order of the latest call.
    expect(state.recipients!.conv).toEqual(["bob:bob-2", "me:me-1"]);
    expect(state.trusted.bob).toEqual({ "bob-1": "key-bob-1", "bob-2": "key-bob-2" });
  });

  it("with approval replaces a changed key and the recipient list without any check", () => {
    const state = emptyState();
    trustDevices(state, [dev("me", "me-1"), dev("bob", "bob-1"), dev("bob", "bob-2")], false, "conv");
    trustDevices(state, [dev("bob", "bob-1", "rotated"), dev("cat", "cat-1")], true, "conv");
    // Approval updates only the listed devices: bob-2 was left out and keeps its key.
    expect(state.trusted.bob).toEqual({ "bob-1": "rotated", "bob-2": "key-bob-2" });
    expect(state.recipients!.conv).toEqual(["bob:bob-1", "cat:cat-1"]);
    // The same list must now pass without approval, which shows that the approved key and
    // recipients were stored; a throw here fails the test.
    trustDevices(state, [dev("bob", "bob-1", "rotated"), dev("cat", "cat-1")], false, "conv");
  });

  it("counts a device listed twice with its last entry", () => {
    const state = emptyState();
    trustDevices(state, [dev("bob", "bob-1", "old"), dev("bob", "bob-1", "new")], false, "conv");
    expect(state.trusted.bob).toEqual({ "bob-1": "new" });
    expect(state.recipients!.conv).toEqual(["bob:bob-1"]);
    // With the order reversed the last entry is "old", which differs from the stored "new". No
    // conversation is given, so only the key check is involved.
    expect(() => trustDevices(state, [dev("bob", "bob-1", "new"), dev("bob", "bob-1", "old")])).toThrow(DEVICES_CHANGED_APPROVE);
  });

  it("keeps ids such as __proto__ as ordinary entries that survive sealing as JSON", () => {
    const state = emptyState();
    trustDevices(state, [dev("__proto__", "constructor")], false, "__proto__");
    // A plain assignment to "__proto__" would set the prototype rather than an own entry, and
    // JSON.stringify would drop it; the round trip exposes that.
    const reopened = JSON.parse(JSON.stringify(state)) as AccountState;
    expect(Object.keys(reopened.trusted)).toEqual(["__proto__"]);
    expect(Object.getOwnPropertyDescriptor(reopened.trusted, "__proto__")?.value).toEqual({ constructor: "key-constructor" });
    expect(() => trustDevices(reopened, [dev("__proto__", "constructor", "forged")])).toThrow(DEVICES_CHANGED_APPROVE);
    // Plain objects inherit both names, so a lookup that followed the prototype would find
    // functions and take the user or conversation for a known one.
    expect(() => trustDevices(reopened, [dev("toString", "x")], false, "hasOwnProperty")).not.toThrow();
  });

  it.each([
    ["not a list", { id: "x" }],
    ["a device without an id", [{ userId: "bob", identityKey: "k" }]],
    ["a numeric user id", [{ id: "x", userId: 5, identityKey: "k" }]],
    ["an empty identity key", [{ id: "x", userId: "bob", identityKey: "" }]],
    ["null", [null]],
  ])("refuses a device list that is %s", (_name, devices) => {
    const state = emptyState();
    expect(() => trustDevices(state, devices as never, false, "conv")).toThrow(INVALID_DEVICES);
    // Compared with a newly built state, so a refused list may leave neither trusted keys nor a
    // recipients entry behind.
    expect(state).toEqual(emptyState());
  });
});

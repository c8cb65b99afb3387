/*
 * Runs the quick drafts against a fixed clock and a local storage that two tests replace with
 * small objects of their own. The code under test looks up `window.localStorage` on each call, so
 * redefining that property is enough to imitate reordering, full or blocked storage. Clock and
 * property are put back after each test, because the next one starts by clearing the real storage.
 */
import { larkspireDrafts as drafts } from "./quick-drafts";

const NOW = Date.parse("2026-06-01T12:00:00.000Z");
const MAX_AGE = 60_000;
const at = (ms: number) => new Date(ms).toISOString();
const quick = (overrides: Record<string, unknown> = {}) => ({ version: 2, accountId: "anna", updatedAt: at(NOW), text: "Hallo", ...overrides });

/**
 * Taken before any test redefines the property. It is undefined when `window` only inherits
 * `localStorage`; deleting the override then uncovers the inherited one again.
 */
const storageProperty = Object.getOwnPropertyDescriptor(window, "localStorage");

beforeEach(() => {
  // Only `Date` is faked, so `load` computes ages from exactly NOW while timers keep running
  // normally.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  if (storageProperty) Object.defineProperty(window, "localStorage", storageProperty);
  else Reflect.deleteProperty(window, "localStorage");
});

describe("quick drafts", () => {
  // [case, stored text (undefined: no key), loads]
  const cases: [string, string | undefined, boolean][] = [
    ["exactly the largest age", JSON.stringify(quick({ updatedAt: at(NOW - MAX_AGE) })), true],
    ["one millisecond older", JSON.stringify(quick({ updatedAt: at(NOW - MAX_AGE - 1) })), false],
    ["another version", JSON.stringify(quick({ version: 1 })), false],
    ["the version as text", JSON.stringify(quick({ version: "2" })), false],
    ["another account", JSON.stringify(quick({ accountId: "ben" })), false],
    ["updatedAt not a time", JSON.stringify(quick({ updatedAt: "gestern" })), false],
    ["no JSON text", "{not json", false],
    ["JSON null", "null", false],
    ["no entry", undefined, false],
  ];
  it.each(cases)("load: %s", (_, text, loads) => {
    if (text !== undefined) localStorage.setItem("larkspire-composer-v2-anna", text);
    const loaded = drafts.load("larkspire-composer-v2-anna", 2, "anna", MAX_AGE);
    if (loads) expect(loaded).toEqual(JSON.parse(text!));
    else expect(loaded).toBeNull();
    // A rejected draft must also be gone from storage, while an accepted one keeps its text
    // unchanged.
    expect(localStorage.getItem("larkspire-composer-v2-anna")).toBe(loads ? text : null);
  });

  it("saves the envelope as JSON text and clears it", () => {
    expect(drafts.save("k", quick())).toBe(true);
    expect(JSON.parse(localStorage.getItem("k")!)).toEqual(quick());
    expect(drafts.clear("k")).toBe(true);
    expect(localStorage.getItem("k")).toBeNull();
    // `JSON.stringify(undefined)` gives undefined rather than text, so `save` answers false before
    // it writes anything.
    expect(drafts.save("k", undefined as never)).toBe(false);
  });

  it("clearForAccount removes only the account's composer and story drafts", () => {
    // Only the start and the end of a key count, so the extra "post" in the third one does not
    // protect it.
    const removed = ["larkspire-composer-v2-anna", "larkspire-story-v1-anna", "larkspire-composer-v3-post-anna"];
    // Each key misses the prefix or the "-anna" ending: "larkspire-storyboard-anna" has the
    // ending, but does not start with "larkspire-story-v".
    const kept = [
      "larkspire-composer-v2-ben",
      "larkspire-composer-v2-joanna",
      "larkspire-composer-v2-anna-old",
      "larkspire-appearance",
      "other-composer-v2-anna",
      "larkspire-storyboard-anna",
    ];
    for (const key of [...removed, ...kept]) localStorage.setItem(key, "{}");
    expect(drafts.clearForAccount("anna")).toBe(true);
    const left = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)).sort();
    expect(left).toEqual([...kept].sort());
  });

  it("clearForAccount removes them all when removing reorders the remaining keys", () => {
    // As Chromium may do: every removal leaves the other keys in a new order.
    let entries = new Map<string, string>();
    let seed = 7;
    // The fixed seed repeats the same shuffles on every run. `>>> 0` keeps the seed within 32
    // bits, so the quotient stays below 1: seed 7 becomes 3429651764, which gives about 0.799.
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const reordering = {
      get length() {
        return entries.size;
      },
      key: (index: number) => [...entries.keys()][index] ?? null,
      removeItem(key: string) {
        entries.delete(key);
        const list = [...entries];
        // Walks down from the last entry and swaps each with one at or before it, so no entry is
        // lost or doubled.
        for (let i = list.length - 1; i > 0; i--) {
          const j = Math.floor(random() * (i + 1));
          [list[i], list[j]] = [list[j]!, list[i]!];
        }
        entries = new Map(list);
      },
    };
    for (let i = 0; i < 24; i++) {
      entries.set(`larkspire-composer-v${i}-anna`, "{}");
      entries.set(`larkspire-story-v${i}-ben`, "{}");
    }
    // `configurable` lets the cleanup after the test redefine or delete this property.
    Object.defineProperty(window, "localStorage", { configurable: true, get: () => reordering });
    expect(drafts.clearForAccount("anna")).toBe(true);
    expect([...entries.keys()].filter((key) => key.endsWith("-anna"))).toEqual([]);
    expect(entries.size).toBe(24);
  });

  it("answers without failing when storage is blocked or full", () => {
    const full = {
      setItem() {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    // `save` needs nothing but `setItem`, so this object has no other method.
    Object.defineProperty(window, "localStorage", { configurable: true, get: () => full });
    expect(drafts.save("k", quick())).toBe(false);

    // Here reading the property itself throws, before any storage method is reached. `load` meets
    // the error twice, in its own read and again while forgetting the key, and still answers null.
    Object.defineProperty(window, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException("denied", "SecurityError");
      },
    });
    expect(drafts.load("k", 2, "anna", MAX_AGE)).toBeNull();
    expect(drafts.save("k", quick())).toBe(false);
    expect(drafts.clear("k")).toBe(false);
    expect(drafts.clearForAccount("anna")).toBe(false);
  });
});

/*
 * Checks the rules of saving, loading and clearing composer drafts, including damaged entries,
 * older store versions and failing browser interfaces. Tests mostly arrange a state with `save` or
 * by raw writes, call one operation, and then read the raw stores to see what was kept or removed.
 * That second look matters because `load` answers null both for void drafts, which it deletes, and
 * for unreadable or foreign ones, which it must leave alone. A faked storage estimate sets the
 * size limit where a test needs one and is taken away afterwards.
 */
import { load } from "./composer-load";
import { clear, clearForAccount, save } from "./composer-store";
import { DATABASE_VERSION } from "./database";
import { HOUR, bytes, envelope, openRaw, rawAll, rawPut, storeNames } from "./test-fixtures";

const media = (key: string, length = 8, contentType = "image/jpeg") => ({ key, contentType, data: bytes(length) });

/**
 * Puts a fake `navigator.storage` in place, from a fixed estimate or from a function that may
 * reject. It has to be configurable, or the cleanup after the test could not delete it.
 */
function estimate(value: StorageEstimate | (() => Promise<StorageEstimate>)) {
  const fn = typeof value === "function" ? value : async () => value;
  Object.defineProperty(navigator, "storage", { value: { estimate: fn }, configurable: true });
}

afterEach(() => {
  // A small quota left behind would make saves in later tests fail for their size.
  Reflect.deleteProperty(navigator, "storage");
});

describe("saving and loading", () => {
  it("round-trips a sealed draft with its media and stores no clear text", async () => {
    const env = envelope("anna");
    expect(await save("post-anna", env, [media("m1")], 10_000)).toBe(true);
    const stored = (await rawAll("drafts")).get("post-anna") as Record<string, unknown>;
    // The exact list of fields guards against clear text slipping in beside the sealed data; just
    // the account id stays readable, which lets `load` and `clearForAccount` match accounts
    // without decrypting.
    expect(Object.keys(stored).sort()).toEqual(["accountId", "data", "encrypted", "iv"]);
    expect(stored).toMatchObject({ encrypted: true, accountId: "anna" });
    expect((stored.iv as Uint8Array).byteLength).toBe(12);
    // Decoding sealed bytes doesn't throw, because `TextDecoder` replaces invalid sequences by
    // default.
    expect(new TextDecoder().decode(stored.data as Uint8Array)).not.toContain("Guten Morgen");
    const storedMedia = (await rawAll("media")).get("post-anna:m1") as Record<string, unknown>;
    expect(storedMedia).toMatchObject({ encrypted: true, contentType: "image/jpeg" });
    expect(storedMedia.data).not.toEqual(bytes(8));

    expect(await load("post-anna", 2, 1, "anna")).toEqual({ envelope: env, media: [media("m1")] });
  });

  it("replaces an earlier save of the same key as a whole", async () => {
    await save("d", envelope("anna", { draft: { media: [{ key: "a" }, { key: "b" }] } }), [media("a"), media("b")], 10_000);
    await save("d", envelope("anna", { draft: { media: [{ key: "c" }] } }), [media("c", 3)], 10_000);
    // The second envelope no longer names a and b, so nothing would load or list them again if the
    // save left them behind.
    expect([...(await rawAll("media")).keys()]).toEqual(["d:c"]);
    expect((await load("d", 2, 1, "anna"))?.media).toEqual([media("c", 3)]);
  });

  it("keeps one key per account under concurrent first saves", async () => {
    const saves = ["a", "b", "c", "d", "e"].map((k) => save(k, envelope("anna"), [media("m1")], 10_000));
    // Five saves compete for one account's key while another account creates its own, which must
    // neither share nor disturb the first.
    expect(await Promise.all([...saves, save("z", envelope("ben"), [], 10_000)])).toEqual([true, true, true, true, true, true]);
    expect([...(await rawAll("keys")).keys()]).toEqual(["anna", "ben"]);
    for (const k of ["a", "b", "c", "d", "e"]) expect((await load(k, 2, 1, "anna"))?.media).toHaveLength(1);
  });
});

describe("loading checks", () => {
  // Taken when the cases are built, so `now - 1` is already past by the time `load` reads the
  // clock.
  const now = Date.now();
  // [case, stored envelope overrides, load arguments (expected, minimum, account), removed]
  const cases: [string, Parameters<typeof envelope>[1], [number, number, string], boolean][] = [
    ["expired", { expiresAt: new Date(now - 1).toISOString() }, [2, 1, "anna"], true],
    ["expiry not a time", { expiresAt: "bald" }, [2, 1, "anna"], true],
    ["version above the expected", { version: 3 }, [2, 1, "anna"], true],
    ["version below the minimum", { version: 0 }, [2, 1, "anna"], true],
    ["version missing", { version: undefined as unknown as number }, [2, 1, "anna"], true],
    ["another account", {}, [2, 1, "ben"], false],
  ];
  it.each(cases)("%s gives no result", async (_, overrides, [expected, minimum, account], removed) => {
    // `save` checks neither version nor expiry, which is what lets these void envelopes be stored
    // at all. An undefined version vanishes in `JSON.stringify`, so that case really has no
    // version field.
    await save("d", envelope("anna", overrides), [media("m1")], 10_000);
    expect(await load("d", expected, minimum, account)).toBeNull();
    // A void draft goes together with its media; another account's draft stays, since it may still
    // be good for its owner.
    expect((await rawAll("drafts")).has("d")).toBe(!removed);
    expect((await rawAll("media")).has("d:m1")).toBe(!removed);
  });

  it("accepts both ends of the version range", async () => {
    await save("d", envelope("anna", { version: 1 }), [], 10_000);
    // Minimum and expected version are equal here, so a comparison that excluded either end would
    // reject the draft.
    expect(await load("d", 1, 1, "anna")).not.toBeNull();
    await save("d", envelope("anna", { version: 5 }), [], 10_000);
    expect(await load("d", 5, 5, "anna")).not.toBeNull();
  });

  it("leaves a sealed draft whose key is gone in place", async () => {
    await save("e", envelope("ben"), [], 10_000);
    const db = await openRaw();
    // Waits for the transaction to complete, so that the key is really gone before `load` looks
    // for it.
    await new Promise((resolve) => {
      const tx = db.transaction("keys", "readwrite");
      tx.objectStore("keys").delete("ben");
      tx.oncomplete = resolve;
    });
    // A connection left open could hold up a later upgrade or deletion of the database.
    db.close();
    // `load` asks for the key without creating one and gives up before judging the envelope, so
    // the draft never reaches the removal step.
    expect(await load("e", 2, 1, "ben")).toBeNull();
    expect((await rawAll("drafts")).has("e")).toBe(true);
  });

  it("refuses a sealed draft moved to another account's record", async () => {
    await save("a", envelope("anna"), [], 10_000);
    await save("b", envelope("ben"), [], 10_000);
    const annas = (await rawAll("drafts")).get("a") as Record<string, unknown>;
    // The changed `accountId` gets past the plain comparison in `load`. Opening then fails,
    // because the data was sealed under the other account's key with "anna" as additional data.
    await rawPut("drafts", [["b", { ...annas, accountId: "ben" }]]);
    expect(await load("b", 2, 1, "ben")).toBeNull();
    expect((await rawAll("drafts")).has("b")).toBe(true);
  });

  it("gives nothing for invalid arguments without removing the draft", async () => {
    await save("d", envelope("anna"), [], 10_000);
    // One wrong argument at a time: no draft key, a version that is not a number, a minimum given
    // as text, and a numeric account.
    for (const args of [[undefined, 2, 1, "anna"], ["d", Number.NaN, 1, "anna"], ["d", 2, "1", "anna"], ["d", 2, 1, 7]] as const) {
      expect(await load(...(args as unknown as Parameters<typeof load>))).toBeNull();
    }
    expect(await load("d", 2, 1, "anna")).not.toBeNull();
  });
});

describe("stores of earlier versions", () => {
  const plain = (accountId: string) => envelope(accountId, { draft: { text: "alt" } });

  it.each([
    [1, ["drafts"]],
    [2, ["drafts", "media"]],
  ])("upgrades a version %i store, keeping its entries", async (version, stores) => {
    await rawPut("drafts", [["old", plain("anna")], ["other", plain("ben")]], version, stores);
    // Neither a Blob nor a sealed item, this is a mere marker that shows whether the upgrade keeps
    // existing media entries.
    if (version === 2) await rawPut("media", [["old:m1", { kept: true }]], version, stores);
    // This load is the first to open the database through the program's own code, and so it
    // triggers the upgrade.
    expect(await load("old", 2, 1, "anna")).toEqual({ envelope: plain("anna"), media: [] });
    expect(await storeNames()).toEqual(["drafts", "keys", "media"]);
    const db = await openRaw();
    expect(db.version).toBe(DATABASE_VERSION);
    db.close();
    expect((await rawAll("drafts")).get("other")).toEqual(plain("ben"));
    if (version === 2) expect((await rawAll("media")).get("old:m1")).toEqual({ kept: true });
  });

  it("skips sealed media under a plain draft and leaves another account's plain draft", async () => {
    await rawPut("drafts", [["p", envelope("anna")], ["q", plain("ben")]], 3, ["drafts", "media", "keys"]);
    // The bytes need not be valid sealed data: a plain draft is loaded without a key, so the item
    // is skipped before decryption is tried.
    await rawPut("media", [["p:m1", { encrypted: true, iv: bytes(12), data: bytes(20), contentType: "image/png" }]]);
    expect(await load("p", 2, 1, "anna")).toEqual({ envelope: envelope("anna"), media: [] });
    expect(await load("q", 2, 1, "anna")).toBeNull();
    expect((await rawAll("drafts")).has("q")).toBe(true);
  });

  it("removes an expired plain draft with its media", async () => {
    await rawPut("drafts", [["p", envelope("anna", { expiresAt: new Date(Date.now() - HOUR).toISOString() })]], 2, ["drafts", "media"]);
    // "pq:m1" shares the first letter but not the prefix "p:", so it has to survive.
    await rawPut("media", [["p:m1", { kept: false }], ["pq:m1", { kept: true }]]);
    expect(await load("p", 2, 1, "anna")).toBeNull();
    expect([...(await rawAll("media")).keys()]).toEqual(["pq:m1"]);
    expect((await rawAll("drafts")).size).toBe(0);
  });
});

describe("size limit", () => {
  // Envelope JSON plus media bytes of exactly `size` bytes.
  function draftOf(size: number) {
    const env = envelope("anna");
    const jsonBytes = new TextEncoder().encode(JSON.stringify(env)).byteLength;
    // `size` must be at least the length of the JSON. With 200 bytes of JSON, `draftOf(500)` would
    // add 300 bytes of media.
    return { env, items: [media("m1", size - jsonBytes)] };
  }

  it("stores a tenth of the free space and refuses one byte more, writing nothing", async () => {
    // A tenth of 5,000 free bytes is 500, far below the host's limit passed to `save`, so 500 fits
    // and 501 doesn't.
    estimate({ quota: 5_000, usage: 0 });
    const fits = draftOf(500);
    const over = draftOf(501);
    expect(await save("big", over.env, over.items, 1_000_000)).toBe(false);
    expect(await storeNames()).toEqual([]);
    expect(await save("d", fits.env, fits.items, 1_000_000)).toBe(true);
    // The refused draft uses the same key as the stored one; had clearing come before the size
    // check, the earlier draft would be lost.
    expect(await save("d", over.env, [media("m1", 600)], 1_000_000)).toBe(false);
    expect((await load("d", 2, 1, "anna"))?.media[0]?.data.byteLength).toBe(fits.items[0]!.data.byteLength);
  });

  it("counts usage against the quota and never goes below zero", async () => {
    // 6,000 less 1,000 in use leaves 5,000, so the limit is 500 again.
    estimate({ quota: 6_000, usage: 1_000 });
    expect(await save("d", draftOf(500).env, draftOf(500).items, 1_000_000)).toBe(true);
    expect(await save("e", draftOf(501).env, draftOf(501).items, 1_000_000)).toBe(false);
    // With more used than the quota there is no room at all, and the JSON alone is already too
    // large.
    estimate({ quota: 100, usage: 200 });
    expect(await save("f", envelope("anna"), [], 1_000_000)).toBe(false);
  });

  it.each([
    ["no estimate", undefined],
    ["an estimate without quota", { usage: 0 }],
    ["a failing estimate", () => Promise.reject(new Error("unavailable"))],
  ])("with %s the limit is the largest allowed size", async (_, value) => {
    // In the first case nothing is installed, so the code meets `navigator` without this fake.
    if (value) estimate(value as StorageEstimate);
    expect(await save("d", draftOf(700).env, draftOf(700).items, 700)).toBe(true);
    expect(await save("d", draftOf(701).env, draftOf(701).items, 700)).toBe(false);
  });

  it("takes the host's limit when it is smaller, counting missing media data as empty", async () => {
    // A tenth of this quota is 100,000,000 bytes, so the host's limit, set to exactly the length
    // of the JSON, is the smaller one.
    estimate({ quota: 1e9, usage: 0 });
    const env = envelope("anna");
    const jsonBytes = new TextEncoder().encode(JSON.stringify(env)).byteLength;
    // An item without data adds nothing to the size and the draft just fits; the single media byte
    // in the next save goes over.
    expect(await save("d", env, [{ key: "m1", contentType: "image/png" }], jsonBytes)).toBe(true);
    expect(await save("d", env, [media("m1", 1)], jsonBytes)).toBe(false);
  });
});

describe("clearing", () => {
  it("clear removes the draft and its media only", async () => {
    await save("d", envelope("anna"), [media("m1")], 10_000);
    await save("d2", envelope("anna"), [media("m1")], 10_000);
    expect(await clear("d")).toBe(true);
    expect([...(await rawAll("drafts")).keys()]).toEqual(["d2"]);
    expect([...(await rawAll("media")).keys()]).toEqual(["d2:m1"]);
  });

  // Draft keys with ":" share the beginning of their media keys with shorter draft keys.
  it.each([
    ["clear", () => clear("a")],
    ["a save over it", () => save("a", envelope("anna"), [media("m2")], 10_000)],
    ["a load that finds it expired", async () => {
      // Swaps the sealed entry for a plain one that expired an hour ago, while the media saved
      // under "a" stays for `load` to remove.
      await rawPut("drafts", [["a", envelope("anna", { expiresAt: new Date(Date.now() - HOUR).toISOString() })]]);
      expect(await load("a", 2, 1, "anna")).toBeNull();
    }],
    ["clearForAccount of its account", () => clearForAccount("anna")],
  ])("%s of draft \"a\" keeps the media of drafts \"a:b\" and \"a:b:c\"", async (_, act) => {
    await save("a", envelope("anna"), [media("m1")], 10_000);
    // The neighbours belong to another account so that the `clearForAccount` case doesn't rightly
    // remove them. Their lengths of 5 and 6 bytes show that neither draft receives the other's
    // item.
    await save("a:b", envelope("ben"), [media("m1", 5)], 10_000);
    await save("a:b:c", envelope("ben"), [media("m1", 6)], 10_000);
    await act();
    const left = [...(await rawAll("media")).keys()];
    // Not an exact list, because saving over "a" legitimately leaves a new "a:m2".
    expect(left).toEqual(expect.arrayContaining(["a:b:m1", "a:b:c:m1"]));
    expect(left).not.toContain("a:m1");
    expect((await load("a:b", 2, 1, "ben"))?.media).toEqual([media("m1", 5)]);
    expect((await load("a:b:c", 2, 1, "ben"))?.media).toEqual([media("m1", 6)]);
    // The same rule one level down: "a:b" is now the shorter key and "a:b:c" the one that extends
    // it.
    expect(await clear("a:b")).toBe(true);
    expect([...(await rawAll("media")).keys()].filter((key) => key.startsWith("a:b"))).toEqual(["a:b:c:m1"]);
  });

  it("clearForAccount removes the account's sealed and plain drafts, keeping others and the key", async () => {
    await save("a1", envelope("anna"), [media("m1")], 10_000);
    await save("b1", envelope("ben"), [media("m1")], 10_000);
    // Written raw, as `save` only produces sealed entries.
    await rawPut("drafts", [["a0", envelope("anna", { draft: {} })]]);
    expect(await clearForAccount("anna")).toBe(true);
    expect([...(await rawAll("drafts")).keys()]).toEqual(["b1"]);
    expect([...(await rawAll("media")).keys()]).toEqual(["b1:m1"]);
    expect([...(await rawAll("keys")).keys()]).toEqual(["anna", "ben"]);
  });
});

describe("failures towards the host", () => {
  it("answers false or nothing when the store cannot be opened", async () => {
    // `open` throws at once here instead of reporting through a request; that too has to end as a
    // plain answer.
    const broken = { open: () => { throw new Error("blocked by settings"); } };
    Object.defineProperty(globalThis, "indexedDB", { value: broken, configurable: true, writable: true });
    expect(await save("d", envelope("anna"), [], 10_000)).toBe(false);
    expect(await load("d", 2, 1, "anna")).toBeNull();
    expect(await clear("d")).toBe(false);
    expect(await clearForAccount("anna")).toBe(false);
  });

  it("answers false while an older connection blocks the upgrade, and works once it is gone", async () => {
    // IndexedDB cannot upgrade while a connection to the older version is open. The save has to
    // answer false rather than hang until that connection closes.
    const old = await openRaw(2, ["drafts", "media"]);
    expect(await save("d", envelope("anna"), [], 10_000)).toBe(false);
    old.close();
    // The upgrade finishes some time after the old connection closes, so the check is repeated
    // until the new store appears.
    await vi.waitFor(async () => expect(await storeNames()).toEqual(["drafts", "keys", "media"]));
    expect(await save("d", envelope("anna"), [], 10_000)).toBe(true);
  });

  it.each([
    ["an IV of the wrong length", { iv: bytes(11) }],
    ["no IV", { iv: undefined }],
    ["data as text", { data: "abc" }],
    ["a flipped bit", "flip"],
  ] as const)("a sealed draft with %s gives no result and stays", async (_, damage) => {
    await save("d", envelope("anna"), [], 10_000);
    const stored = (await rawAll("drafts")).get("d") as { data: Uint8Array };
    // Changes the lowest bit of the sixth byte, for example 0x40 to 0x41. AES-GCM then refuses the
    // whole draft instead of returning slightly wrong text.
    if (damage === "flip") stored.data[5]! ^= 1;
    const damaged = damage === "flip" ? stored : { ...stored, ...damage };
    await rawPut("drafts", [["d", damaged]]);
    expect(await load("d", 2, 1, "anna")).toBeNull();
    // Opening fails before the expiry and version checks, so the entry is not taken for void and
    // must remain exactly as damaged.
    expect((await rawAll("drafts")).get("d")).toEqual(damaged);
  });

  it("a damaged stored account key counts as none and is never replaced", async () => {
    await save("d", envelope("anna"), [], 10_000);
    await rawPut("keys", [["anna", "not a key"]]);
    // Creating a new key here would give up for good the drafts sealed under the earlier one, so
    // the save is refused instead.
    expect(await save("d", envelope("anna"), [], 10_000)).toBe(false);
    expect(await load("d", 2, 1, "anna")).toBeNull();
    expect((await rawAll("keys")).get("anna")).toBe("not a key");
    expect((await rawAll("drafts")).get("d")).toMatchObject({ encrypted: true, accountId: "anna" });
  });

  it.each([
    ["no account", "d", envelope("", {}), []],
    ["media not a list", "d", envelope("anna"), "m1"],
    ["media without key", "d", envelope("anna"), [{ data: bytes(2) }]],
    ["media data not bytes", "d", envelope("anna"), [{ key: "m1", data: "abc" }]],
    ["draft key not text", 5, envelope("anna"), []],
  ])("save refuses %s", async (_, key, env, items) => {
    // One bad media item refuses the whole draft; it is not stored with that item missing.
    expect(await save(key, env, items, 10_000)).toBe(false);
    // Everything but the limit is valid here. Comparing a size with NaN is false, so without its
    // own check such a limit would let a draft of any size through.
    expect(await save("d", envelope("anna"), [], Number.NaN)).toBe(false);
  });
});

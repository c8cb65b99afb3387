/*
 * Exercises the composer draft store in a browser with real Web Crypto and IndexedDB. Tests write
 * through `save`, then either read back with `load` or look straight into the `drafts`, `media`
 * and `keys` stores, so that the stored form is checked and not just the round trip. The database
 * is shared state: it is deleted before each test, and several assertions compare complete key or
 * store lists that leftovers would spoil. The last test covers preview addresses, which don't
 * touch the database.
 */
import { load } from "./composer-load";
import { clear, save } from "./composer-store";
import { createPreview } from "./preview";
import { bytes, deleteStore, envelope, rawAll, rawPut, storeNames } from "./test-fixtures";

beforeEach(deleteStore);

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("composer drafts in Chromium", () => {
  it("seals under a non-extractable per-account key with the account and item as additional data", async () => {
    const env = envelope("anna");
    expect(await save("post-anna", env, [{ key: "m1", contentType: "image/webp", data: bytes(64) }], 1_000_000)).toBe(true);
    const key = (await rawAll("keys")).get("anna");
    expect(key).toBeInstanceOf(CryptoKey);
    const cryptoKey = key as CryptoKey;
    expect(cryptoKey.extractable).toBe(false);
    expect(cryptoKey.algorithm).toEqual({ name: "AES-GCM", length: 256 });
    expect([...cryptoKey.usages].sort()).toEqual(["decrypt", "encrypt"]);
    // Even the page that owns the key cannot read its raw bytes; drafts are usable only through
    // the key object kept in this database.
    await expect(crypto.subtle.exportKey("raw", cryptoKey)).rejects.toThrow();

    const record = (await rawAll("drafts")).get("post-anna") as { iv: Uint8Array; data: Uint8Array };
    // Decrypting by hand, without `load`, pins the stored format. AES-GCM rejects when the
    // additional data differs, so success shows that the account id was bound to the draft.
    const opened = await crypto.subtle.decrypt({ name: "AES-GCM", iv: record.iv as BufferSource, additionalData: utf8("anna") }, cryptoKey, record.data as BufferSource);
    expect(JSON.parse(new TextDecoder().decode(opened))).toEqual(env);
    const item = (await rawAll("media")).get("post-anna:m1") as { iv: Uint8Array; data: Uint8Array; contentType: string };
    expect(item.contentType).toBe("image/webp");
    // The tag of 16 bytes is the only growth, so a JSON text of 300 UTF-8 bytes would be stored as
    // 316.
    expect(record.data.byteLength).toBe(utf8(JSON.stringify(env)).byteLength + 16);
    const media = await crypto.subtle.decrypt({ name: "AES-GCM", iv: item.iv as BufferSource, additionalData: utf8("anna:m1") }, cryptoKey, item.data as BufferSource);
    expect(new Uint8Array(media)).toEqual(bytes(64));
    // The same key and IV fail under another item's name, so a stored item cannot pass for a
    // different one of the account.
    await expect(crypto.subtle.decrypt({ name: "AES-GCM", iv: item.iv as BufferSource, additionalData: utf8("anna:m2") }, cryptoKey, item.data as BufferSource)).rejects.toThrow();
  });

  it("gives three media items back in the envelope's order with their types", async () => {
    const env = envelope("anna", { draft: { media: [{ key: "b" }, { key: "a" }], storyOverlayImage: { key: "overlay" } } });
    // Handed over in reverse on purpose: the envelope names b, a and then the overlay, and `load`
    // follows that order, not the order of saving.
    const items = [
      { key: "overlay", contentType: "image/png", data: bytes(10, 3) },
      { key: "a", contentType: "video/mp4", data: bytes(2000, 2) },
      { key: "b", contentType: "image/jpeg", data: bytes(30, 1) },
    ];
    expect(await save("story", env, items, 1_000_000)).toBe(true);
    const loaded = await load("story", 2, 1, "anna");
    expect(loaded?.media).toEqual([items[2], items[1], items[0]]);
  });

  it("upgrades a version 2 store and loads its plain drafts with their media", async () => {
    // The `null` entry and the key "gone", which has no stored item, must drop out without failing
    // the load.
    const env = envelope("anna", { draft: { media: [{ key: "m1" }, null, { key: "gone" }], storyOverlayImage: { key: "ov" } } });
    await rawPut("drafts", [["old", env]], 2, ["drafts", "media"]);
    // Media of plain drafts are Blobs, which carry their own type; `load` turns them into bytes
    // and takes `contentType` from the Blob.
    await rawPut("media", [
      ["old:m1", new Blob([bytes(40) as BlobPart], { type: "image/jpeg" })],
      ["old:ov", new Blob([bytes(5) as BlobPart], { type: "image/png" })],
    ]);
    expect(await load("old", 2, 1, "anna")).toEqual({
      envelope: env,
      media: [
        { key: "m1", contentType: "image/jpeg", data: bytes(40) },
        { key: "ov", contentType: "image/png", data: bytes(5) },
      ],
    });
    expect(await storeNames()).toEqual(["drafts", "keys", "media"]);
    // Saving over it seals it.
    expect(await save("old", env, [], 1_000_000)).toBe(true);
    expect((await rawAll("drafts")).get("old")).toMatchObject({ encrypted: true, accountId: "anna" });
  });

  it("ends concurrent first saves of one account with exactly one key that opens every draft", async () => {
    const keys = Array.from({ length: 8 }, (_, i) => `d${i}`);
    // Eight saves race to create the first key. If a later key replaced an earlier one, drafts
    // sealed under the lost key could no longer be opened.
    expect(await Promise.all(keys.map((k) => save(k, envelope("anna"), [{ key: "m1", contentType: "image/png", data: bytes(100) }], 1_000_000)))).toEqual(keys.map(() => true));
    expect([...(await rawAll("keys")).keys()]).toEqual(["anna"]);
    for (const k of keys) expect((await load(k, 2, 1, "anna"))?.media[0]?.data).toEqual(bytes(100));
  });

  it("stores exactly a tenth of the free space and refuses one byte more, keeping the previous draft", async () => {
    // 20,000 bytes free give a limit of 2,000, a tenth. The host's limit below is huge, so this
    // one decides.
    const estimate = vi.spyOn(navigator.storage, "estimate").mockResolvedValue({ quota: 20_000, usage: 0 });
    try {
      const env = envelope("anna");
      const json = utf8(JSON.stringify(env)).byteLength;
      // Pads the media so that JSON and media together come to exactly `size` bytes.
      const item = (size: number) => [{ key: "m1", contentType: "image/png", data: bytes(size - json) }];
      expect(await save("d", env, item(2_001), Number.MAX_SAFE_INTEGER)).toBe(false);
      // The size check comes before the database is opened, so a refused first save doesn't even
      // create the stores.
      expect(await storeNames()).toEqual([]);
      expect(await save("d", env, item(2_000), Number.MAX_SAFE_INTEGER)).toBe(true);
      expect(await save("d", env, item(2_001), Number.MAX_SAFE_INTEGER)).toBe(false);
      expect((await load("d", 2, 1, "anna"))?.media[0]?.data).toEqual(bytes(2_000 - json));
      // Without a quota there is no tenth to take, and the host's 3,000 becomes the limit.
      estimate.mockResolvedValue({});
      expect(await save("e", env, item(3_000), 3_000)).toBe(true);
      expect(await save("e", env, item(3_001), 3_000)).toBe(false);
    } finally {
      estimate.mockRestore();
    }
  });

  it("clearing a draft leaves the media of a draft whose key extends it with \":\"", async () => {
    const item = (size: number) => [{ key: "m1", contentType: "image/png", data: bytes(size) }];
    expect(await save("post", envelope("anna"), item(4), 1_000_000)).toBe(true);
    expect(await save("post:2", envelope("anna"), item(7), 1_000_000)).toBe(true);
    expect(await clear("post")).toBe(true);
    // "post:2:m1" also begins with "post:", so deleting by that prefix alone would take the other
    // draft's media along.
    expect([...(await rawAll("media")).keys()]).toEqual(["post:2:m1"]);
    expect((await load("post:2", 2, 1, "anna"))?.media[0]?.data).toEqual(bytes(7));
  });

  it("makes a preview address for the bytes with their type", async () => {
    const address = createPreview(bytes(12), "image/png");
    expect(address).toMatch(/^blob:/);
    const reply = await fetch(address);
    expect(reply.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await reply.arrayBuffer())).toEqual(bytes(12));
    // A blob address keeps its bytes alive until it is revoked.
    URL.revokeObjectURL(address);
    expect(createPreview("not bytes", "image/png")).toBe("");
  });
});

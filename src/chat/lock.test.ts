/*
 * Runs chat locks against the platform's WebCrypto: which passphrases may lock, how the key is
 * derived, when verification answers true or false, and what becomes of the passphrase's bytes.
 * Locks made by createChatLock go to verifyChatLock, whole or with one field altered. Spies on
 * crypto.subtle count derivations or collect key bytes while the real calls still run. The
 * verification tests share one lock, since a derivation costs 600,000 iterations.
 */
import { pbkdf2Async } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { decode, encode } from "../lib/base64";
import { createChatLock, PASSPHRASE_RULE, verifyChatLock } from "./lock";

const SLOW = 30_000;
const ASTRAL = "😀"; // two UTF-16 code units

// crypto.subtle is one shared object, so a spy left in place would carry its recorded calls into
// the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("createChatLock", () => {
  it.each([
    ["11 code units", "a".repeat(11)],
    ["257 code units", "a".repeat(257)],
    ["10 letters and one astral character (12 units is fine, 11 is not)", "a".repeat(9) + ASTRAL],
    ["a number", 123456789012],
    ["nothing", undefined],
  ])("refuses %s without deriving a key", async (_name, passphrase) => {
    const derive = vi.spyOn(crypto.subtle, "deriveKey");
    await expect(createChatLock(passphrase as string)).rejects.toThrow(PASSPHRASE_RULE);
    expect(derive).not.toHaveBeenCalled();
  });

  it.each([
    ["12 code units", "a".repeat(12)],
    ["256 code units", "b".repeat(256)],
    ["an astral character counted as two units", "c".repeat(10) + ASTRAL],
  ])("accepts %s and verifies it", async (_name, passphrase) => {
    const lock = await createChatLock(passphrase);
    expect(decode(lock.salt)).toHaveLength(32);
    expect(decode(lock.iv)).toHaveLength(12);
    await expect(verifyChatLock(passphrase, lock)).resolves.toBe(true);
  }, SLOW);
});

describe("key derivation", () => {
  it("matches an independent PBKDF2-HMAC-SHA-256 with 600,000 iterations over the UTF-8 passphrase", async () => {
    const passphrase = "Grüße 😀 aus der Kette";
    const lock = await createChatLock(passphrase);
    const raw = await pbkdf2Async(sha256, new TextEncoder().encode(passphrase), decode(lock.salt), { c: 600_000, dkLen: 32 });
    const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["decrypt"]);
    const opened = await crypto.subtle.decrypt({ name: "AES-GCM", iv: decode(lock.iv) as BufferSource }, key, decode(lock.ciphertext) as BufferSource);
    // AES-GCM decryption rejects under a different key, so getting here already proves that both
    // derivations agree; the 16 bytes subtracted are the tag.
    expect(opened.byteLength).toBe(decode(lock.ciphertext).length - 16);
  }, SLOW);
});

describe("verifyChatLock", () => {
  const passphrase = "correct horse battery";
  let lock: Awaited<ReturnType<typeof createChatLock>>;
  beforeAll(async () => {
    lock = await createChatLock(passphrase);
  }, SLOW);

  it("two locks with one passphrase differ everywhere and both verify", async () => {
    const other = await createChatLock(passphrase);
    expect(other.salt).not.toBe(lock.salt);
    expect(other.iv).not.toBe(lock.iv);
    expect(other.ciphertext).not.toBe(lock.ciphertext);
    expect(await Promise.all([verifyChatLock(passphrase, lock), verifyChatLock(passphrase, other)])).toEqual([true, true]);
  }, SLOW);

  it("answers false for a wrong passphrase and for a short one", async () => {
    expect(await verifyChatLock("correct horse battery!", lock)).toBe(false);
    // Verification has no minimum length, so these five characters go through a full derivation
    // and fail at decryption.
    expect(await verifyChatLock("short", lock)).toBe(false);
  }, SLOW);

  it("answers false for one changed ciphertext byte", async () => {
    const bytes = decode(lock.ciphertext);
    // Flipping the lowest bit is enough to fail the tag check, and verification turns that
    // rejection into false.
    bytes[0]! ^= 1;
    expect(await verifyChatLock(passphrase, { ...lock, ciphertext: encode(bytes) })).toBe(false);
  }, SLOW);

  // The records are functions because the table is built before beforeAll assigns the lock. An IV
  // of 16 bytes misses the required 12, and 8 bytes of ciphertext cannot hold the 16-byte tag.
  it.each([
    ["257 code units", "a".repeat(257), () => lock],
    ["a passphrase that is not text", 42, () => lock],
    ["a salt that is not Base64", passphrase, () => ({ ...lock, salt: "not base64!" })],
    ["an IV of the wrong length", passphrase, () => ({ ...lock, iv: encode(new Uint8Array(16)) })],
    ["a truncated ciphertext", passphrase, () => ({ ...lock, ciphertext: encode(new Uint8Array(8)) })],
    ["a missing field", passphrase, () => ({ salt: lock.salt, iv: lock.iv })],
    ["no record", passphrase, () => null],
  ])("answers false without deriving for %s", async (_name, phrase, record) => {
    const derive = vi.spyOn(crypto.subtle, "deriveKey");
    expect(await verifyChatLock(phrase as string, record() as never)).toBe(false);
    expect(derive).not.toHaveBeenCalled();
  });
});

describe("the passphrase's bytes", () => {
  it("are overwritten once the key is derived, when locking and when unlocking", async () => {
    const given: Uint8Array[] = [];
    // Bound before the spy is installed: the mock must reach the real method, and importKey needs
    // crypto.subtle as its receiver.
    const importKey = crypto.subtle.importKey.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, "importKey").mockImplementation(((format: "raw", data: Uint8Array, ...rest: never[]) => {
      // Keeps the array that was passed in, not a copy, so a later overwrite shows here.
      if (format === "raw") given.push(data);
      return importKey(format, data as BufferSource, ...(rest as [never, never, never]));
    }) as never);
    const record = await createChatLock("correct horse battery");
    expect(await verifyChatLock("correct horse battery", record)).toBe(true);
    // One import for locking and one for unlocking; without this count an empty list would pass
    // the loop below.
    expect(given).toHaveLength(2);
    for (const bytes of given) expect(bytes.every((byte) => byte === 0)).toBe(true);
  }, SLOW);
});

/*
 * Checks chat locks in the browser against a key derived separately through Web Crypto. A lock
 * holds a salt, an IV and a ciphertext, all in Base64. The separate key first opens a lock made by
 * createChatLock, then seals a record that verifyChatLock must accept, so the format is fixed in
 * both directions.
 */
import { decode, encode } from "../lib/base64";
import { createChatLock, verifyChatLock } from "./lock";

const text = new TextEncoder();
/**
 * The cast only satisfies the Web Crypto types and checks nothing at run time.
 */
const bytes = (b64: string) => decode(b64) as Uint8Array<ArrayBuffer>;

/** PBKDF2-HMAC-SHA-256 as raw bits, imported as a plain AES key: the derivation the lock must use. */
async function referenceKey(passphrase: string, salt: Uint8Array, iterations = 600_000): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey("raw", text.encode(passphrase), "PBKDF2", false, ["deriveBits"]);
  const raw = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations }, base, 256);
  return crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
}

describe("chat locks in Chromium", () => {
  it("derives its key exactly as PBKDF2-HMAC-SHA-256 with 600,000 iterations over the UTF-8 passphrase", async () => {
    const passphrase = "Grüße, Kätzchen 😀 lock";
    const lock = await createChatLock(passphrase);
    const key = await referenceKey(passphrase, bytes(lock.salt));
    await expect(crypto.subtle.decrypt({ name: "AES-GCM", iv: bytes(lock.iv) }, key, bytes(lock.ciphertext))).resolves.toBeInstanceOf(ArrayBuffer);
    // A wrong iteration count does not open it.
    const weak = await referenceKey(passphrase, bytes(lock.salt), 599_999);
    // AES-GCM authenticates what it opens, so a key from one iteration fewer makes decrypt reject
    // instead of returning wrong bytes.
    await expect(crypto.subtle.decrypt({ name: "AES-GCM", iv: bytes(lock.iv) }, weak, bytes(lock.ciphertext))).rejects.toThrow();
  }, 60_000);

  it("verifies a lock sealed elsewhere with another marker, and only with its passphrase", async () => {
    const passphrase = "another device's lock";
    const salt = crypto.getRandomValues(new Uint8Array(32));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The sealed text differs on purpose: verification must depend on whether the ciphertext
    // opens, not on what it says.
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await referenceKey(passphrase, salt), text.encode("some other marker"));
    const lock = { salt: encode(salt), iv: encode(iv), ciphertext: encode(new Uint8Array(sealed)) };
    expect(await verifyChatLock(passphrase, lock)).toBe(true);
    // The added space must count, so the passphrase may not be trimmed before the key is derived.
    expect(await verifyChatLock("another device's lock ", lock)).toBe(false);
  }, 60_000);

  it("makes a different lock each time; both verify and a changed byte does not", async () => {
    const passphrase = "twelve chars";
    const [one, two] = await Promise.all([createChatLock(passphrase), createChatLock(passphrase)]);
    expect(one.salt).not.toBe(two.salt);
    expect(one.iv).not.toBe(two.iv);
    expect(one.ciphertext).not.toBe(two.ciphertext);
    const damaged = bytes(two.ciphertext);
    // Web Crypto puts the authentication tag at the end of the ciphertext, so this flips one bit
    // of the tag and leaves the sealed text as it was.
    damaged[damaged.length - 1]! ^= 0x80;
    expect(
      await Promise.all([verifyChatLock(passphrase, one), verifyChatLock(passphrase, two), verifyChatLock(passphrase, { ...two, ciphertext: encode(damaged) })]),
    ).toEqual([true, true, false]);
  }, 60_000);
});

/**
 * Chat locks: a passphrase guards one conversation's screen on this device. The passphrase is
 * right when a marker sealed under a key derived from it decrypts; nothing is compared.
 */
import { decode, encode } from "../lib/base64";
import { utf8, wipe } from "../lib/utf8";
import { chatError, type ChatLockRecord } from "./types";

export const PASSPHRASE_RULE = "Use a secret passphrase with 12–256 characters.";
export const PBKDF2_ITERATIONS = 600_000;
export const MIN_PASSPHRASE = 12;
export const MAX_PASSPHRASE = 256;
const SALT_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const UNLOCK_MARKER = "larkspire-chat-lock";

type Bytes = Uint8Array<ArrayBuffer>;

async function deriveKey(passphrase: string, salt: Bytes): Promise<CryptoKey> {
  const password = utf8(passphrase) as Bytes;
  try {
    const base = await crypto.subtle.importKey("raw", password, "PBKDF2", false, ["deriveKey"]);
    return await crypto.subtle.deriveKey(
      { name: "PBKDF2", hash: "SHA-256", salt, iterations: PBKDF2_ITERATIONS },
      base,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    );
  } finally {
    wipe(password);
  }
}

/** A new lock for the passphrase (12–256 UTF-16 code units), with fresh salt and IV. */
export async function createChatLock(passphrase: string): Promise<ChatLockRecord> {
  if (typeof passphrase !== "string" || passphrase.length < MIN_PASSPHRASE || passphrase.length > MAX_PASSPHRASE) {
    throw chatError("passphrase_rule", PASSPHRASE_RULE);
  }
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await deriveKey(passphrase, salt);
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, utf8(UNLOCK_MARKER) as Bytes));
  return { salt: encode(salt), iv: encode(iv), ciphertext: encode(ciphertext) };
}

/** True when the passphrase opens the lock; false on a wrong passphrase and on any malformed record. */
export async function verifyChatLock(passphrase: string, record: ChatLockRecord): Promise<boolean> {
  if (typeof passphrase !== "string" || passphrase.length > MAX_PASSPHRASE) return false;
  try {
    const salt = decode(record.salt) as Bytes;
    const iv = decode(record.iv) as Bytes;
    const ciphertext = decode(record.ciphertext) as Bytes;
    if (salt.length !== SALT_BYTES || iv.length !== IV_BYTES || ciphertext.length < TAG_BYTES) return false;
    const key = await deriveKey(passphrase, salt);
    const marker = new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, ciphertext));
    wipe(marker);
    return true;
  } catch {
    return false;
  }
}

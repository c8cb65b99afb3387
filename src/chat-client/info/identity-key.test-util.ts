import { encode } from "../../lib/base64";
import { engine } from "../../signal";

/** A fresh identity public key as the chat service lists it (Base64); the engine must be started. */
export function identityKeyText(): string {
  const privateKey = engine.generatePrivateKey();
  const publicKey = privateKey.publicKey();
  const text = encode(publicKey.serialize());
  publicKey.free();
  privateKey.free();
  return text;
}

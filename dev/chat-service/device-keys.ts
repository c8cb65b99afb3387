// The keys of a device bundle, checked with the project's Signal engine: an identity key and a
// signed pre-key of the Curve25519 type, a Kyber-1024 pre-key, and both pre-key signatures made
// by the identity key, exactly as a peer checks them when it starts a session.
import { engine, type EngineObject } from "../../src/signal/index.ts";

export interface BundleKeys {
  identityKey: string;
  signedPreKey: string;
  signedPreKeySignature: string;
  kyberPreKey: string;
  kyberPreKeySignature: string;
}

const ready = engine.default();
// A failed start of the engine fails each registration, not the process.
ready.catch(() => undefined);

export async function bundleKeysValid(bundle: BundleKeys): Promise<boolean> {
  await ready;
  const owned: EngineObject[] = [];
  try {
    const bytes = (text: string) => new Uint8Array(Buffer.from(text, "base64"));
    const identity = engine.deserializePublicKey(bytes(bundle.identityKey));
    owned.push(identity);
    const signedPreKey = bytes(bundle.signedPreKey);
    const kyberPreKey = bytes(bundle.kyberPreKey);
    owned.push(engine.deserializePublicKey(signedPreKey), engine.deserializeKyberPublicKey(kyberPreKey));
    return (
      (await engine.verifyIdentitySignature(identity, signedPreKey, bytes(bundle.signedPreKeySignature))) &&
      (await engine.verifyIdentitySignature(identity, kyberPreKey, bytes(bundle.kyberPreKeySignature)))
    );
  } catch {
    // The engine refuses a key of an unknown type or length.
    return false;
  } finally {
    for (const object of owned.reverse()) object.free();
  }
}

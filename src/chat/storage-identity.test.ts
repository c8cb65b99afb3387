/*
 * Checks createIdentity against the real engine, which is initialised once before the tests. The
 * first case inspects the returned state and verifies both pre-key signatures with the stored key
 * pair. The others wrap the engine: a recorder shows which objects were made and released, on
 * success and when a step rejects, and a spy keeps the private byte arrays that createIdentity
 * reads so that their contents can be looked at afterwards.
 */
import { decode } from "../lib/base64";
import { engine } from "../signal";
import type { GeneratedPreKey, SignalEngine } from "../signal/api";
import { recordingEngine } from "./session-recorder.test-util";
import { createIdentity } from "./storage-identity";

beforeAll(async () => {
  await engine.default();
});

describe("createIdentity", () => {
  it("makes a complete new device with one signed and one Kyber pre-key and the optional maps absent", async () => {
    const state = await createIdentity(engine, "alice");
    expect(state.bundle.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(state.bundle.userId).toBe("alice");
    expect(Number.isInteger(state.bundle.registrationId) && state.bundle.registrationId >= 1 && state.bundle.registrationId <= 16383).toBe(true);
    expect(decode(state.bundle.identityKey)).toHaveLength(33);
    expect(decode(state.bundle.signedPreKey)).toHaveLength(33);
    expect(decode(state.bundle.signedPreKeySignature)).toHaveLength(64);
    expect(decode(state.bundle.kyberPreKey)).toHaveLength(1569);
    expect(decode(state.bundle.kyberPreKeySignature)).toHaveLength(64);
    // The whole key list is compared, so an optional map that is present but empty fails too;
    // `purgeDue`, for one, may exist only while it has an entry.
    expect(Object.keys(state).sort()).toEqual(
      ["bundle", "identity", "kyber", "kyberUsage", "outbox", "outgoing", "sessions", "signed", "trusted"].sort(),
    );
    expect(state.kyberUsage).toBeNull();
    for (const field of ["sessions", "trusted", "outgoing", "outbox"] as const) expect(state[field]).toEqual({});

    // The stored pair reproduces the published identity key, and the pre-key signatures verify under it.
    const pair = engine.deserializeIdentityKeyPair(decode(state.identity));
    const publicKey = pair.publicKey();
    try {
      expect(publicKey.serialize()).toEqual(decode(state.bundle.identityKey));
      expect(await engine.verifyIdentitySignature(publicKey, decode(state.bundle.signedPreKey), decode(state.bundle.signedPreKeySignature))).toBe(true);
      expect(await engine.verifyIdentitySignature(publicKey, decode(state.bundle.kyberPreKey), decode(state.bundle.kyberPreKeySignature))).toBe(true);
    } finally {
      publicKey.free();
      pair.free();
    }
    const other = await createIdentity(engine, "alice");
    expect(other.bundle.id).not.toBe(state.bundle.id);
    expect(other.identity).not.toBe(state.identity);
  });

  it("releases every engine object in reverse order of creation", async () => {
    const recorder = recordingEngine(engine);
    await createIdentity(recorder.engine, "alice");
    // The "#" and digits at the end of a label are cut off before comparing. The registration id
    // has no entry, being a plain number with nothing to release.
    expect(recorder.made().map((label) => label.replace(/#\d+$/, ""))).toEqual([
      "generatePrivateKey",
      "generatePrivateKey.publicKey",
      "createIdentityKeyPair",
      "createSignedPreKeyStore",
      "createKyberPreKeyStore",
      "generateSignedPreKey",
      "generateKyberPreKey",
    ]);
    recorder.expectReleasedInReverse();
  });

  it("releases what it made when a step fails, and passes the failure on", async () => {
    const failure = new Error("kyber failed");
    const recorder = recordingEngine(engine, { generateKyberPreKey: () => Promise.reject(failure) });
    await expect(createIdentity(recorder.engine, "alice")).rejects.toBe(failure);
    // The seven objects of a full run less the Kyber pre-key, whose generation rejects before
    // there is anything to own.
    expect(recorder.made()).toHaveLength(6);
    recorder.expectReleasedInReverse();
  });

  it("wipes every copy of the private records that it reads", async () => {
    const handed: Uint8Array[] = [];
    // Keeps the array itself, not a copy: the later wipe in createIdentity has to show in
    // `handed`.
    const keep = (bytes: Uint8Array) => (handed.push(bytes), bytes);
    const copying = (generated: GeneratedPreKey): GeneratedPreKey => ({
      get public_key() {
        return generated.public_key;
      },
      get signature() {
        return generated.signature;
      },
      get record() {
        return keep(generated.record);
      },
      free: () => generated.free(),
    });
    const spying: SignalEngine = {
      ...engine,
      generateSignedPreKey: async (...args) => copying(await engine.generateSignedPreKey(...args)),
      generateKyberPreKey: async (...args) => copying(await engine.generateKyberPreKey(...args)),
    };
    const state = await createIdentity(spying, "alice");
    // One read per private record. A second read of `record` would hand out another copy and raise
    // this to three.
    expect(handed).toHaveLength(2);
    for (const bytes of handed) expect(bytes.every((b) => b === 0)).toBe(true);
    // The wiped arrays hold zeros by now, so their lengths are all that can still be compared with
    // the encoded records.
    expect(decode(state.signed).length + decode(state.kyber).length).toBe(handed[0]!.length + handed[1]!.length);
  });
});

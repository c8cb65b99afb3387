// The Signal engine against the reference library in the same run, 100-byte messages: one
// direction, ping-pong (a DH ratchet step per message) and session set-up; then the engine's
// minified and gzipped size.
import * as S from "@signalapp/libsignal-client";
import { build } from "esbuild";
import { gzipSync } from "node:zlib";
import { fileURLToPath } from "node:url";
import { engine } from "../src/signal/index.ts";
import { liveParty, liveSend, liveSetup, type LiveParty } from "../src/signal/testing/parties.ts";
import { report } from "./timing.ts";

const ALICE = "2a3f0a4e-4a6b-4c39-9d55-0e6e3b1f8e11";
const BOB = "7d1c0b5e-3f2a-4e8b-8c1d-5a6b7c8d9e0f";
const plaintext = new Uint8Array(100).fill(42);

await engine.default();

// --- engine parties with long-lived stores
const engineSend = (from: LiveParty, to: LiveParty) => liveSend(from, to, plaintext);

// --- reference parties
class Sessions extends S.SessionStore {
  records = new Map<string, Uint8Array<ArrayBuffer>>();
  async saveSession(a: S.ProtocolAddress, r: S.SessionRecord) { this.records.set(a.name(), r.serialize()); }
  async getSession(a: S.ProtocolAddress) { const b = this.records.get(a.name()); return b ? S.SessionRecord.deserialize(b) : null; }
  async getExistingSessions(list: S.ProtocolAddress[]) { return list.map((a) => S.SessionRecord.deserialize(this.records.get(a.name())!)); }
}
class Identities extends S.IdentityKeyStore {
  constructor(private pair: S.IdentityKeyPair, private id: number) { super(); }
  async getIdentityKey() { return this.pair.privateKey; }
  async getLocalRegistrationId() { return this.id; }
  async saveIdentity() { return S.IdentityChange.NewOrUnchanged; }
  async isTrustedIdentity() { return true; }
  async getIdentity() { return null; }
}
class PreKeys extends S.PreKeyStore {
  async savePreKey() {}
  async getPreKey(): Promise<S.PreKeyRecord> { throw new Error("none"); }
  async removePreKey() {}
}
class Signed extends S.SignedPreKeyStore {
  record!: Uint8Array<ArrayBuffer>;
  async saveSignedPreKey(_: number, r: S.SignedPreKeyRecord) { this.record = r.serialize(); }
  async getSignedPreKey() { return S.SignedPreKeyRecord.deserialize(this.record); }
}
class Kyber extends S.KyberPreKeyStore {
  record!: Uint8Array<ArrayBuffer>;
  async saveKyberPreKey(_: number, r: S.KyberPreKeyRecord) { this.record = r.serialize(); }
  async getKyberPreKey() { return S.KyberPreKeyRecord.deserialize(this.record); }
  async markKyberPreKeyUsed() {}
}
function referenceParty(name: string) {
  const pair = S.IdentityKeyPair.generate();
  const registrationId = 1 + Math.floor(Math.random() * 16383);
  const signed = new Signed();
  const kyber = new Kyber();
  const spk = S.PrivateKey.generate();
  const spkSig = pair.privateKey.sign(spk.getPublicKey().serialize());
  void signed.saveSignedPreKey(1, S.SignedPreKeyRecord.new(1, Date.now(), spk.getPublicKey(), spk, spkSig));
  const kem = S.KEMKeyPair.generate();
  const kemSig = pair.privateKey.sign(kem.getPublicKey().serialize());
  void kyber.saveKyberPreKey(1, S.KyberPreKeyRecord.new(1, Date.now(), kem, kemSig));
  return {
    address: S.ProtocolAddress.new(name, 1),
    identities: new Identities(pair, registrationId),
    sessions: new Sessions(),
    preKeys: new PreKeys(),
    signed,
    kyber,
    bundle: () => S.PreKeyBundle.new(registrationId, 1, null, null, 1, spk.getPublicKey(), spkSig, pair.publicKey, 1, kem.getPublicKey(), kemSig),
  };
}
type ReferenceParty = ReturnType<typeof referenceParty>;
const referenceSend = async (from: ReferenceParty, to: ReferenceParty) => {
  const message = await S.signalEncrypt(plaintext, to.address, from.address, from.sessions, from.identities);
  if (message.type() === S.CiphertextMessageType.PreKey) {
    await S.signalDecryptPreKey(S.PreKeySignalMessage.deserialize(message.serialize()), from.address, to.address, to.sessions, to.identities, to.preKeys, to.signed, to.kyber);
  } else {
    await S.signalDecrypt(S.SignalMessage.deserialize(message.serialize()), from.address, to.address, to.sessions, to.identities);
  }
};

const ea = await liveParty(ALICE);
const eb = await liveParty(BOB);
await engine.processPreKeyBundle(eb.address, ea.address, eb.bundle(), ea.sessions, ea.identities);
await engineSend(ea, eb);
await engineSend(eb, ea);
const ra = referenceParty(ALICE);
const rb = referenceParty(BOB);
await S.processPreKeyBundle(rb.bundle(), rb.address, ra.address, ra.sessions, ra.identities);
await referenceSend(ra, rb);
await referenceSend(rb, ra);

/**
 * Medians of both sides, measured in alternating rounds so that load on a shared machine falls on
 * both alike.
 */
async function measurePair(ours: () => Promise<unknown>, theirs: () => Promise<unknown>, { rounds = 21, inner = 1, warmup = 3 } = {}): Promise<[number, number]> {
  for (let i = 0; i < warmup; i++) {
    await ours();
    await theirs();
  }
  const times: [number[], number[]] = [[], []];
  for (let r = 0; r < rounds; r++) {
    for (const [side, fn] of [[0, ours], [1, theirs]] as const) {
      const start = performance.now();
      for (let i = 0; i < inner; i++) await fn();
      times[side].push((performance.now() - start) / inner);
    }
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  return [median(times[0]), median(times[1])];
}

const oneWayOpts = { rounds: 21, inner: 50, warmup: 50 };
report("one direction encrypt+decrypt", ...(await measurePair(() => engineSend(ea, eb), () => referenceSend(ra, rb), oneWayOpts)), "reference");

const pingPong = { rounds: 21, inner: 20, warmup: 20 };
const [pingOurs, pingTheirs] = await measurePair(
  async () => { await engineSend(ea, eb); await engineSend(eb, ea); },
  async () => { await referenceSend(ra, rb); await referenceSend(rb, ra); },
  pingPong,
);
report("ping-pong (DH ratchet step per message)", pingOurs / 2, pingTheirs / 2, "reference");

const setupOpts = { rounds: 21, inner: 4, warmup: 5 };
const engineSetup = () => liveSetup(ea, eb, plaintext);
const referenceSetup = async () => {
  const sessions = new Sessions();
  const responder = { ...rb, sessions: new Sessions() };
  await S.processPreKeyBundle(rb.bundle(), rb.address, ra.address, sessions, ra.identities);
  await referenceSend({ ...ra, sessions }, responder);
};
report("session set-up (bundle, first encrypt, first decrypt)", ...(await measurePair(engineSetup, referenceSetup, setupOpts)), "reference");

const entry = fileURLToPath(new URL("../src/signal/index.ts", import.meta.url));
const bundled = await build({ entryPoints: [entry], bundle: true, minify: true, format: "esm", platform: "browser", target: "es2022", write: false, logLevel: "warning" });
const code = bundled.outputFiles[0]!.contents;
console.log(`engine size: ${(code.length / 1024).toFixed(1)} KB minified, ${(gzipSync(code, { level: 9 }).length / 1024).toFixed(1)} KB gzip (goal < 40 KB gzip)`);

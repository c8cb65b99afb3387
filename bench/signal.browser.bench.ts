// The Signal engine in Chromium, where the web view runs it (the reference library is a native
// Node add-on, so there is no baseline here): one direction, ping-pong and session set-up.
import { engine } from "../src/signal/index.ts";
import { liveParty, liveSend, liveSetup, type LiveParty } from "../src/signal/testing/parties.ts";
import { measure } from "./timing.ts";

export default async function run(): Promise<void> {
  await engine.default();
  const plaintext = new Uint8Array(100).fill(42);
  const party = (name: string) => liveParty(name, 7);
  const send = (from: LiveParty, to: LiveParty) => liveSend(from, to, plaintext);
  const a = await party("2a3f0a4e-4a6b-4c39-9d55-0e6e3b1f8e11");
  const b = await party("7d1c0b5e-3f2a-4e8b-8c1d-5a6b7c8d9e0f");
  await engine.processPreKeyBundle(b.address, a.address, b.bundle(), a.sessions, a.identities);
  await send(a, b);
  await send(b, a);
  const line = (name: string, ms: number) => console.log(`${name}: ${ms.toFixed(3)} ms`);
  line("one direction encrypt+decrypt", await measure(() => send(a, b), { rounds: 15, inner: 100, warmup: 50 }));
  line("ping-pong (DH ratchet step per message)", (await measure(async () => { await send(a, b); await send(b, a); }, { rounds: 15, inner: 40, warmup: 20 })) / 2);
  line("session set-up (bundle, first encrypt, first decrypt)", await measure(() => liveSetup(a, b, plaintext), { rounds: 15, inner: 5, warmup: 5 }));
}

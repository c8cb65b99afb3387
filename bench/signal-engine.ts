// The Signal benchmark's cases, and the engine's side of them (in Node or in the page): one
// direction, ping-pong (a DH ratchet step per message) and session set-up, with 100-byte messages.
import { engine } from "../src/signal/index.ts";
import { liveParty, liveSend, liveSetup } from "../src/signal/testing/parties.ts";

export const ALICE = "2a3f0a4e-4a6b-4c39-9d55-0e6e3b1f8e11";
export const BOB = "7d1c0b5e-3f2a-4e8b-8c1d-5a6b7c8d9e0f";
export const PLAINTEXT = new Uint8Array(100).fill(42);

export type CaseName = "oneWay" | "pingPong" | "setup";
export type Cases = Record<CaseName, () => Promise<unknown>>;

/** Each case with its label, how many messages one call makes, its calls per round and its goal against the reference. */
export const CASES: { name: CaseName; label: string; messages: number; inner: number; warmup: number; goal: number }[] = [
  { name: "oneWay", label: "one direction encrypt+decrypt", messages: 1, inner: 50, warmup: 50, goal: 1.0 },
  { name: "pingPong", label: "ping-pong (DH ratchet step per message)", messages: 2, inner: 20, warmup: 20, goal: 1.3 },
  { name: "setup", label: "session set-up (bundle, first encrypt, first decrypt)", messages: 1, inner: 4, warmup: 5, goal: 1.5 },
];

/** Two engine parties with a session both ways, and the cases over them. */
export async function engineCases(): Promise<Cases> {
  await engine.default();
  const a = await liveParty(ALICE);
  const b = await liveParty(BOB);
  await engine.processPreKeyBundle(b.address, a.address, b.bundle(), a.sessions, a.identities);
  await liveSend(a, b, PLAINTEXT);
  await liveSend(b, a, PLAINTEXT);
  return {
    oneWay: () => liveSend(a, b, PLAINTEXT),
    pingPong: async () => {
      await liveSend(a, b, PLAINTEXT);
      await liveSend(b, a, PLAINTEXT);
    },
    setup: () => liveSetup(a, b, PLAINTEXT),
  };
}

/*
 * Creates one party while WebCrypto offers the curves and another from freshly loaded modules
 * while it refuses them. The two then exchange messages, with each side starting a session once,
 * and every decrypted text must equal what was sent.
 */
import { vi } from "vitest";
import type { Party } from "./testing/parties";

/**
 * Web views without X25519 or Ed25519 in WebCrypto fall back to the script implementations; the
 * two paths must agree on every byte, so a fallback party talks to a platform party.
 */
test("an engine without the platform's curves talks to one with them", async () => {
  // The modules are imported inside the test because the order matters: this copy must load and
  // probe before the curves are refused.
  const platform = await import("./testing/parties");
  const platformPrimitives = await import("./primitives");
  const withPlatform = await platform.enginePartyOf("6f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0");
  expect(await platformPrimitives.probe()).toEqual({ x25519: true, ed25519: true });

  const subtle = globalThis.crypto.subtle;
  const refuseCurves = <T extends (...args: never[]) => Promise<unknown>>(original: T) =>
    (async (...args: Parameters<T>) => {
      // Takes the first argument that is an object with a name, since the algorithm sits at a
      // different position in generateKey and importKey. Other algorithms go through to the real
      // method.
      const algorithm = args.find((a) => typeof a === "object" && a !== null && "name" in (a as object)) as { name?: string } | undefined;
      if (algorithm?.name === "X25519" || algorithm?.name === "Ed25519") throw new DOMException("Unsupported", "NotSupportedError");
      return original.apply(subtle, args as never);
    }) as unknown as T;
  const spies = [
    vi.spyOn(subtle, "generateKey").mockImplementation(refuseCurves(subtle.generateKey.bind(subtle))),
    vi.spyOn(subtle, "importKey").mockImplementation(refuseCurves(subtle.importKey.bind(subtle))),
  ];
  // Clears the module cache so the next imports are evaluated again and probe under the refusal;
  // the first party keeps the modules it was built from.
  vi.resetModules();
  let withoutPlatform: Party;
  try {
    const fallback = await import("./testing/parties");
    const fallbackPrimitives = await import("./primitives");
    expect(await fallbackPrimitives.probe()).toEqual({ x25519: false, ed25519: false });
    withoutPlatform = await fallback.enginePartyOf("0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d");
  } finally {
    // Restored even when an expectation fails, so the refusal cannot leak into later code.
    for (const spy of spies) spy.mockRestore();
  }

  const encoder = new TextEncoder();
  await withoutPlatform.startSession(withPlatform.name, withPlatform.bundle());
  for (let i = 0; i < 6; i++) {
    // Even rounds are sent by the fallback party, which started the session and so has to send
    // first.
    const [from, to] = i % 2 ? [withPlatform, withoutPlatform] : [withoutPlatform, withPlatform];
    const plaintext = encoder.encode(`round ${i}`);
    expect(await to.decrypt(from.name, await from.encrypt(to.name, plaintext))).toEqual(plaintext);
  }
  await withPlatform.startSession(withoutPlatform.name, withoutPlatform.bundle());
  const plaintext = encoder.encode("from the other side");
  expect(await withoutPlatform.decrypt(withPlatform.name, await withPlatform.encrypt(withoutPlatform.name, plaintext))).toEqual(plaintext);
});

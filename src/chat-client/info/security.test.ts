/*
 * Checks `safetyNumbers` with the real engine, wrapped in a recorder that logs each object made
 * and released. The hooks start the engine and then give the three shared devices fresh keys. The
 * tests compare the digits and read the log to see that keys and numbers are freed, both on
 * success and when a line fails.
 */
import { recordingEngine } from "../../chat/session-recorder.test-util";
import { encode } from "../../lib/base64";
import { engine } from "../../signal";
import { identityKeyText } from "./identity-key.test-util";
import { safetyNumbers } from "./security";

// The next hook generates keys with this engine, so this one has to finish first.
beforeAll(() => engine.default());

const own = { id: "device-me", identityKey: "" };
const peer = { id: "device-peer", userId: "peer", identityKey: "" };
const ownOther = { id: "device-me-2", userId: "me", identityKey: "" };
beforeAll(() => {
  for (const device of [own, peer, ownOther]) device.identityKey = identityKeyText();
});

describe("safety numbers", () => {
  it("gives one number per other device in list order, the same digits from both ends, and releases every object", async () => {
    const recorder = recordingEngine(engine);
    // The list includes this device itself, which is skipped: three entries give two lines.
    const lines = await safetyNumbers(recorder.engine, own, [peer, { ...own, userId: "me" }, ownOther]);
    expect(lines.map((line) => line.device.id)).toEqual(["device-peer", "device-me-2"]);
    for (const line of lines) expect(line.digits).toMatch(/^\d{60}$/);
    recorder.expectReleasedInReverse();
    // Per line: this device's key, the listed device's key, the number; each line released before the next.
    const perLine = ["deserializePublicKey", "deserializePublicKey", "generateSafetyNumber"];
    expect(recorder.made().map((label) => label.split("#")[0])).toEqual([...perLine, ...perLine]);
    // The order shows that the first line's three objects are gone before the second line makes
    // its own.
    const line = ["made", "made", "made", "released", "released", "released"];
    expect(recorder.events.map((event) => event.kind)).toEqual([...line, ...line]);

    const mirrored = await safetyNumbers(engine, peer, [{ ...own, userId: "me" }]);
    expect(mirrored[0]!.digits).toBe(lines[0]!.digits);
    const alone = recordingEngine(engine);
    // The device's own entry is skipped before any key is read, so nothing is made.
    expect(await safetyNumbers(alone.engine, own, [{ ...own, userId: "me" }])).toEqual([]);
    expect(alone.made()).toEqual([]);
  });

  // This table is built at collection, before the hooks run. `peer` is passed by reference and has
  // its key by the time a test starts; the spread copies set their own.
  it.each([
    ["a device key that is not a public key", {}, [peer, { ...ownOther, identityKey: encode(Uint8Array.of(1, 2, 3)) }]],
    ["a device key that is not Base64", {}, [peer, { ...ownOther, identityKey: "not base64!" }]],
    ["a failing safety number", { generateSafetyNumber: () => Promise.reject(new Error("engine failure")) }, [peer]],
  ] as const)("fails on %s and releases the keys read so far", async (_, override, devices) => {
    const recorder = recordingEngine(engine, override);
    await expect(safetyNumbers(recorder.engine, own, devices)).rejects.toThrow();
    // Without this, the release check could pass with nothing made at all.
    expect(recorder.made().length).toBeGreaterThan(0);
    recorder.expectReleasedInReverse();
  });
});

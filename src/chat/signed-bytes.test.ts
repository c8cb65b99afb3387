/*
 * Checks that the bytes a message signature covers are one compact JSON array, computed alike from
 * the sender's metadata and the received record. A shared message and envelope are spread into
 * variants, so a case changes just the fields it is about. Literal cases pin the layout and the
 * escapes, property cases push random UTF-16 text through jsonText and signedBytes, and a final
 * table checks that wrongly typed fields are refused instead of coerced.
 */
import fc from "fast-check";
import { fromUtf8 } from "../lib/utf8";
import { jsonText, signedBytes } from "./signed-bytes";

const message = {
  encryptionContext: "conv-1",
  clientMessageId: "c0ffee00-0000-4000-8000-000000000001",
  revision: 2,
  senderUserId: "alice",
  senderDeviceId: "dev-a",
  isViewOnce: false,
};
const envelope = { recipientDeviceId: "dev-b", messageType: 3, ciphertext: "AAEC" };

/** Any sequence of UTF-16 code units, lone surrogates included. */
const anyCodeUnits = fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 24 }).map((units) => String.fromCharCode(...units));

describe("signedBytes", () => {
  it("writes the compact layout, with the view-once marker only for view-once messages", () => {
    // The whole text is pinned: the leading 1 is the layout version, and no spaces follow the
    // commas. A change in order or spacing gives other bytes, so signatures made over the old
    // layout would no longer verify.
    expect(fromUtf8(signedBytes(message, envelope))).toBe('[1,"conv-1","c0ffee00-0000-4000-8000-000000000001",2,"alice","dev-a","dev-b",3,"AAEC"]');
    expect(fromUtf8(signedBytes({ ...message, isViewOnce: true }, envelope))).toMatch(/,"AAEC","view-once"\]$/);
  });

  it("ignores fields outside the layout, so sender metadata and the received message agree", () => {
    // The extra fields include the envelope's own signature, which cannot be part of the bytes it
    // is computed from.
    const chatMessage = { ...message, id: "srv-1", identityKey: "Qk", createdAt: "2026-01-01T00:00:00Z", expiresAt: null, envelope: { ...envelope, signature: "x" } };
    const metadata = { ...message, expiresAt: "2030-01-01T00:00:00Z" };
    expect(signedBytes(chatMessage, chatMessage.envelope)).toEqual(signedBytes(metadata, envelope));
  });

  it.each([
    ["quote and backslash", 'a"b\\c', '"a\\"b\\\\c"'],
    ["short control escapes", "\b\f\n\r\t", '"\\b\\f\\n\\r\\t"'],
    ["other control characters", "\u0000\u001f", '"\\u0000\\u001f"'],
    ["DEL and non-ASCII as themselves", "\u007fé€", '"\u007fé€"'],
    ["a character outside the basic plane as itself", "😀", '"😀"'],
    ["a lone high surrogate", "a\ud83db", '"a\\ud83db"'],
    ["a lone low surrogate", "\ude00", '"\\ude00"'],
    ["reversed pair", "\ude00\ud83d", '"\\ude00\\ud83d"'],
  ])("escapes %s", (_name, text, literal) => {
    expect(jsonText(text)).toBe(literal);
  });

  it("matches JSON.stringify for every string and keeps distinct texts distinct in UTF-8", () => {
    fc.assert(
      fc.property(anyCodeUnits, anyCodeUnits, (a, b) => {
        // JSON.stringify serves as the reference here, so the hand-written escaping has to agree
        // with it on lone surrogates too.
        expect(jsonText(a)).toBe(JSON.stringify(a));
        const bytesA = signedBytes({ ...message, senderUserId: a }, envelope);
        const bytesB = signedBytes({ ...message, senderUserId: b }, envelope);
        // A JSON parse of the bytes gives back the exact text: nothing was replaced.
        expect((JSON.parse(fromUtf8(bytesA)) as unknown[])[4]).toBe(a);
        // The generator can produce the same text twice, for example two empty strings, and equal
        // texts rightly give equal bytes.
        if (a !== b) expect(bytesA).not.toEqual(bytesB);
      }),
      { numRuns: 500 },
    );
  });

  it("gives the same bytes after the record travels as JSON text, as it does through the service", () => {
    fc.assert(
      fc.property(anyCodeUnits, anyCodeUnits, fc.nat(), (context, user, revision) => {
        const sent = { ...message, encryptionContext: context, senderUserId: user, revision };
        const received = JSON.parse(JSON.stringify(sent)) as typeof sent;
        expect(signedBytes(received, envelope)).toEqual(signedBytes(sent, envelope));
      }),
    );
  });

  it("writes numbers in their shortest form", () => {
    // At 1e21 JavaScript switches to exponent form with a plus sign, while 0.5 keeps its leading
    // zero.
    expect(fromUtf8(signedBytes({ ...message, revision: 1e21 }, { ...envelope, messageType: 0.5 }))).toContain(',1e+21,"alice","dev-a","dev-b",0.5,');
  });

  it.each([
    ["revision as text", { ...message, revision: "2" }, envelope],
    ["revision not finite", { ...message, revision: Number.NaN }, envelope],
    ["missing sender", { ...message, senderUserId: undefined }, envelope],
    ["ciphertext not text", message, { ...envelope, ciphertext: 5 }],
    ["messageType as text", message, { ...envelope, messageType: "3" }],
  ])("refuses %s", (_name, m, e) => {
    // The casts to never silence the compiler so that the runtime checks are reached.
    expect(() => signedBytes(m as never, e as never)).toThrow(TypeError);
  });
});

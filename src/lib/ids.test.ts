/*
 * Checks isPathSafeId at its length limits, 128 accepted against 0 and 129 refused, and with
 * separators, escapes, dots and non-strings.
 */
import { isPathSafeId } from "./ids";

describe("path-safe ids", () => {
  it.each(["m1", "3f2b0c1e-9d6a-4c1b-8a55-0f4e3f7d2a10", "conv_42", "A".repeat(128)])("accepts %j", (id) => {
    expect(isPathSafeId(id)).toBe(true);
  });
  it.each(["", "../devices", "a/b", "a?b", "a#b", "a%2Fb", "a b", ".", "..", "A".repeat(129), 42, null, undefined, {}])(
    "refuses %j",
    (id) => {
      expect(isPathSafeId(id)).toBe(false);
    },
  );
});

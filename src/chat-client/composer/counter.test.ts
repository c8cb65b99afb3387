/*
 * Table-driven checks of the pure functions behind the counter and the paste note; whole strings
 * are compared, so wording and thousands separators count too.
 */
import { counterText, pasteCutText } from "./counter";

// The rows 3,499 and 3,500 pin the threshold as inclusive.
describe("counterText", () => {
  it.each([
    [0, ""],
    [3499, ""],
    [3500, "3,500 of 4,000 characters"],
    [4000, "4,000 of 4,000 characters"],
  ])("%i characters", (length, text) => {
    expect(counterText(length)).toBe(text);
  });
});

// Room is 4,000 less what remains once the selection is replaced: 4,000 with 20 selected leaves
// 20. The last row's 6 raw characters shrink to 4, exactly the room at 3,996.
describe("pasteCutText", () => {
  it.each([
    ["a paste that fits exactly", 3990, 0, "x".repeat(10), ""],
    ["a paste that replaces a selection and fits", 4000, 20, "x".repeat(20), ""],
    ["a paste into an empty field", 0, 0, "x".repeat(50_000), "Only 4,000 of the 50,000 pasted characters fit: a message holds at most 4,000 characters."],
    ["a paste one too long", 3990, 0, "x".repeat(11), "Only 10 of the 11 pasted characters fit: a message holds at most 4,000 characters."],
    ["a paste into a full field", 4000, 0, "x", "Only 0 of the 1 pasted characters fit: a message holds at most 4,000 characters."],
    // Windows line breaks become one character each in the field.
    ["line breaks counted as the field stores them", 3996, 0, "a\r\nb\r\n", ""],
  ])("%s", (_, length, selected, pasted, text) => {
    expect(pasteCutText(length, selected, pasted)).toBe(text);
  });
});

/*
 * Fills the browser's own local storage with 60 keys of one account shuffled among 90 others, then
 * checks that one clearing call takes exactly those 60.
 */
import { larkspireDrafts } from "./quick-drafts";

describe("quick drafts in Chromium", () => {
  it("clearForAccount removes every one of many drafts of the account, interleaved with other keys", () => {
    localStorage.clear();
    const mine: string[] = [];
    const others: string[] = [];
    for (let i = 0; i < 30; i++) {
      mine.push(`larkspire-composer-v${i}-anna`, `larkspire-story-v${i}-anna`);
      // `larkspire-story-v0-joanna` ends in "anna" but not in "-anna"; `notes-0-anna` has the
      // suffix but neither composer prefix.
      others.push(`larkspire-composer-v${i}-ben`, `larkspire-story-v${i}-joanna`, `notes-${i}-anna`);
    }
    for (const key of [...mine, ...others].sort(() => Math.random() - 0.5)) localStorage.setItem(key, "{}");
    expect(larkspireDrafts.clearForAccount("anna")).toBe(true);
    const left = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!);
    expect(left.filter((key) => mine.includes(key))).toEqual([]);
    expect(left.sort()).toEqual([...others].sort());
    localStorage.clear();
  });
});

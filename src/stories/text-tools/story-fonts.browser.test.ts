/*
 * Checks the font registry against the browser's real font set: which keys it refuses, how calls
 * for one key share a loading, and how a failed loading is forgotten. The registry and
 * `document.fonts` last for the whole page and nothing here clears them, so each test that loads a
 * font uses a key of its own.
 */
import { isLoaded, load } from "../story-fonts";

/** A real story font: the Latin file of an open-licence font package. */
const fontBytes = async (family: string) =>
  new Uint8Array(await (await fetch(`/node_modules/@fontsource/${family}/files/${family}-latin-400-normal.woff2`)).arrayBuffer());
/**
 * Pads `letters` with `digit` to 32 characters: "7" and "de" give "font-de" followed by thirty
 * sevens.
 */
const key = (digit: string, letters = "") => `font-${(letters + digit.repeat(32)).slice(0, 32)}`;

/** Counts the font faces made while `body` runs. */
async function countingFaces<T>(body: () => Promise<T>): Promise<{ made: string[]; result: T }> {
  const original = window.FontFace;
  const made: string[] = [];
  // The registry looks up `FontFace` at each loading, so swapping the global is enough. The proxy
  // still builds real faces, so loading and rendering work as usual.
  window.FontFace = new Proxy(original, {
    construct(target, args: ConstructorParameters<typeof FontFace>) {
      made.push(args[0]);
      return new target(...args);
    },
  });
  try {
    return { made, result: await body() };
  } finally {
    window.FontFace = original;
  }
}

/**
 * A browser may report the family name in quotes, so they are dropped before comparing. The
 * comparison is case-sensitive, unlike the registry's own lookup.
 */
const registered = (family: string) => [...document.fonts].filter((face) => face.family.replace(/"/g, "") === family);

describe("story fonts", () => {
  it.each([
    { name: "31 digits", key: `font-${"a".repeat(31)}` },
    { name: "33 digits", key: `font-${"a".repeat(33)}` },
    { name: "a letter past f", key: `font-${"g".repeat(32)}` },
    { name: "no prefix", key: "b".repeat(32) },
    { name: "another prefix", key: `face-${"b".repeat(32)}` },
    { name: "a trailing line break", key: `font-${"b".repeat(32)}\n` },
  ])("refuses a key with $name and registers nothing", async ({ key: bad }) => {
    const before = document.fonts.size;
    // The font data is valid, so only the key can cause the rejection.
    await expect(load(bad, await fontBytes("bungee"))).rejects.toThrow("Invalid font identifier");
    expect(isLoaded(bad)).toBe(false);
    expect(document.fonts.size).toBe(before);
  });

  it("loads a key in upper case, prefix included, once for concurrent calls, and the family renders", async () => {
    const upper = `FONT-${"ABCDEF0123456789".repeat(2)}`;
    const bytes = await fontBytes("bungee");
    const { made } = await countingFaces(async () => {
      const first = load(upper, bytes);
      // Called before the first loading settles, so it must find that loading's promise in the
      // map.
      const second = load(upper, bytes);
      expect(isLoaded(upper)).toBe(true);
      await Promise.all([first, second]);
      // The same key in other letters is the same family: nothing new is made.
      await load(upper.toLowerCase(), bytes);
    });
    expect(made).toEqual([upper]);
    expect(registered(upper)).toHaveLength(1);
    expect(registered(upper)[0]!.status).toBe("loaded");
    expect(isLoaded(upper.toLowerCase())).toBe(true);
    expect(document.fonts.check(`20px "${upper}"`)).toBe(true);

    // The story font draws differently from the fallback.
    const probe = document.createElement("span");
    probe.textContent = "Hallo Welt";
    probe.style.cssText = "font-size:40px;position:absolute";
    document.body.append(probe);
    // Measured before the story font is applied, as the width to differ from.
    const fallback = probe.getBoundingClientRect().width;
    probe.style.fontFamily = `"${upper}", serif`;
    expect(probe.getBoundingClientRect().width).not.toBeCloseTo(fallback, 0);
    probe.remove();
  });

  it("a font that fails to load fails every waiting caller, is forgotten, and loads on the next call", async () => {
    const k = key("7", "de");
    // Cut to 300 bytes, the file still has its beginning but cannot be decoded as a font.
    const broken = (await fontBytes("permanent-marker")).slice(0, 300);
    const { made } = await countingFaces(async () => {
      const first = load(k, broken);
      const second = load(k, broken);
      expect(isLoaded(k)).toBe(true);
      const outcomes = await Promise.allSettled([first, second]);
      expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected"]);
      // The registry attached its own failure handler before these callers attached theirs, so the
      // entry is gone once both outcomes are known.
      expect(isLoaded(k)).toBe(false);
      // A face joins the document only after it has loaded, so the broken one never got there.
      expect(registered(k)).toHaveLength(0);
      await load(k, await fontBytes("permanent-marker"));
    });
    // Two faces for three calls: one shared by the failed pair, one for the retry.
    expect(made).toEqual([k, k]);
    expect(isLoaded(k)).toBe(true);
    expect(registered(k)).toHaveLength(1);
  });
});

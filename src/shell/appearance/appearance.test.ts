/*
 * Checks the preferences against the real root element and localStorage: apply writes to both,
 * effectiveTheme and reducedMotion read the page back, and initialize feeds the stored record
 * through apply. Root and storage outlive a single test, so both are reset before the next.
 */
import { apply, effectiveTheme, initialize, reducedMotion } from "./appearance";

const root = document.documentElement;

beforeEach(() => {
  localStorage.clear();
  root.removeAttribute("data-theme");
  root.classList.remove("reduced-motion");
});

describe("appearance preferences", () => {
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["high-contrast", "high-contrast"],
    ["sepia", null],
    ["", null],
    [null, null],
  ])("apply(%j) sets data-theme to %j and stores the record", (theme, expected) => {
    // Starting from dark shows that an unknown theme removes the earlier choice instead of leaving
    // it in place.
    root.setAttribute("data-theme", "dark");
    apply(theme, false);
    expect(root.getAttribute("data-theme")).toBe(expected);
    expect(JSON.parse(localStorage.getItem("larkspire-appearance")!)).toEqual({ theme: expected ?? "", reducedMotion: false });
  });

  it("applies reduced motion as a truth value and raises the motion event", () => {
    const seen: boolean[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent<{ reduced: boolean }>).detail.reduced);
    window.addEventListener("larkspire:motionchange", listener);
    apply("light", 1);
    expect(root.classList.contains("reduced-motion")).toBe(true);
    expect(reducedMotion()).toBe(true);
    apply("light", 0);
    expect(root.classList.contains("reduced-motion")).toBe(false);
    window.removeEventListener("larkspire:motionchange", listener);
    // The event reports the class or the system preference, so the second value is false only
    // where the system does not ask for reduced motion itself.
    expect(seen).toEqual([true, false]);
  });

  it("effectiveTheme prefers the chosen theme, else the system scheme", () => {
    apply("high-contrast", false);
    expect(effectiveTheme()).toBe("high-contrast");
    // "none" is not a known theme, so the answer comes from the machine's colour scheme and either
    // result is accepted.
    apply("none", false);
    expect(["light", "dark"]).toContain(effectiveTheme());
  });

  it("initialize restores the stored record", () => {
    localStorage.setItem("larkspire-appearance", JSON.stringify({ theme: "dark", reducedMotion: true }));
    initialize();
    expect(root.getAttribute("data-theme")).toBe("dark");
    expect(root.classList.contains("reduced-motion")).toBe(true);
  });

  // "[1,2]" and "42" are valid JSON but not plain objects, so they are dropped just like text that
  // does not parse.
  it.each(["{not json", "[1,2]", "42"])("initialize removes an unusable record %j and follows the system", (text) => {
    localStorage.setItem("larkspire-appearance", text);
    root.setAttribute("data-theme", "dark");
    initialize();
    expect(root.hasAttribute("data-theme")).toBe(false);
    expect(root.classList.contains("reduced-motion")).toBe(false);
    // apply stores a fresh record after the unusable one was removed
    expect(JSON.parse(localStorage.getItem("larkspire-appearance")!)).toEqual({ theme: "", reducedMotion: false });
  });
});

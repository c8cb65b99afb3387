/*
 * Boots the built preferences script inside an iframe, where it runs in the head as a blocking
 * script, and checks what the root element holds once the body is parsed. A test seeds the storage
 * if it needs a record, boots the frame, then works through the frame's window. Frame and test
 * page share one origin and therefore one localStorage, so both the frames and the record are
 * removed after each test.
 */
import { cdp } from "vitest/browser";

/** Loads the built preferences script into a fresh same-origin frame and returns its window. */
async function bootFrame(head = "", body = ""): Promise<Window & Record<string, unknown>> {
  const frame = document.createElement("iframe");
  // The extra head markup comes before the preferences script, so it can change the environment
  // that script meets. The inline body script records the root's state during parsing; reading it
  // after load could not tell whether the theme arrived in time.
  frame.srcdoc = `<!DOCTYPE html><html><head>${head}<script src="/dist/shell/preferences.js"></script></head>
<body><script>window.themeAtBody = document.documentElement.getAttribute("data-theme");
window.motionAtBody = document.documentElement.classList.contains("reduced-motion");</script>${body}</body></html>`;
  // Listening starts before the frame is attached, so its load event cannot be missed.
  const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
  document.body.append(frame);
  await loaded;
  return frame.contentWindow as Window & Record<string, unknown>;
}

afterEach(() => {
  document.querySelectorAll("iframe").forEach((frame) => frame.remove());
  localStorage.removeItem("larkspire-appearance");
});

describe("preferences script in Chromium", () => {
  it("puts the stored theme on the root before the body renders", async () => {
    localStorage.setItem("larkspire-appearance", JSON.stringify({ theme: "high-contrast", reducedMotion: true }));
    const win = await bootFrame();
    expect(win.themeAtBody).toBe("high-contrast");
    expect(win.motionAtBody).toBe(true);
    expect((win as unknown as { larkspireReducedMotion: () => boolean }).larkspireReducedMotion()).toBe(true);
  });

  it("removes an unparsable record and follows the system theme", async () => {
    localStorage.setItem("larkspire-appearance", "{oops");
    const win = await bootFrame();
    expect(win.themeAtBody).toBeNull();
    expect(win.motionAtBody).toBe(false);
    const prefs = win.larkspirePreferences as { effectiveTheme: () => string };
    // The expectation is taken from the frame's own media query, so the test holds on light and
    // dark systems alike.
    const systemDark = win.matchMedia("(prefers-color-scheme: dark)").matches;
    expect(prefs.effectiveTheme()).toBe(systemDark ? "dark" : "light");
    expect(JSON.parse(localStorage.getItem("larkspire-appearance")!)).toEqual({ theme: "", reducedMotion: false });
  });

  it("with storage unavailable, apply still changes the page and raises the event", async () => {
    // The getter throws on any access to localStorage, so both the read at boot and the write in
    // apply fail inside their try blocks.
    const blockStorage = `<script>Object.defineProperty(window, "localStorage", { get() { throw new DOMException("denied", "SecurityError"); } });</script>`;
    const win = await bootFrame(blockStorage);
    // Collecting starts after boot, so the event raised by initialize is not counted and exactly
    // one entry remains.
    const events: boolean[] = [];
    win.addEventListener("larkspire:motionchange", (e) => events.push((e as CustomEvent<{ reduced: boolean }>).detail.reduced));
    (win.larkspirePreferences as { apply: (t: string, r: boolean) => void }).apply("dark", true);
    expect(win.document.documentElement.getAttribute("data-theme")).toBe("dark");
    expect(win.document.documentElement.classList.contains("reduced-motion")).toBe(true);
    expect(events).toEqual([true]);
  });

  it("raises the motion event when the system's reduced-motion preference changes", async () => {
    const win = await bootFrame();
    const events: boolean[] = [];
    win.addEventListener("larkspire:motionchange", (e) => events.push((e as CustomEvent<{ reduced: boolean }>).detail.reduced));
    const session = cdp();
    await session.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value: "reduce" }] });
    await expect.poll(() => events.length).toBeGreaterThan(0);
    expect(events.at(-1)).toBe(true);
    await session.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value: "no-preference" }] });
    // This can only turn false because no record was stored: a reduced-motion class on the root
    // would keep the reported value true.
    await expect.poll(() => events.at(-1)).toBe(false);
  });
});

/*
 * Drives a bound colour plane inside a frame and checks two results: the cursor properties on the
 * element and the calls that reach the host. Each test asks `picker` for a new frame with its own
 * binding and recording host, then sends input at points given as an offset from the plane's
 * corner. Most input goes through the browser's own input pipeline; the once-per-frame test
 * dispatches its events directly to control their timing. The frames are removed after each test.
 */
import { cdp, page } from "vitest/browser";
import { removeFrames, wait } from "../../shell/shell-frame.test-util";
import type { PlaneBinding } from "./color-plane";
import { frameInput, storyFrame } from "../drawing/drawing-input.test-util";

/**
 * With this size one pixel is 0.5% across and 1% down, so the point (50, 80) puts the cursor at
 * 25% and 80%.
 */
const LEFT = 20;
const TOP = 20;
const WIDTH = 200;
const HEIGHT = 100;
/**
 * The committed colour puts the cursor at 25% and (1 − 0.75) = 25%, which is how the tests
 * recognise a cancelled drag. The tall last block makes the page scrollable; without it the scroll
 * checks would pass whatever the plane did.
 */
const BODY = `<div id="plane" class="story-color-field" tabindex="0" data-saturation="0.25" data-brightness="0.75"
  style="position:absolute;left:${LEFT}px;top:${TOP}px;width:${WIDTH}px;height:${HEIGHT}px;--picker-hue:200">
  <span class="story-color-cursor"></span></div>
  <div id="other" tabindex="0" style="position:absolute;left:20px;top:160px;width:60px;height:40px;background:#ccc"></div>
  <div style="height:3000px"></div>`;

async function picker() {
  const frame = await storyFrame(BODY, { width: 400, height: 300 });
  // The module is imported by the frame itself, as the host would import it.
  const module = (await new (frame.win as unknown as { Function: FunctionConstructor }).Function('return import("/dist/stories/story-color-picker.js")')()) as {
    bind(surface: HTMLElement, host: unknown): PlaneBinding;
  };
  const calls: unknown[][] = [];
  const host = { invokeMethodAsync: (name: string, ...args: unknown[]) => (calls.push([name, ...args]), Promise.resolve(null)) };
  const plane = frame.byId("plane");
  const binding = module.bind(plane, host);
  const input = await frameInput(frame.frame);
  // Reads the inline style only, so a cursor that was never placed gives two empty strings.
  const cursor = () => [plane.style.getPropertyValue("--picker-x"), plane.style.getPropertyValue("--picker-y")];
  // `bind` and `host` are handed out so that a test can bind the same plane again through the same
  // module instance, whose map knows the first binding.
  return { ...frame, plane, binding, input, calls, cursor, bind: module.bind, host };
}

const key = (type: "keyDown" | "keyUp", name: string, code: number) =>
  cdp().send("Input.dispatchKeyEvent", { type: type === "keyDown" ? "rawKeyDown" : "keyUp", key: name, code: name, windowsVirtualKeyCode: code });

beforeAll(() => page.viewport(900, 700));
afterEach(() => removeFrames());

describe("colour-plane picker with real pointer input", () => {
  // Each drag starts 4 pixels inside a corner and ends 30 pixels outside it, so both fractions
  // need clamping. At the top right, x is 230 / 200 = 1.15 and becomes 1, while y is −30 / 100 and
  // becomes 0, which is brightness 1.
  it.each([
    { corner: "top-left", inside: [4, 4], beyond: [-30, -30], selected: [0, 1], cursor: ["0%", "0%"] },
    { corner: "top-right", inside: [WIDTH - 4, 4], beyond: [WIDTH + 30, -30], selected: [1, 1], cursor: ["100%", "0%"] },
    { corner: "bottom-left", inside: [4, HEIGHT - 4], beyond: [-30, HEIGHT + 30], selected: [0, 0], cursor: ["0%", "100%"] },
    { corner: "bottom-right", inside: [WIDTH - 4, HEIGHT - 4], beyond: [WIDTH + 30, HEIGHT + 30], selected: [1, 0], cursor: ["100%", "100%"] },
  ])("a drag out past the $corner corner selects $selected and reports it once on release", async ({ inside, beyond, selected, cursor }) => {
    const p = await picker();
    await p.input.press(LEFT + inside[0]!, TOP + inside[1]!);
    expect(p.doc.activeElement).toBe(p.plane);
    // The halfway point is already 13 pixels outside the plane, so from here on the plane gets the
    // moves only through its pointer capture.
    await p.input.move(LEFT + (inside[0]! + beyond[0]!) / 2, TOP + (inside[1]! + beyond[1]!) / 2);
    await p.input.move(LEFT + beyond[0]!, TOP + beyond[1]!);
    expect(p.cursor()).toEqual(cursor);
    // The cursor has followed the drag, yet the host hears nothing before the release.
    expect(p.calls).toEqual([]);
    await p.input.release(LEFT + beyond[0]!, TOP + beyond[1]!);
    expect(p.calls).toEqual([["SelectPlaneAsync", ...selected]]);
    expect(p.win.scrollY).toBe(0);
  });

  it("follows the pointer across the plane: saturation to the right, brightness upwards", async () => {
    const p = await picker();
    await p.input.press(LEFT + 50, TOP + 80);
    const [x, y] = p.cursor().map(parseFloat);
    expect(x).toBeCloseTo(25, 0);
    expect(y).toBeCloseTo(80, 0);
    // The release measures its own point, so the report is 150 / 200 = 0.75 and 1 − 30 / 100 =
    // 0.7, not the values of the press.
    await p.input.release(LEFT + 150, TOP + 30);
    const [, saturation, brightness] = p.calls[0] as [string, number, number];
    expect(saturation).toBeCloseTo(0.75, 2);
    expect(brightness).toBeCloseTo(0.7, 2);
  });

  it("places the cursor once per frame however many moves arrive, and the release takes the last one", async () => {
    const p = await picker();
    // Events dispatched by script run their handlers synchronously, so no frame can come between
    // the moves below.
    const send = (type: string, x: number) =>
      p.plane.dispatchEvent(new p.win.PointerEvent(type, { pointerId: 9, isPrimary: true, button: 0, bubbles: true, clientX: LEFT + x, clientY: TOP + 50 }));
    send("pointerdown", 20);
    // The spy starts after the press, because a press measures the plane at once and would add to
    // the count.
    const measured = vi.spyOn(p.plane, "getBoundingClientRect");
    for (let x = 30; x <= 120; x += 10) send("pointermove", x);
    // Ten moves have arrived without a measurement, and the cursor still stands at the press: 20 /
    // 200 = 10%.
    expect([measured.mock.calls.length, p.cursor()[0]]).toEqual([0, "10%"]);
    await new Promise((resolve) => p.win.requestAnimationFrame(resolve));
    // One measurement serves all ten moves and uses the last of them: 120 / 200 = 60%.
    expect([measured.mock.calls.length, p.cursor()[0]]).toEqual([1, "60%"]);
    send("pointermove", 150);
    send("pointerup", 150);
    // No frame has passed since the last move; the release places the cursor itself, at 150 / 200.
    expect(p.cursor()[0]).toBe("75%");
    expect(p.calls).toEqual([["SelectPlaneAsync", 0.75, 0.5]]);
  });

  it("ignores a secondary button", async () => {
    const p = await picker();
    // The press is refused before a pointer is stored, so the move and release that follow match
    // no drag.
    await p.input.press(LEFT + 100, TOP + 50, { button: "right" });
    await p.input.move(LEFT + 150, TOP + 20, { button: "right" });
    await p.input.release(LEFT + 150, TOP + 20, { button: "right" });
    expect(p.cursor()).toEqual(["", ""]);
    expect(p.calls).toEqual([]);
  });

  it("a drag the system cancels shows the committed colour again and reports nothing", async () => {
    const p = await picker();
    await p.input.touch("touchStart", [{ id: 1, x: LEFT + 180, y: TOP + 10 }]);
    await p.input.touch("touchMove", [{ id: 1, x: LEFT + 190, y: TOP + 5 }]);
    // The touch began at exactly 90%, so only the move to 95% can satisfy this.
    expect(parseFloat(p.cursor()[0]!)).toBeGreaterThan(90);
    await p.input.touch("touchCancel", []);
    await wait(50);
    expect(p.cursor()).toEqual(["25%", "25%"]);
    expect(p.calls).toEqual([]);
    // The next drag works as usual.
    await p.input.touch("touchStart", [{ id: 2, x: LEFT + 100, y: TOP + 50 }]);
    await p.input.touch("touchEnd", [{ id: 2, x: LEFT + 100, y: TOP + 50 }]);
    // The cancel cleared the stored pointer; had it stayed, the second touch would have been
    // ignored as an extra finger.
    expect(p.calls).toHaveLength(1);
  });

  it("a page hidden mid-drag ends the drag as a cancel", async () => {
    const p = await picker();
    await p.input.touch("touchStart", [{ id: 1, x: LEFT + 180, y: TOP + 10 }]);
    // An own property on the document hides the inherited getter, so the page counts as hidden
    // while the frame keeps running.
    Object.defineProperty(p.win.document, "visibilityState", { configurable: true, get: () => "hidden" });
    p.win.document.dispatchEvent(new p.win.Event("visibilitychange"));
    expect(p.cursor()).toEqual(["25%", "25%"]);
    // The finger lifts after the drag has ended, so its pointer no longer matches and nothing is
    // reported.
    await p.input.touch("touchEnd", [{ id: 1, x: LEFT + 180, y: TOP + 10 }]);
    expect(p.calls).toEqual([]);
  });

  it("arrow keys on the focused plane do not scroll the page, while they do elsewhere", async () => {
    const p = await picker();
    // The control case comes first: it proves that these key events do scroll this page when the
    // plane lacks focus.
    p.byId("other").focus();
    await key("keyDown", "ArrowDown", 40);
    await key("keyUp", "ArrowDown", 40);
    // Keyboard scrolling is animated: let it end before returning to the top.
    await wait(600);
    expect(p.win.scrollY).toBeGreaterThan(0);
    p.win.scrollTo({ left: 0, top: 0, behavior: "instant" });
    expect(p.win.scrollY).toBe(0);
    p.plane.focus();
    for (const [name, code] of [["ArrowDown", 40], ["ArrowRight", 39], ["ArrowUp", 38], ["ArrowLeft", 37]] as const) {
      await key("keyDown", name, code);
      await key("keyUp", name, code);
    }
    // Waits as long as the control case did, so a scroll that had started would show by now.
    await wait(600);
    expect([p.win.scrollX, p.win.scrollY]).toEqual([0, 0]);
  });

  it("dispose releases a capture still held and ends every listener; binding again replaces the binding", async () => {
    const p = await picker();
    await p.input.press(LEFT + 100, TOP + 50);
    // The browser chooses the pointer's id, so it is read from a real move; the listener has to be
    // in place before that move is sent.
    const pointer = await new Promise<number>((resolve) => {
      p.plane.addEventListener("pointermove", (event) => resolve(event.pointerId), { once: true });
      void p.input.move(LEFT + 110, TOP + 50);
    });
    expect(p.plane.hasPointerCapture(pointer)).toBe(true);
    p.binding.dispose();
    expect(p.plane.hasPointerCapture(pointer)).toBe(false);
    await p.input.move(LEFT + 150, TOP + 50);
    await p.input.release(LEFT + 150, TOP + 50);
    expect(p.calls).toEqual([]);

    const again = p.bind(p.plane, p.host);
    p.bind(p.plane, p.host);
    await p.input.press(LEFT + 100, TOP + 50);
    await p.input.release(LEFT + 100, TOP + 50);
    // A single report proves that the second binding ended the first; two live bindings would each
    // have reported the release.
    expect(p.calls).toEqual([["SelectPlaneAsync", expect.closeTo(0.5, 2), expect.closeTo(0.5, 2)]]);
    // This binding was already replaced; disposing it again leaves the newer one's map entry
    // alone, since only a binding's own entry is deleted.
    again.dispose();
  });
});

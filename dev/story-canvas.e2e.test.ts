// Story layer gestures on the development page's composer canvas, with mouse, keys and touch.
import type { Page } from "playwright";
import { clip, layer, locked, photo, stack, star, useStoryCanvasPage, type Point } from "./story-canvas-driver.ts";

/**
 * Called at module level, so the hook that opens the page is registered before the beforeEach
 * below and has already run when that one reads driver.page.
 */
const driver = useStoryCanvasPage();
/**
 * These methods are closures that look up the current page or session on each call, so they can be
 * taken out once for all tests. page can't: it is a getter over a variable assigned in beforeEach,
 * and reading it here would give undefined.
 */
const { calls, clearCalls, names, frames, styleOf, numberOf, classesOf, touch, touchMoveTo, tap, turnScreen, hidePage } = driver;
let page: Page;
beforeEach(() => {
  page = driver.page;
});

describe("story layer gestures", () => {
  it("tap cycling walks down three stacked layers, restarts at the selection later, and sends no transform", async () => {
    // The three taps land on one point within the cycle time, so each selects the layer beneath
    // the previous one.
    for (let i = 0; i < 3; i++) await tap(stack);
    // The pause outlasts the tap-cycle memory. The next tap then begins at the selected layer,
    // stack-bottom, instead of moving on from it, and the tap after that wraps round to stack-top.
    await page.waitForTimeout(1300);
    await tap(stack);
    await tap(stack);
    const sent = await calls();
    expect(sent.map((c) => c.args[0])).toEqual(["stack-top", "stack-middle", "stack-bottom", "stack-bottom", "stack-top"]);
    // Comparing the set of names also rules out a transform commit: a tap that counted as a tiny
    // drag would add UpdateVisualLayerFromJsAsync here.
    expect(new Set(sent.map((c) => c.name))).toEqual(new Set(["SelectStoryLayerFromJsAsync"]));
    expect(await classesOf(layer("stack-top"))).toContain("selected");

    // A quick tap on empty canvas clears the selection; a slow press does nothing.
    await clearCalls();
    // With the canvas 40 px down and 600 px high, this point is at 83 % across and 93 % down,
    // where no layer lies.
    await page.mouse.move(300, 600);
    await page.mouse.down();
    // Holding the button for 350 ms makes the press too slow to count as a tap, so the selection
    // stays.
    await page.waitForTimeout(350);
    await page.mouse.up();
    expect(await calls()).toEqual([]);
    await tap({ x: 300, y: 600 });
    expect(await names()).toEqual(["ClearStoryLayerSelectionFromJsAsync"]);
    // The tap-cycle memory is gone too: the stack starts again at the top.
    await tap(stack);
    // Only the last call is compared, because the clear call from the tap before it is still in
    // the log.
    expect((await calls()).at(-1)).toEqual({ name: "SelectStoryLayerFromJsAsync", args: ["stack-top"] });
  });

  it("a drag snaps the centre to 50 % with the guide, holds it up to 18 px and commits the last position", async () => {
    // Converts a wanted layer centre in percent to the mouse x that puts it there. The star starts
    // at 25 % and is grabbed at its centre, so px(50) = 90 + 0.25 × 360 = 180.
    const px = (percent: number) => star.x + ((percent - 25) / 100) * 360;
    await page.mouse.move(star.x, star.y);
    await page.mouse.down();
    await page.mouse.move(px(40), star.y, { steps: 4 });
    // px(46.8) is 168.48, which is 11.52 px short of the centre line at 180, near enough for the
    // layer to jump to 50 %.
    await page.mouse.move(px(46.8), star.y, { steps: 2 });
    // Movement is applied in animation frames, so styles and classes are read only after two of
    // them have passed.
    await frames();
    expect(await styleOf(layer("sticker-star"), "--layer-x")).toBe("50%");
    expect(await classesOf("#story-canvas")).toEqual(expect.arrayContaining(["story-dragging", "story-snap-x"]));
    expect(await page.$eval(".story-snap-guide-vertical", (g) => [g.getAttribute("data-label"), (g as HTMLElement).style.getPropertyValue("--story-guide-x")])).toEqual(["Mitte", "50%"]);
    // px(55) is 198, exactly 18 px past the centre line: the last distance at which the snap still
    // holds.
    await page.mouse.move(px(55), star.y, { steps: 3 });
    await frames();
    expect(await styleOf(layer("sticker-star"), "--layer-x")).toBe("50%");
    // px(55.1) is 198.36, so 18.36 px breaks the hold and the layer jumps to the pointer's own
    // position.
    await page.mouse.move(px(55.1), star.y);
    await frames();
    expect(await numberOf(layer("sticker-star"), "--layer-x")).toBeCloseTo(55.1, 6);
    expect(await classesOf("#story-canvas")).not.toContain("story-snap-x");
    await page.mouse.up();
    const sent = await calls();
    // A whole drag gives a single call on release; the snapping and the intermediate positions are
    // never sent.
    expect(sent.map((c) => c.name)).toEqual(["UpdateVisualLayerFromJsAsync"]);
    const [id, x, y, scale, rotation] = sent[0]!.args as [string, number, number, number, number];
    // The host receives fractions of the canvas where the styles use percent: y is (160 − 40) /
    // 600 = 0.2. The vertical position, scale and rotation must come through a horizontal drag
    // unchanged.
    expect([id, y, scale, rotation]).toEqual(["sticker-star", 0.2, 1, 0]);
    expect(x).toBeCloseTo(0.551, 6);
    expect(await classesOf("#story-canvas")).not.toContain("story-dragging");
  });

  it("a touch drag released over the trash deletes the layer", async () => {
    const points = [{ ...clip, id: 1 }];
    await touch("touchStart", points);
    // The finger ends 44 px above the canvas bottom at 640, so it is the trash that triggers the
    // deletion here and not a drop outside the canvas.
    await touchMoveTo(points, 0, { x: 180, y: 596 }, 8);
    await frames();
    expect(await classesOf("#story-layer-trash")).toEqual(expect.arrayContaining(["visible", "active"]));
    // An empty list lifts whatever is still down. The release point is the last one sent by
    // touchMoveTo.
    await touch("touchEnd", []);
    expect(await calls()).toEqual([{ name: "DeleteStoryLayerFromJsAsync", args: ["media-clip"] }]);
    expect(await classesOf("#story-layer-trash")).toEqual([]);
    // The element has to leave the page as well; the call alone would not show that.
    expect(await page.locator(layer("media-clip")).count()).toBe(0);
  });

  it("a pinch whose lifted finger ends outside the canvas deletes the layer, scale held at 4", async () => {
    const points = [
      { x: star.x - 20, y: star.y, id: 1 },
      { x: star.x + 20, y: star.y, id: 2 },
    ];
    // The fingers land one after the other. The second event lists both, since a start must name
    // every active touch.
    await touch("touchStart", points.slice(0, 1));
    await touch("touchStart", points);
    // The fingers start 40 px apart and end 350 px apart, a ratio of 8.75, which the upper scale
    // limit cuts to 4. x = 420 is also past the canvas's right edge at 360.
    await touchMoveTo(points, 1, { x: 420, y: star.y }, 8);
    await frames();
    expect(await styleOf(layer("sticker-star"), "--layer-scale")).toBe("4");
    // touchMoveTo replaces the entries of the array it is given, so points[1] now holds the
    // finger's final place outside the canvas. Lifting it there decides the deletion.
    await touch("touchEnd", [points[1]!]);
    await touch("touchEnd", []);
    // Exactly one call: lifting the remaining finger must neither delete again nor commit a
    // transform.
    expect(await calls()).toEqual([{ name: "DeleteStoryLayerFromJsAsync", args: ["sticker-star"] }]);
  });

  it("a second finger after dragging into the trash zone hides the trash; a pinch inside commits", async () => {
    const points = [{ ...photo, id: 1 }];
    await touch("touchStart", points);
    await touchMoveTo(points, 0, { x: photo.x, y: 560 });
    await frames();
    expect(await classesOf("#story-layer-trash")).toContain("visible");
    points.push({ x: photo.x + 30, y: 560, id: 2 });
    // The second finger turns the drag into a pinch. The layer goes back to where it was before
    // the drag, y = 20 %, and the trash loses its classes.
    await touch("touchStart", points);
    expect(await classesOf("#story-layer-trash")).toEqual([]);
    expect(await styleOf(layer("media-photo"), "--layer-y")).toBe("20%");
    // The finger distance grows from 30 to 60 px, which gives scale 2. Both fingers stay on one
    // horizontal line, so the rotation stays 0.
    await touchMoveTo(points, 1, { x: photo.x + 60, y: 560 });
    await touch("touchEnd", [points[1]!]);
    await touch("touchEnd", []);
    const sent = await calls();
    expect(sent.map((c) => c.name)).toEqual(["UpdateVisualLayerFromJsAsync"]);
    const [id, x, y, scale, rotation] = sent[0]!.args as number[];
    expect(id).toBe("media-photo");
    // The position is the one from before the drag; neither the first finger's way down nor the
    // pinch's moving midpoint shifts it.
    expect([x, y, rotation]).toEqual([0.72, 0.2, 0]);
    expect(scale).toBeCloseTo(2, 6);
  });

  it("a two-finger rotation snaps to 45°, holds it to 49.9° and lets go at 50.1°", async () => {
    const pivot = { x: stack.x - 30, y: stack.y, id: 1 };
    // The second finger circles the first at a fixed 60 px, so only the angle changes and the
    // scale stays put. At 0° the midpoint between the fingers is the centre of the stack.
    const at = (degrees: number) => ({
      x: pivot.x + 60 * Math.cos((degrees * Math.PI) / 180),
      y: pivot.y + 60 * Math.sin((degrees * Math.PI) / 180),
      id: 2,
    });
    const points = [pivot, at(0)];
    await touch("touchStart", points.slice(0, 1));
    await touch("touchStart", points);
    // Approaches the angle in three one-degree steps, waits until the movement is applied and
    // returns the rotation the layer shows, which may be a snapped one.
    const rotation = async (degrees: number) => {
      for (const step of [degrees - 2, degrees - 1, degrees]) {
        points[1] = at(step);
        await touch("touchMove", points);
      }
      await frames();
      return numberOf(layer("stack-top"), "--layer-rotation");
    };
    // Turns up to 30° in stages, so that the approach to 45° continues a gradual rotation.
    for (const step of [10, 20, 30]) await rotation(step);
    // 43° is 2° away from 45° and snaps. At 49.9° the distance is 4.9° and the snap still holds;
    // at 50.1° it is 5.1° and the layer follows the fingers again. The in-between steps stay
    // within the hold, so each call tests its own final angle.
    expect(await rotation(43)).toBe(45);
    expect(await rotation(49.9)).toBe(45);
    expect(await rotation(50.1)).toBeCloseTo(50.1, 3);
    await touch("touchEnd", [points[1]!]);
    await touch("touchEnd", []);
    const sent = await calls();
    expect(sent.map((c) => c.name)).toEqual(["UpdateVisualLayerFromJsAsync"]);
    expect(sent[0]!.args[0]).toBe("stack-top");
    // The fifth argument is the rotation in degrees, here the released angle and not the snapped
    // 45.
    expect(sent[0]!.args[4] as number).toBeCloseTo(50.1, 3);
  });

  it("a cancelled touch drag puts the layer back and sends nothing", async () => {
    const points = [{ ...star, id: 1 }];
    await touch("touchStart", points);
    await touchMoveTo(points, 0, { x: star.x + 60, y: star.y + 80 });
    await frames();
    // Proves the drag had really moved the layer; otherwise the restore checks below would pass
    // without a restore.
    expect(await styleOf(layer("sticker-star"), "--layer-x")).not.toBe("25%");
    await touch("touchCancel", []);
    expect(await styleOf(layer("sticker-star"), "--layer-x")).toBe("25%");
    expect(await styleOf(layer("sticker-star"), "--layer-y")).toBe("20%");
    // Just the base class may remain, so the dragging and snap classes must both be gone.
    expect(await classesOf("#story-canvas")).toEqual(["story-canvas"]);
    // Leaves time for a commit that is sent late before the empty log is checked.
    await page.waitForTimeout(100);
    expect(await calls()).toEqual([]);
  });

  it("the resize handle scales by twice the movement across the canvas and commits", async () => {
    // The box is measured before the layer is selected, so the handle must have its place in the
    // layout even while it is not shown.
    const handle = (await page.locator(`${layer("media-photo")} .story-layer-handle`).boundingBox())!;
    await tap(photo); // selects the layer, which shows its handle
    // Drops the selection call made by the tap, so the log holds only what the handle drag sends.
    await clearCalls();
    const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 36, from.y + 60, { steps: 4 });
    await page.mouse.up();
    const sent = await calls();
    expect(sent.map((c) => c.name)).toEqual(["UpdateVisualLayerFromJsAsync"]);
    // 1 + 2 × (36/360 + 60/600) = 1.4; the position is untouched.
    expect(sent[0]!.args.slice(1, 3)).toEqual([0.72, 0.2]);
    expect(sent[0]!.args[3] as number).toBeCloseTo(1.4, 9);
  });

  it("the wheel zooms the selected layer, rotates with Shift and commits 120 ms after the last step", async () => {
    await tap(photo);
    await clearCalls();
    await page.mouse.wheel(0, -100);
    // A wheel step of −100 multiplies the scale by e^0.15, about 1.16. The style changes at once,
    // while the host hears of it only after the pause.
    expect(await numberOf(layer("media-photo"), "--layer-scale")).toBeCloseTo(Math.exp(0.15), 9);
    expect(await calls()).toEqual([]);
    await expect.poll(names).toEqual(["UpdateVisualLayerFromJsAsync"]);
    expect((await calls())[0]!.args[3] as number).toBeCloseTo(Math.exp(0.15), 9);
    await page.keyboard.down("Shift");
    // Each step of 100 with Shift held turns the layer by 5°. The second comes within the commit
    // delay, so both go out as one call with rotation 10.
    await page.mouse.wheel(0, 100);
    await page.mouse.wheel(0, 100);
    await page.keyboard.up("Shift");
    expect(await styleOf(layer("media-photo"), "--layer-rotation")).toBe("10deg");
    // The count includes the earlier zoom commit, so 2 means one new call for both rotation steps.
    await expect.poll(async () => (await calls()).length).toBe(2);
    expect((await calls())[1]!.args[4]).toBe(10);

    // Neither an unselected layer nor a selected locked one reacts to the wheel.
    await clearCalls();
    // The photo is still the selected layer, so the star under the pointer must ignore the wheel.
    await page.mouse.move(star.x, star.y);
    await page.mouse.wheel(0, -100);
    expect(await styleOf(layer("sticker-star"), "--layer-scale")).toBe("1");
    await page.mouse.move(locked.x, locked.y);
    await page.mouse.down();
    await page.mouse.up();
    expect(await classesOf(layer("media-locked"))).toContain("selected");
    await page.mouse.wheel(0, -100);
    // Longer than the 120 ms commit delay, so a commit wrongly scheduled by either wheel step
    // would show up in the log.
    await page.waitForTimeout(200);
    expect(await styleOf(layer("media-locked"), "--layer-scale")).toBe("1");
    expect(await names()).toEqual(["SelectStoryLayerFromJsAsync"]);
  });

  it("forwards editing keys for the selected layer, Escape always, and leaves text fields alone", async () => {
    // Nothing is selected yet, so this arrow key is not forwarded, while the two Escape presses go
    // out with null as the layer id.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+Escape");
    await tap(photo);
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Shift+ArrowUp");
    await page.keyboard.press("=");
    // Arrow keys with Control or Alt, and plain letters, are not editing keys and must be missing
    // from the list below, although Control+Escape is sent.
    await page.keyboard.press("Control+ArrowLeft");
    await page.keyboard.press("Alt+ArrowLeft");
    await page.keyboard.press("a");
    // With the focus in a text field even Escape stays with the field.
    await page.focus("#caption");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Escape");
    const keys = (await calls()).filter((c) => c.name === "HandleStoryKeyboardFromJsAsync").map((c) => c.args);
    // The arguments are layer id, key, Shift and Control.
    expect(keys).toEqual([
      [null, "Escape", false, false],
      [null, "Escape", false, true],
      ["media-photo", "ArrowLeft", false, false],
      ["media-photo", "ArrowUp", true, false],
      ["media-photo", "=", false, false],
    ]);
    // The host applied them: one step left, ten up.
    expect(await styleOf(layer("media-photo"), "--layer-x")).toBe("71%");
    // The photo starts at 20 %; Shift makes the step ten times as large, which leaves 10 %.
    expect(await styleOf(layer("media-photo"), "--layer-y")).toBe("10%");
  });

  it("a locked layer is selected on press and never moves; keys still reach the host for it", async () => {
    await page.mouse.move(locked.x, locked.y);
    await page.mouse.down();
    // The call is already there while the button is still down; for a locked layer selection does
    // not wait for the release.
    expect(await calls()).toEqual([{ name: "SelectStoryLayerFromJsAsync", args: ["media-locked"] }]);
    await page.mouse.move(locked.x - 80, locked.y - 80, { steps: 5 });
    await frames();
    // 270 / 360 = 75 %, the starting place, in spite of an 80 px pull.
    expect(await styleOf(layer("media-locked"), "--layer-x")).toBe("75%");
    await page.mouse.up();
    await page.keyboard.press("ArrowRight");
    expect(await names()).toEqual(["SelectStoryLayerFromJsAsync", "HandleStoryKeyboardFromJsAsync"]);
  });

  it("a press within 24 px of the left edge starts nothing and keeps its default action", async () => {
    await page.evaluate(() => {
      // A bubbling listener on window runs after the handlers on the canvas and its layers, so
      // defaultPrevented shows what they decided.
      window.addEventListener("pointerdown", (e) => ((window as unknown as { lastPrevented: boolean }).lastPrevented = e.defaultPrevented));
    });
    const prevented = () => page.evaluate(() => (window as unknown as { lastPrevented: boolean }).lastPrevented);
    // x = 12 lies inside the edge strip but on sticker-edge, whose centre is at 5 % of 360 = 18
    // px. Without the edge rule this press would start a drag.
    await page.mouse.move(12, 400);
    await page.mouse.down();
    expect(await prevented()).toBe(false);
    await page.mouse.move(120, 400, { steps: 4 });
    await page.mouse.up();
    expect(await styleOf(layer("sticker-edge"), "--layer-x")).toBe("5%");
    expect(await calls()).toEqual([]);
    // x = 30 still hits the same sticker but is clear of the strip, so this time the drag starts
    // and the default action is prevented.
    await page.mouse.move(30, 400);
    await page.mouse.down();
    expect(await prevented()).toBe(true);
    await page.mouse.move(120, 400, { steps: 4 });
    await page.mouse.up();
    expect(await names()).toEqual(["UpdateVisualLayerFromJsAsync"]);
  });

  it("a second finger on empty canvas does not disturb a drag", async () => {
    const points = [{ ...star, id: 1 }];
    await touch("touchStart", points);
    await touchMoveTo(points, 0, { x: star.x, y: star.y + 60 });
    points.push({ x: 300, y: 600, id: 2 });
    await touch("touchStart", points);
    // pop both names the lifted finger and removes it from the list, so the moves that follow
    // report only the first finger.
    await touch("touchEnd", [points.pop()!]);
    await touchMoveTo(points, 0, { x: star.x, y: star.y + 120 });
    await touch("touchEnd", []);
    const updates = (await calls()).filter((c) => c.name === "UpdateVisualLayerFromJsAsync");
    // The whole 120 px counts, including the part before the second finger: 0.2 + 120 / 600 = 0.4.
    expect(updates).toEqual([{ name: "UpdateVisualLayerFromJsAsync", args: ["sticker-star", 0.25, 0.4, 1, 0] }]);
  });

  it("a window resize or a lost pointer capture mid-drag restores the layer and sends nothing", async () => {
    await page.mouse.move(star.x, star.y);
    await page.mouse.down();
    await page.mouse.move(star.x + 60, star.y + 60, { steps: 4 });
    await frames();
    await page.setViewportSize({ width: 1200, height: 900 });
    // The resize event reaches the page on its own time, so the restored position is polled for.
    await expect.poll(() => styleOf(layer("sticker-star"), "--layer-x")).toBe("25%");
    // The button is still down, but the drag has ended; moving on and releasing must not pick it
    // up again.
    await page.mouse.move(star.x + 90, star.y + 90, { steps: 2 });
    await page.mouse.up();
    expect(await styleOf(layer("sticker-star"), "--layer-y")).toBe("20%");

    // Releasing a capture needs the pointer's id, so the next press records it.
    await page.evaluate(() => {
      window.addEventListener("pointerdown", (e) => ((window as unknown as { lastPointer: number }).lastPointer = e.pointerId));
    });
    await page.mouse.move(photo.x, photo.y);
    await page.mouse.down();
    await page.mouse.move(photo.x - 50, photo.y + 50, { steps: 4 });
    await frames();
    const captured = await page.$eval(layer("media-photo"), (el) => {
      const id = (window as unknown as { lastPointer: number }).lastPointer;
      const had = el.hasPointerCapture(id);
      el.releasePointerCapture(id);
      return had;
    });
    // Confirms that the layer element itself held the capture; otherwise the release above would
    // have taken nothing away.
    expect(captured).toBe(true);
    // The loss takes effect with the next pointer event.
    await page.mouse.move(photo.x - 60, photo.y + 60);
    await expect.poll(() => styleOf(layer("media-photo"), "--layer-x")).toBe("72%");
    await page.mouse.up();
    expect(await calls()).toEqual([]);
    expect(await classesOf("#story-canvas")).toEqual(["story-canvas"]);
  });

  it("a screen orientation change or a hidden page mid-drag restores the layer and sends nothing", async () => {
    // Records any resize event, so the check at the end can show that the orientation change ended
    // the drag without help from the resize handling.
    await page.evaluate(() => {
      const w = window as unknown as { resized: boolean };
      w.resized = false;
      window.addEventListener("resize", () => (w.resized = true));
    });
    // hidePage leaves visibilityState reading "hidden" for the rest of the page's life, so
    // turnScreen runs first, while the page still counts as visible.
    for (const interrupt of [turnScreen, hidePage]) {
      await page.mouse.move(star.x, star.y);
      await page.mouse.down();
      await page.mouse.move(star.x + 60, star.y + 60, { steps: 4 });
      await frames();
      expect(await styleOf(layer("sticker-star"), "--layer-x")).not.toBe("25%");
      await interrupt();
      expect(await styleOf(layer("sticker-star"), "--layer-x")).toBe("25%");
      expect(await styleOf(layer("sticker-star"), "--layer-y")).toBe("20%");
      expect(await classesOf("#story-canvas")).toEqual(["story-canvas"]);
      await page.mouse.move(star.x + 90, star.y + 90, { steps: 2 });
      await page.mouse.up();
      expect(await styleOf(layer("sticker-star"), "--layer-x")).toBe("25%");
    }
    // The orientation alone ended the drag: the window kept its size.
    expect(await page.evaluate(() => (window as unknown as { resized: boolean }).resized)).toBe(false);
    expect(await calls()).toEqual([]);
  });

  it("controls inside a layer keep their press and click; pointer clicks on layers are swallowed", async () => {
    await page.$eval(layer("sticker-star"), (el) => {
      const w = window as unknown as { clicks: string[] };
      w.clicks = [];
      const button = document.createElement("button");
      button.id = "layer-button";
      button.textContent = "i";
      // detail is the click count: 1 for a single pointer click, 0 for a click made with the
      // keyboard.
      button.addEventListener("click", (e) => w.clicks.push(`button ${e.detail}`));
      el.append(button);
      el.addEventListener("click", (e) => w.clicks.push(`layer ${(e as MouseEvent).detail}`));
    });
    const clicks = () => page.evaluate(() => (window as unknown as { clicks: string[] }).clicks);
    const button = (await page.locator("#layer-button").boundingBox())!;
    // Pressing on the button and pulling away must not drag the layer that contains it.
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await page.mouse.down();
    await page.mouse.move(button.x + 60, button.y + 60, { steps: 4 });
    await page.mouse.up();
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    expect(await styleOf(layer("sticker-star"), "--layer-x")).toBe("25%");
    // This click hits the layer beside the button. The press selects the layer, but the click
    // itself never reaches the listener, so it adds no second "layer 1" to the list.
    await page.mouse.click(star.x - 30, star.y - 30);
    // A click from the keyboard (count 0) passes.
    await page.focus("#layer-button");
    await page.keyboard.press("Enter");
    expect(await clicks()).toEqual(["button 1", "layer 1", "button 0", "layer 0"]);
    // The one selection comes from the click beside the button; the presses on the button reach no
    // layer gesture.
    expect((await calls()).map((c) => c.name)).toEqual(["SelectStoryLayerFromJsAsync"]);
  });

  it("binding again replaces the binding; an unknown canvas binds nothing; a failing host is ignored", async () => {
    const drag = async (from: Point, dx: number) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + dx, from.y + 100, { steps: 4 });
      await page.mouse.up();
    };
    type Api = { bind(h: unknown, id: string): void };
    type Host = { handle: unknown };
    // This host rejects every call. An error left uncaught on the page would be collected by the
    // driver and fail the test in its afterEach.
    await page.evaluate(() => {
      const w = window as unknown as { larkspireStoryCanvas: Api; storyCanvasHost: Host };
      w.larkspireStoryCanvas.bind({ invokeMethodAsync: () => Promise.reject(new Error("host gone")) }, "story-canvas");
    });
    await drag(star, 40);
    // The layer keeps its dropped position even though the host refused the commit.
    expect(await styleOf(layer("sticker-star"), "--layer-y")).not.toBe("20%");
    await page.evaluate(() => {
      const w = window as unknown as { larkspireStoryCanvas: Api; storyCanvasHost: Host };
      // Bound twice on purpose: if the first binding survived, the next drag would be reported two
      // times.
      w.larkspireStoryCanvas.bind(w.storyCanvasHost.handle, "story-canvas");
      w.larkspireStoryCanvas.bind(w.storyCanvasHost.handle, "story-canvas");
    });
    await drag(clip, 40);
    expect(await names()).toEqual(["UpdateVisualLayerFromJsAsync"]);
    await page.evaluate(() => {
      const w = window as unknown as { larkspireStoryCanvas: Api; storyCanvasHost: Host };
      w.larkspireStoryCanvas.bind(w.storyCanvasHost.handle, "no-such-canvas");
    });
    // Starts where the previous drag left the clip and ends at y = 660, below the canvas. A live
    // binding would report that, so the unchanged log shows that binding an unknown id also
    // removed the earlier binding.
    await drag({ x: clip.x + 40, y: clip.y + 100 }, -40);
    expect(await names()).toEqual(["UpdateVisualLayerFromJsAsync"]);
  });

  it("without a trash element a drop outside the canvas still deletes", async () => {
    await page.$eval("#story-layer-trash", (t) => t.remove());
    await page.mouse.move(clip.x, clip.y);
    await page.mouse.down();
    // y = 700 is 60 px below the canvas bottom at 640, so the drop point alone decides the
    // deletion.
    await page.mouse.move(clip.x + 90, 700, { steps: 6 });
    await page.mouse.up();
    expect(await calls()).toEqual([{ name: "DeleteStoryLayerFromJsAsync", args: ["media-clip"] }]);
  });

  it("stop ends every binding: no gesture, wheel or key reaches the host afterwards", async () => {
    await page.click("#stop-all");
    // Empties the log after stopping, so anything found later was sent by a binding that is still
    // alive.
    await clearCalls();
    await page.mouse.move(star.x, star.y);
    await page.mouse.down();
    await page.mouse.move(star.x + 80, star.y + 80, { steps: 4 });
    await page.mouse.up();
    // Escape is normally forwarded even with no selection, which makes it the strictest test that
    // the key listener is gone.
    await page.keyboard.press("Escape");
    // x = 808 lies far to the right of the 360 px wide composer canvas, so the wheel is also tried
    // elsewhere on the page.
    await page.mouse.move(808, 190);
    await page.mouse.wheel(0, -100);
    await page.waitForTimeout(200);
    expect(await styleOf(layer("sticker-star"), "--layer-x")).toBe("25%");
    expect(await calls()).toEqual([]);
  });
});

// Media strip sorting, layer position and the two crop previews of the development page.
import type { Page } from "playwright";
import { layer, star, useStoryCanvasPage } from "./story-canvas-driver.ts";

const driver = useStoryCanvasPage();
const { calls, clearCalls, names, frames, styleOf, numberOf, classesOf, touch, touchMoveTo, tap, turnScreen, hidePage } = driver;
let page: Page;
// The page is assigned before each test, so the helpers below must read it when they are called,
// not when they are declared.
beforeEach(() => {
  page = driver.page;
});

describe("media strip sorting", () => {
  const handleOf = async (id: string) => {
    const box = (await page.locator(`[data-media-client-id="${id}"] .media-drag-handle`).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  // Answers a point inside the item, centred across and three quarters of the way down, for the
  // finger to pass over.
  const itemOf = async (id: string) => {
    const box = (await page.locator(`[data-media-client-id="${id}"]`).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height * 0.75 };
  };

  it("a held touch sorts: passing over an item and releasing on empty space reorders", async () => {
    const points = [{ ...(await handleOf("m1")), id: 1 }];
    await touch("touchStart", points);
    // 420 ms without movement is long enough for the press to count as a hold; the two class
    // checks confirm that sorting has begun before the finger moves.
    await page.waitForTimeout(420);
    expect(await classesOf('[data-media-client-id="m1"]')).toContain("dragging");
    expect(await classesOf("#media-strip")).toContain("sorting");
    await touchMoveTo(points, 0, await itemOf("m3"));
    expect(await classesOf('[data-media-client-id="m3"]')).toContain("drop-target");
    await touchMoveTo(points, 0, { x: points[0]!.x, y: points[0]!.y + 160 });
    await touch("touchEnd", []);
    // The last item passed decides the target, not what lies under the finger at the release: m3
    // is sent although the finger has gone on to empty space 160 px lower.
    expect(await calls()).toEqual([{ name: "ReorderMediaFromJsAsync", args: ["m1", "m3"] }]);
    expect(await classesOf("#media-strip")).not.toContain("sorting");
    expect(await page.locator(".dragging, .drop-target").count()).toBe(0);
  });

  it("a held touch released without passing another item sends nothing", async () => {
    const points = [{ ...(await handleOf("m2")), id: 1 }];
    await touch("touchStart", points);
    await page.waitForTimeout(420);
    expect(await classesOf('[data-media-client-id="m2"]')).toContain("dragging");
    await touch("touchEnd", []);
    expect(await calls()).toEqual([]);
  });

  it("moving 9 px before the hold scrolls the strip with the finger and never sorts", async () => {
    const start = await handleOf("m3");
    const points = [{ ...start, id: 1 }];
    await touch("touchStart", points);
    await touchMoveTo(points, 0, { x: start.x - 9, y: start.y }, 1);
    await frames();
    expect(await page.$eval("#media-strip", (s) => s.scrollLeft)).toBe(9);
    // The scroll follows the total distance from the first touch: 9 px gives 9, and 60 px gives
    // 60, not 69. The strip thus stays under the finger without losing the pixels moved before
    // scrolling was recognised.
    await touchMoveTo(points, 0, { x: start.x - 60, y: start.y }, 3);
    await frames();
    expect(await page.$eval("#media-strip", (s) => s.scrollLeft)).toBe(60);
    // Waits past the hold time with the finger still down, to show that the early movement has
    // cancelled the hold for the rest of this touch.
    await page.waitForTimeout(420);
    expect(await page.locator(".dragging, .sorting").count()).toBe(0);
    await touch("touchEnd", []);
    expect(await calls()).toEqual([]);
  });

  it("a screen orientation change during sorting ends it; the release sends nothing", async () => {
    const points = [{ ...(await handleOf("m1")), id: 1 }];
    await touch("touchStart", points);
    await page.waitForTimeout(420);
    await touchMoveTo(points, 0, await itemOf("m3"));
    // The target must be set before the screen turns; otherwise the empty call list at the end
    // would prove nothing, since a release without a target sends nothing anyway.
    expect(await classesOf('[data-media-client-id="m3"]')).toContain("drop-target");
    await turnScreen();
    expect(await page.locator(".dragging, .drop-target, .sorting").count()).toBe(0);
    await touch("touchEnd", []);
    expect(await calls()).toEqual([]);
  });

  it("a mouse press on a handle does nothing here; a mouse drag carries the client id", async () => {
    const handle = await handleOf("m1");
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    // The same wait that starts sorting for a finger must have no effect for a mouse, which uses
    // the browser's own drag and drop instead.
    await page.waitForTimeout(420);
    expect(await page.locator(".dragging, .sorting").count()).toBe(0);
    await page.mouse.up();
    expect(await calls()).toEqual([]);
    // The page's own drop handler (the host's) receives the id as "text/plain".
    await page.dragAndDrop('[data-media-client-id="m2"] .media-drag-handle', '[data-media-client-id="m3"]');
    await expect.poll(calls).toEqual([{ name: "drop", args: ["m2", "m3"] }]);
    // Dropping m2 on m3 places it behind that item, so the two change places and the others keep
    // their order.
    expect(await page.textContent("#strip-order")).toBe("m1 m3 m2 m4 m5 m6");
  });
});

describe("layer position", () => {
  // The canvas starts at 384, 40 and measures 300 by 400 px. Layer "place-a" sits at 30 % and 30
  // %, which is the point 474, 160; "place-b" at 70 % and 60 % is 594, 280. A changed page layout
  // needs new numbers here.
  const a = { x: 384 + 0.3 * 300, y: 40 + 0.3 * 400 };
  const b = { x: 384 + 0.7 * 300, y: 40 + 0.6 * 400 };

  beforeEach(async () => {
    await page.click("#mode-position");
  });

  it("a drag released outside the canvas sends 0.95 for that axis; offsets stay within 5…95 %", async () => {
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // The canvas ends at x = 684, so 800 would be about 139 % and is held at 95 %. Vertically 40
    // of 400 px add 10 points to the 30 %. The style uses per cent, while the call sends the same
    // position as fractions, 0.95 and 0.4.
    await page.mouse.move(800, a.y + 40, { steps: 6 });
    await frames();
    expect(await styleOf(layer("place-a"), "inset-inline-start")).toBe("95%");
    expect(await numberOf(layer("place-a"), "inset-block-start")).toBeCloseTo(40, 6);
    expect(await classesOf("#position-canvas")).toContain("story-dragging");
    await page.mouse.up();
    expect(await calls()).toEqual([{ name: "UpdateLayerPositionFromJsAsync", args: ["place-a", 0.95, 0.4] }]);
    expect(await classesOf("#position-canvas")).not.toContain("story-dragging");
  });

  it("a press without 8 px of movement sends nothing; the layer canvas is unbound meanwhile", async () => {
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // Five pixels on both axes are about 7.07 px in a straight line, just under the threshold of
    // 8.
    await page.mouse.move(a.x + 5, a.y + 5);
    await page.mouse.up();
    expect(await styleOf(layer("place-a"), "inset-inline-start")).toBe("30%");
    await page.mouse.move(star.x, star.y);
    await page.mouse.down();
    // 60 px would be a clear drag in the other mode. That no call follows shows that the layer
    // canvas does not listen while positions are being edited.
    await page.mouse.move(star.x + 60, star.y, { steps: 4 });
    await page.mouse.up();
    expect(await calls()).toEqual([]);
  });

  it("a drag cancelled by the system puts the offsets back", async () => {
    const points = [{ ...b, id: 1 }];
    await touch("touchStart", points);
    await touchMoveTo(points, 0, { x: b.x - 100, y: b.y - 100 });
    await frames();
    // First shows that the drag has really moved the layer; without this the restored values below
    // could simply be values that never changed.
    expect(await styleOf(layer("place-b"), "inset-inline-start")).not.toBe("70%");
    await touch("touchCancel", []);
    expect(await styleOf(layer("place-b"), "inset-inline-start")).toBe("70%");
    expect(await styleOf(layer("place-b"), "inset-block-start")).toBe("60%");
    expect(await calls()).toEqual([]);
  });

  it("an orientation change or a hidden page mid-drag puts the offsets back", async () => {
    // Both interruptions run on the same page, so the first must leave the layer at 30 % for the
    // second press to hit it. The mouse is released only after the interruption, and that late
    // release must not send a position either.
    for (const interrupt of [turnScreen, hidePage]) {
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      await page.mouse.move(a.x + 80, a.y + 80, { steps: 4 });
      await frames();
      expect(await styleOf(layer("place-a"), "inset-inline-start")).not.toBe("30%");
      await interrupt();
      expect(await styleOf(layer("place-a"), "inset-inline-start")).toBe("30%");
      expect(await styleOf(layer("place-a"), "inset-block-start")).toBe("30%");
      expect(await classesOf("#position-canvas")).not.toContain("story-dragging");
      await page.mouse.up();
    }
    expect(await calls()).toEqual([]);
  });
});

describe("crop previews", () => {
  const pan = { x: 708 + 100, y: 40 + 150 };
  // Keeps the pan and zoom calls only. Their arguments are the horizontal focus and the vertical
  // focus in per cent, then the zoom.
  const cropArgs = async () => (await calls()).filter((c) => c.name === "UpdateCropFromJsAsync").map((c) => c.args as number[]);

  it("pan and zoom: drag, double tap, pinch thresholds, wheel and keys", async () => {
    // A drag to the right over half the width moves the focus from 50 % to 0 %.
    await page.mouse.move(pan.x, pan.y);
    await page.mouse.down();
    await page.mouse.move(pan.x + 100, pan.y, { steps: 5 });
    await page.mouse.up();
    // The frame is 200 px wide, so 100 px are 50 points: the focus goes from 50 to 0, against the
    // direction of the drag. The vertical focus and the zoom are unchanged.
    expect(await cropArgs()).toEqual([[0, 50, 1]]);

    // A short drag is a tap; two taps within 300 ms zoom to 2 and show the readout.
    await clearCalls();
    const points = [{ ...pan, id: 1 }];
    await touch("touchStart", points);
    await touchMoveTo(points, 0, { x: pan.x + 5, y: pan.y }, 1);
    await touch("touchEnd", []);
    expect(await calls()).toEqual([]);
    await touch("touchStart", points);
    await touch("touchEnd", []);
    // The first touch moved 5 px and still counts as the first tap. The focus of 0 comes from the
    // drag before, as clearing the calls does not reset the picture; the later steps build on this
    // state in the same way.
    expect(await cropArgs()).toEqual([[0, 50, 2]]);
    expect(await page.textContent(".media-crop-gesture-value")).toBe("2×");
    expect(await classesOf(".media-crop-gesture-value")).toContain("visible");

    // Pinch from 100 px: 102 px does nothing, 103 px zooms to 1.03 × the zoom at the second press.
    await clearCalls();
    const fingers = [
      { x: pan.x - 50, y: pan.y, id: 1 },
      { x: pan.x + 50, y: pan.y, id: 2 },
    ];
    await touch("touchStart", fingers.slice(0, 1));
    await touch("touchStart", fingers);
    await touchMoveTo(fingers, 1, { x: pan.x + 52, y: pan.y }, 2);
    await frames();
    expect(await styleOf("#crop-pan", "--crop-zoom")).toBe("2");
    // The fingers are now 103 px apart instead of 100, so the zoom of 2 becomes 2 × 1.03 = 2.06.
    await touchMoveTo(fingers, 1, { x: pan.x + 53, y: pan.y }, 1);
    await frames();
    expect(await numberOf("#crop-pan", "--crop-zoom")).toBeCloseTo(2.06, 9);
    // The fingers leave one after the other, yet one call is expected for the whole pinch: lifting
    // the second must not send the crop again.
    await touch("touchEnd", [fingers[1]!]);
    await touch("touchEnd", []);
    expect((await cropArgs()).map((a) => a[2])).toEqual([2.06]);

    // The wheel commits once, 120 ms after its last step.
    await clearCalls();
    await page.mouse.move(pan.x, pan.y);
    await page.mouse.wheel(0, 100);
    await page.mouse.wheel(0, 100);
    await expect.poll(async () => (await cropArgs()).length).toBe(1);
    // The two steps add up to 200 px and scale the zoom by e to the power of -0.3, about 0.741.
    // That makes 2.06 into roughly 1.526, which the readout shows rounded and with a German
    // decimal comma.
    expect((await cropArgs())[0]![2]).toBeCloseTo(2.06 * Math.exp(-0.3), 9);
    expect(await page.textContent(".media-crop-gesture-value")).toBe("1,5×");

    // Keys: 1 % (5 % with Shift) of focus, 0.01 (0.05) of zoom, each sent at once.
    await clearCalls();
    await page.focus("#crop-pan");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Shift+ArrowDown");
    await page.keyboard.press("-");
    // The keys continue from a focus of 0 and 50 and a zoom of about 1.526: right gives 1, Shift
    // with down gives 55, and minus takes 0.01 off the zoom.
    const keyed = await cropArgs();
    expect(keyed.length).toBe(3);
    expect(keyed[0]![0]).toBeCloseTo(1, 9);
    expect(keyed[1]![1]).toBeCloseTo(55, 9);
    expect(keyed[2]![2]).toBeCloseTo(2.06 * Math.exp(-0.3) - 0.01, 9);

    // "data-crop-min-zoom" 0.5 lets the zoom go down to 0.5, no further.
    await page.mouse.wheel(0, 3000);
    // Without the limit, 3000 px of wheel would shrink the zoom to about 0.017, so the exact 0.5
    // can only come from the clamp.
    expect(await styleOf("#crop-pan", "--crop-zoom")).toBe("0.5");
  });

  it("pan and zoom: a double tap zooming out remembers the zoom and the next returns to it", async () => {
    // The zoom is set through the style property alone, so this test relies on the gesture reading
    // its starting value from there.
    await page.$eval("#crop-pan", (p) => (p as HTMLElement).style.setProperty("--crop-zoom", "2.5"));
    for (let i = 0; i < 2; i++) await tap(pan);
    expect(await page.getAttribute("#crop-pan", "data-last-crop-zoom")).toBe("2.5");
    // The pause is longer than the 300 ms window for a double tap, so the next two taps form a new
    // pair instead of joining the last one. The first pair goes from 2.5 to 1, the second back to
    // 2.5.
    await page.waitForTimeout(350);
    for (let i = 0; i < 2; i++) await tap(pan);
    expect((await cropArgs()).map((a) => a[2])).toEqual([1, 2.5]);
  });

  it("pan and zoom: an orientation change or a hidden page mid-drag restores the focus and sends nothing", async () => {
    for (const interrupt of [turnScreen, hidePage]) {
      await page.mouse.move(pan.x, pan.y);
      await page.mouse.down();
      await page.mouse.move(pan.x + 60, pan.y + 40, { steps: 4 });
      await frames();
      // Makes sure that a gesture is under way before it is interrupted. The focus must then be
      // back at its starting 50 % on both axes, which is also where the second round begins.
      expect(await classesOf("#crop-pan")).toContain("crop-gesturing");
      await interrupt();
      expect([await styleOf("#crop-pan", "--crop-x"), await styleOf("#crop-pan", "--crop-y")]).toEqual(["50%", "50%"]);
      expect(await classesOf("#crop-pan")).not.toContain("crop-gesturing");
      await page.mouse.up();
    }
    expect(await calls()).toEqual([]);
  });

  it("selection: the 16/9 picture in a 9/16 frame, a move press, corner and edge resizing, keys", async () => {
    await page.click("#crop-mode-select");
    const frame = ".media-crop-selection";
    // A full-height 9/16 frame in a 16/9 picture covers 9/16 ÷ 16/9 = 0.31640625 of its width.
    // Centred, it leaves (100 - 31.640625) ÷ 2 = 34.1796875 % on the left.
    expect(await styleOf(frame, "--selection-width")).toBe("31.640625%");
    expect(await styleOf(frame, "--selection-x")).toBe("34.1796875%");
    expect(await styleOf(frame, "--selection-height")).toBe("100%");
    expect(await numberOf("#crop-select", "--crop-source-ratio")).toBeCloseTo(16 / 9, 12);

    await page.click(".dev-crop-move");
    // A press without movement still commits the current rectangle. The last three arguments are
    // its width and height as fractions of the picture and its shape in picture pixels, 0.5625 for
    // 9/16.
    expect(await calls()).toEqual([{ name: "UpdateCropSelectionFromJsAsync", args: [50, 50, 1, 0.31640625, 1, 0.5625] }]);

    const preview = (await page.locator("#crop-select").boundingBox())!;
    // The handles straddle the rectangle's sides, so press them just inside the picture.
    const centreOf = async (selector: string, inset = { x: 0, y: 0 }) => {
      const box = (await page.locator(selector).boundingBox())!;
      return { x: box.x + box.width / 2 + inset.x, y: box.y + box.height / 2 + inset.y };
    };
    const dragFrom = async (from: { x: number; y: number }, dx: number, dy: number) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + dx, from.y + dy, { steps: 4 });
      await page.mouse.up();
    };
    // Reads the newest call, so it must follow a drag that commits; on an empty list it would
    // throw.
    const lastRect = async () => (await calls()).at(-1)!.args as number[];

    // The "se" corner shrinks keeping the shape (width ÷ height in picture pixels stays 9/16).
    await clearCalls();
    await dragFrom(await centreOf('[data-crop-edge="se"]', { x: -5, y: -5 }), -0.1 * preview.width, 0);
    // The width drops to about 0.216. With the shape kept, the height follows to about 0.684
    // although the mouse did not move vertically.
    let [, , , width, height, ratio] = await lastRect();
    expect(width).toBeCloseTo(0.31640625 - 0.1, 6);
    expect(ratio).toBeCloseTo(0.5625, 9);
    expect(((16 / 9) * width!) / height!).toBeCloseTo(0.5625, 9);

    // The "e" edge changes the shape.
    await dragFrom(await centreOf('[data-crop-edge="e"]'), 0.1 * preview.width, 0);
    [, , , width, height, ratio] = await lastRect();
    expect(width).toBeCloseTo(0.31640625, 6);
    // The width is back at 0.316 while the height stays near 0.684, which gives a shape of about
    // 0.82, well above the 0.5625 of before.
    expect(ratio).toBeGreaterThan(0.6);

    // No side drops below 2.5 %.
    await dragFrom(await centreOf('[data-crop-edge="w"]'), preview.width, 0);
    // The left edge is dragged by a whole picture width, far past the right one. The rectangle
    // stops at the smallest width instead of turning over.
    expect((await lastRect())[3]).toBeCloseTo(0.025, 9);

    // Keys act on the focused button: an arrow on the move button moves by 1 %, and commits.
    await clearCalls();
    // The position is read first because the drags above have changed the rectangle. They also
    // left it shorter than the picture; at its first height of 100 % it would have no room to move
    // down.
    const before = await numberOf(frame, "--selection-y");
    await page.focus(".dev-crop-move");
    await page.keyboard.press("ArrowDown");
    expect(await numberOf(frame, "--selection-y")).toBeCloseTo(before + 1, 6);
    expect(await names()).toEqual(["UpdateCropSelectionFromJsAsync"]);
  });
});

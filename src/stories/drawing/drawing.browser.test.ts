/*
 * Runs the built story drawing script in a frame and checks two results of a stroke: the polylines
 * on the surface and the path records that reach the host. Each test starts from `drawing`, which
 * opens the frame, starts a drawing over a recording host and returns input and reading helpers.
 * Input is mostly real mouse, pen and touch, with hand-built pointer events where timing matters.
 * Positions are written as surface fractions and turned into frame pixels, and committed records
 * are read by letting the host refuse a commit, which leaves the drawing open.
 */
import { page } from "vitest/browser";
import { frames, removeFrames } from "../../shell/shell-frame.test-util";
import type { DrawingPath } from "./geometry";
import { along, frameInput, storyFrame, type StoryFrame } from "./drawing-input.test-util";

/**
 * These four numbers feed both the surface's style and `at`, so the two cannot drift apart. For
 * example, `at(0.5, 0.25)` gives x = 20 + 135 = 155 and y = 20 + 120 = 140.
 */
const LEFT = 20;
const TOP = 20;
const WIDTH = 270;
const HEIGHT = 480;
/**
 * The view box is 100 by 100 and stretched without keeping its aspect, so one unit is 2.7 px
 * across and 4.8 px down. A `points` attribute therefore holds surface fractions times 100.
 */
const BODY = `<svg id="surface" class="story-drawing-input" viewBox="0 0 100 100" preserveAspectRatio="none"
  style="position:absolute;left:${LEFT}px;top:${TOP}px;width:${WIDTH}px;height:${HEIGHT}px;background:#246"></svg><div id="plain"></div>`;

/** Frame coordinates of a surface fraction. */
const at = (x: number, y: number) => ({ x: LEFT + x * WIDTH, y: TOP + y * HEIGHT });

interface Call {
  name: string;
  args: unknown[];
}

/**
 * A host that records calls and answers null, or rejects while `failure` is set.
 */
function hostHandle() {
  const calls: Call[] = [];
  const host = {
    calls,
    failure: null as Error | null,
    invokeMethodAsync(name: string, ...args: unknown[]) {
      // The call is recorded before the refusal is decided, and its arguments are kept by
      // reference. `paths` needs the first, the identity check in the eraser test needs the
      // second.
      calls.push({ name, args });
      return host.failure ? Promise.reject(host.failure) : Promise.resolve(null);
    },
  };
  return host;
}

/**
 * Settings left out go on as undefined, so a bare `drawing()` also exercises the script's
 * defaults: pen, light, width 4.
 */
async function drawing(tool?: string, color?: string, width?: number) {
  const frame: StoryFrame = await storyFrame(BODY, { width: 400, height: 560 });
  const host = hostHandle();
  frame.stories.startStoryDrawing(host, "surface", tool, color, width);
  const surface = frame.byId("surface") as unknown as SVGSVGElement;
  const input = await frameInput(frame.frame);
  // Reads the children afresh at each call, and counts the stroke in progress as well as the
  // finished ones.
  const lines = () => [...surface.children] as SVGPolylineElement[];
  /** The committed paths, read through a host that refuses them, so that the drawing stays open. */
  const paths = async (): Promise<DrawingPath[]> => {
    // Needs at least one finished path: with none, completing never asks the host, so the expected
    // rejection would not come. Each read also adds an entry to `host.calls`, so tests that count
    // calls must not use it beforehand.
    host.failure = new Error("host_busy");
    await expect(frame.stories.completeStoryDrawing()).rejects.toThrow("host_busy");
    // Without this reset, a later commit in the same test would be refused too.
    host.failure = null;
    return host.calls.at(-1)!.args[0] as DrawingPath[];
  };
  return { ...frame, host, surface, input, lines, paths };
}

// The page must be larger than the 400 by 560 frame, because the input is sent in coordinates of
// the top page.
beforeAll(() => page.viewport(900, 700));
afterEach(() => removeFrames());

describe("story drawing with real pointer input", () => {
  it("a mouse tap leaves a two-point dot; the commit hands the records to the host in field order and closes", async () => {
    const d = await drawing();
    const tap = at(0.5, 0.25);
    await d.input.press(tap.x, tap.y);
    await d.input.release(tap.x, tap.y);
    const [line] = d.lines();
    expect(d.lines()).toHaveLength(1);
    // Attributes and custom properties carry the colour's name as given, while the computed stroke
    // checked below is white. The line also keeps its live class after release.
    expect([line!.getAttribute("class"), line!.getAttribute("data-tool"), line!.getAttribute("data-color"), line!.getAttribute("opacity")]).toEqual(["story-drawing-live", "pen", "light", "1"]);
    expect([line!.style.getPropertyValue("--story-drawing-width"), line!.style.getPropertyValue("--story-drawing-color")]).toEqual(["4", "light"]);
    const style = d.win.getComputedStyle(line!);
    expect([style.fill, style.stroke, style.strokeLinecap, style.strokeLinejoin, style.strokeWidth, style.vectorEffect]).toEqual(["none", "rgb(255, 255, 255)", "round", "round", "4px", "non-scaling-stroke"]);
    const [first, second] = line!.getAttribute("points")!.split(" ").map((pair) => pair.split(",").map(Number));
    expect(first![0]).toBeCloseTo(50, 0);
    expect(first![1]).toBeCloseTo(25, 0);
    // The dot's second point lies 0.0001 of the surface to the right, which is 0.01 in view box
    // units.
    expect(second![0]! - first![0]!).toBeCloseTo(0.01, 6);

    await d.stories.completeStoryDrawing();
    expect(d.host.calls.map((c) => c.name)).toEqual(["CommitStoryDrawingAsync"]);
    const [path] = d.host.calls[0]!.args[0] as DrawingPath[];
    // The only check of field order; `toMatchObject` below would accept the fields in any order.
    expect(Object.keys(path!)).toEqual(["tool", "color", "width", "points", "opacity"]);
    expect(path).toMatchObject({ tool: "pen", color: "light", width: 4, opacity: 1 });
    expect(path!.points).toHaveLength(2);
    expect(path!.points[1]!.x - path!.points[0]!.x).toBeCloseTo(0.0001, 9);
    // The input helper sends a force of 0.5 by default, yet a mouse stroke is recorded with
    // pressure 1.
    expect(path!.points.map((p) => [p.y, p.pressure])).toEqual([[path!.points[0]!.y, 1], [path!.points[0]!.y, 1]]);
    expect(d.lines()).toHaveLength(0);

    // Closed: strokes no longer draw, and completing again asks nothing of the host.
    await d.input.stroke(along(at(0.2, 0.2), at(0.6, 0.6), 6));
    expect(d.lines()).toHaveLength(0);
    await d.stories.completeStoryDrawing();
    expect(d.host.calls).toHaveLength(1);
  });

  it("a pen stroke shows its live line, takes its opacity from the pressure, skips tiny moves and clamps at the edges", async () => {
    const d = await drawing("pen", "#ff3366", 6);
    const pen = { pointerType: "pen" as const, force: 0.5 };
    const start = at(0.2, 0.5);
    await d.input.press(start.x, start.y, pen);
    for (const point of along(start, at(0.6, 0.5), 8).slice(1)) await d.input.move(point.x, point.y, pen);
    const live = d.lines();
    expect(live).toHaveLength(1);
    // The press and eight moves make nine points, each 0.4 / 8 = 0.05 apart and so well above the
    // minimum distance of 0.005.
    expect(live[0]!.getAttribute("points")!.split(" ")).toHaveLength(9);
    // An average pressure of 0.5 gives 0.25 + 0.75 × 0.5 = 0.625.
    expect(Number(live[0]!.getAttribute("opacity"))).toBeCloseTo(0.625, 2);
    expect(d.win.getComputedStyle(live[0]!).stroke).toBe("rgb(255, 51, 102)");
    // Half-pixel steps lie closer than 0.005 of the surface to the last point.
    const last = at(0.6, 0.5);
    // Half a pixel is 0.5 / 270, about 0.0019 of the width.
    await d.input.move(last.x + 0.5, last.y, pen);
    expect(d.lines()[0]!.getAttribute("points")!.split(" ")).toHaveLength(9);
    // Out past the bottom-right corner: the point is clamped to the edge.
    await d.input.move(LEFT + WIDTH + 60, TOP + HEIGHT + 60, pen);
    await d.input.release(LEFT + WIDTH + 60, TOP + HEIGHT + 60, pen);

    const [path] = await d.paths();
    // The nine points plus the clamped one; the release at the same place adds none.
    expect(path!.points).toHaveLength(10);
    expect(path!.points.at(-1)).toMatchObject({ x: 1, y: 1 });
    for (const point of path!.points) expect(point.pressure).toBeCloseTo(0.5, 2);
    expect(path!.opacity).toBeCloseTo(0.25 + 0.75 * 0.5, 2);
    expect(path).toMatchObject({ tool: "pen", color: "#ff3366", width: 6 });
    expect(d.lines()).toHaveLength(1);
  });

  it("paints the live line once per frame however many points arrive, and a lost capture or a hidden page drops the stroke", async () => {
    const d = await drawing();
    // Hand-built events are dispatched synchronously, so all the moves arrive before the browser
    // can paint a frame. Awaited protocol input could not promise that.
    const send = (type: string, x: number, y: number) =>
      d.surface.dispatchEvent(new d.win.PointerEvent(type, { pointerId: 5, pointerType: "touch", isPrimary: true, bubbles: true, cancelable: true, clientX: x, clientY: y }));
    const pointsShown = () => d.lines()[0]!.getAttribute("points")!.split(" ").length;
    const start = at(0.1, 0.5);
    send("pointerdown", start.x, start.y);
    for (const point of along(start, at(0.9, 0.5), 10).slice(1)) send("pointermove", point.x, point.y);
    // Recorded at once, painted at the next frame.
    expect(pointsShown()).toBe(1);
    // Animation-frame callbacks run in the order they were requested, so a paint requested during
    // the moves is done when this one resolves.
    await new Promise((resolve) => d.win.requestAnimationFrame(resolve));
    expect(pointsShown()).toBe(11);
    send("lostpointercapture", 0, 0);
    expect(d.lines()).toHaveLength(0);
    // This late release must not bring the dropped stroke back; the empty call list at the end
    // proves it.
    send("pointerup", start.x, start.y);
    // A page hidden mid-stroke may never deliver the up: the stroke is dropped then and there.
    send("pointerdown", start.x, start.y);
    send("pointermove", start.x + 40, start.y);
    // An own property on the frame's document hides the built-in getter, and it goes away with the
    // frame after the test.
    Object.defineProperty(d.win.document, "visibilityState", { configurable: true, get: () => "hidden" });
    d.win.document.dispatchEvent(new d.win.Event("visibilitychange"));
    expect(d.lines()).toHaveLength(0);
    send("pointerup", start.x + 40, start.y);
    await d.stories.completeStoryDrawing();
    expect(d.host.calls).toEqual([]);
  });

  it("an arrow keeps its two ends; a marker by touch is 0.45 whatever the pressure; a second finger and a cancelled touch draw nothing", async () => {
    const d = await drawing("arrow", "light", 4);
    const arrow = [at(0.1, 0.1), at(0.3, 0.3), at(0.2, 0.5), at(0.7, 0.4)];
    await d.input.press(arrow[0]!.x, arrow[0]!.y);
    for (const point of arrow.slice(1)) await d.input.move(point.x, point.y);
    // The live line already shows only the two ends, although four points were visited.
    expect(d.lines()[0]!.getAttribute("points")!.split(" ")).toHaveLength(2);
    await d.input.release(arrow[3]!.x, arrow[3]!.y);

    d.stories.updateStoryDrawingTool("marker", "dark", 12);
    const finger = { id: 1, ...at(0.2, 0.7), force: 0.3 };
    await d.input.touch("touchStart", [finger]);
    // A second finger lands while the first draws, and moves too.
    const second = { id: 2, ...at(0.8, 0.2), force: 1 };
    for (const [i, point] of along(at(0.2, 0.7), at(0.5, 0.7), 6).slice(1).entries()) {
      // The second finger lands before the third move, is listed from then on, and itself moves by
      // 20 px from the fourth. That is about 0.04 of the height, enough to be recorded if it were
      // not ignored.
      if (i === 2) await d.input.touch("touchStart", [finger, second]);
      Object.assign(finger, point);
      if (i > 2) second.y += 20;
      await d.input.touch("touchMove", i >= 2 ? [finger, second] : [finger]);
    }
    await d.input.touch("touchEnd", [second]);
    await d.input.touch("touchEnd", [finger]);

    // A touch the system cancels drops its stroke.
    await d.input.touch("touchStart", [{ id: 3, ...at(0.5, 0.9) }]);
    await d.input.touch("touchMove", [{ id: 3, ...at(0.6, 0.9) }]);
    // The arrow, the marker and the stroke still being drawn.
    expect(d.lines()).toHaveLength(3);
    await d.input.touch("touchCancel", []);
    // The cancel reaches the page as a pointer event of its own, which a loaded machine may deliver late.
    await expect.poll(() => d.lines().length).toBe(2);

    const [arrowPath, marker] = await d.paths();
    expect(arrowPath!.points.map((p) => [p.x, p.y])).toEqual([
      [expect.closeTo(0.1, 2), expect.closeTo(0.1, 2)],
      [expect.closeTo(0.7, 2), expect.closeTo(0.4, 2)],
    ]);
    expect(arrowPath!.opacity).toBe(1);
    expect(marker).toMatchObject({ tool: "marker", color: "dark", width: 12, opacity: 0.45 });
    for (const point of marker!.points) {
      expect(point.y).toBeCloseTo(0.7, 2);
      expect(point.pressure).toBeCloseTo(0.3, 2);
    }
    // The touch and six moves give at most seven points, so the bound tolerates two fewer.
    expect(marker!.points.length).toBeGreaterThanOrEqual(5);
    expect(d.win.getComputedStyle(d.lines()[1]!).stroke).toBe("rgb(17, 17, 20)");
  });

  it("erasing across the middle of a line splits it in two; an eraser that misses leaves every record as it was", async () => {
    const d = await drawing();
    await d.input.stroke(along(at(0.1, 0.5), at(0.9, 0.5), 16));
    await d.input.stroke(along(at(0.1, 0.2), at(0.9, 0.2), 16));
    d.stories.updateStoryDrawingTool("eraser", "light", 24);
    // The eraser reaches 24 / 2 = 12 px and the line's points lie 0.05 × 270 = 13.5 px apart. Only
    // the point at 0.5 is hit, leaving eight on each side. The other line is 72 px away.
    await d.input.stroke(along(at(0.5, 0.35), at(0.5, 0.65), 8));
    const split = await d.paths();
    expect(split).toHaveLength(3);
    // The two pieces take the place of the path they came from, ahead of the later one.
    const [left, right, untouched] = split;
    expect(left!.points.every((p) => p.x < 0.5) && right!.points.every((p) => p.x > 0.5)).toBe(true);
    expect(left!.points.length + right!.points.length).toBeLessThan(17);
    expect(untouched!.points[0]!.y).toBeCloseTo(0.2, 2);
    expect(d.lines()).toHaveLength(3);

    await d.input.stroke(along(at(0.3, 0.8), at(0.7, 0.9), 4));
    const after = await d.paths();
    expect(after).toHaveLength(3);
    // `toBe` asks for the very same objects: a path without an erased point is passed on, not
    // copied.
    after.forEach((path, i) => expect(path).toBe(split[i]));
  });

  it("the payload limit cuts a stroke short and refuses one at release; the marker stays until the next stroke", async () => {
    const d = await drawing();
    const limit = 4_000_000;
    const tap = async (x: number, y: number) => {
      const point = at(x, y);
      await d.input.press(point.x, point.y);
      await d.input.release(point.x, point.y);
    };
    // A first dot in a huge colour, then a second one sized to leave about 1100 characters free.
    d.stories.updateStoryDrawingTool("pen", "#".repeat(1_000_000), 4);
    await tap(0.3, 0.3);
    const one = JSON.stringify(await d.paths()).length;
    // The length of a dot's record without its colour: the list text less its two brackets and the
    // million colour characters.
    const overhead = one - 2 - 1_000_000;
    // The new list is `one`, a comma, the overhead and the colour, which adds up to the limit less
    // 1100. The dots' coordinates may differ by a few digits, hence the range checked below.
    d.stories.updateStoryDrawingTool("pen", "#".repeat(limit - 1100 - one - 1 - overhead), 4);
    await tap(0.35, 0.3);
    const full = JSON.stringify(await d.paths()).length;
    expect(limit - full).toBeGreaterThan(1050);
    expect(limit - full).toBeLessThan(1150);

    // Sixteen points fit; at thirty-two the stroke stops growing and the surface shows the marker.
    d.stories.updateStoryDrawingTool("pen", "light", 4);
    const long = along(at(0.05, 0.6), at(0.95, 0.95), 48);
    await d.input.press(long[0]!.x, long[0]!.y);
    for (const point of long.slice(1)) await d.input.move(point.x, point.y);
    expect(d.surface.dataset.payloadLimit).toBe("true");
    // The payload is measured at 16 points and again at 32, where the point that went over is
    // taken back, leaving 31.
    expect(d.lines()[2]!.getAttribute("points")!.split(" ")).toHaveLength(31);
    await d.input.release(long[48]!.x, long[48]!.y);
    expect(d.surface.dataset.payloadLimit).toBe("true");
    // Nothing was measured between 16 and 32 points, so the 31 that remain can still be too long;
    // the release measures again and drops the whole stroke.
    expect(await d.paths()).toHaveLength(2);
    expect(d.lines()).toHaveLength(2);

    // The next stroke begins: the marker goes; a dot still fits.
    const dot = at(0.5, 0.5);
    await d.input.press(dot.x, dot.y);
    expect(d.surface.dataset.payloadLimit).toBeUndefined();
    await d.input.release(dot.x, dot.y);
    const last = await d.paths();
    expect(last).toHaveLength(3);
    expect(JSON.stringify(last).length).toBeLessThanOrEqual(limit);
  });

  it("fails on a missing or plain surface, completes without paths silently, and a new drawing ends the previous one", async () => {
    const d = await drawing();
    expect(() => d.stories.startStoryDrawing(d.host, "nowhere")).toThrow("drawing_surface_missing");
    // The element exists but is a plain div, and fails with the same error as a missing one.
    expect(() => d.stories.startStoryDrawing(d.host, "plain")).toThrow("drawing_surface_missing");
    // The failed start closed the drawing that was open.
    await d.input.stroke(along(at(0.2, 0.2), at(0.4, 0.4), 4));
    expect(d.lines()).toHaveLength(0);

    d.stories.startStoryDrawing(d.host, "surface", "neon", "#00ffcc", 8);
    await d.input.stroke(along(at(0.2, 0.2), at(0.4, 0.4), 4));
    await frames(d.win);
    expect(d.win.getComputedStyle(d.lines()[0]!).filter).toContain("drop-shadow");
    d.stories.startStoryDrawing(d.host, "surface");
    // Starting again removes the unfinished drawing's lines without committing them, as the empty
    // call list below confirms.
    expect(d.lines()).toHaveLength(0);
    await d.stories.completeStoryDrawing();
    expect(d.host.calls).toEqual([]);
    // Completing without paths closed the drawing all the same.
    await d.input.stroke(along(at(0.2, 0.2), at(0.4, 0.4), 4));
    expect(d.lines()).toHaveLength(0);

    d.stories.startStoryDrawing(d.host, "surface", "spray", "light", 6);
    // A secondary mouse button does not draw.
    await d.input.stroke(along(at(0.6, 0.6), at(0.8, 0.8), 4), { button: "right" });
    expect(d.lines()).toHaveLength(0);
    await d.input.stroke(along(at(0.2, 0.2), at(0.4, 0.4), 4));
    expect(d.win.getComputedStyle(d.lines()[0]!).strokeDasharray).not.toBe("none");
    d.stories.stopStoryDrawing();
    expect(d.lines()).toHaveLength(0);
    // Stopping discards the finished stroke, so completing afterwards has nothing to hand over.
    await d.stories.completeStoryDrawing();
    expect(d.host.calls).toEqual([]);
  });
});

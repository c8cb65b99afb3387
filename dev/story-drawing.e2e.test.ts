// Story drawing, story fonts and the colour plane on the development page, with the mouse, a pen
// and touch through Chromium's input protocol.
import type { BrowserContext, CDPSession, Page } from "playwright";
import { useBrowserSystem } from "./e2e-fixture.ts";

interface Call {
  name: string;
  args: unknown[];
}
/**
 * A committed stroke as the host stores it. Points are fractions of the story, not pixels: a
 * stroke ending at on(0.8, 0.85) is expected with x near 0.8.
 */
interface Path {
  tool: string;
  color: string;
  width: number;
  points: { x: number; y: number; pressure: number }[];
  opacity: number;
}
interface Point {
  x: number;
  y: number;
}

const e2e = useBrowserSystem();
let context: BrowserContext;
let page: Page;
let session: CDPSession;
/**
 * Messages of uncaught exceptions in the page. afterEach expects none, so a script error fails a
 * test whose own assertions all held.
 */
let errors: string[];
/**
 * The story's box in page pixels, measured once per test. on() relies on it, so a test that moves
 * or resizes the story has to measure again before drawing.
 */
let story: { x: number; y: number; width: number; height: number };

beforeEach(async () => {
  context = await e2e.browser.newContext({ viewport: { width: 1280, height: 900 }, hasTouch: true });
  page = await context.newPage();
  errors = [];
  // Registered before the page is opened, so errors thrown while it loads count too.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${e2e.system.url}/dev/story-drawing`);
  // The page marks its body when it is ready; the box measured below and the first clicks depend
  // on that.
  await page.waitForSelector("body[data-ready]");
  session = await context.newCDPSession(page);
  story = (await page.locator("#story").boundingBox())!;
});

afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

/**
 * The result is a serialized copy of the page's array. It does not grow with later calls, so every
 * check reads it again.
 */
const calls = () => page.evaluate(() => (window as unknown as { storyDrawingHost: { calls: Call[] } }).storyDrawingHost.calls);
const layers = () => page.evaluate(() => (window as unknown as { storyDrawingHost: { layers: Path[][] } }).storyDrawingHost.layers);
const lineCount = (selector: string) => page.locator(`${selector} polyline`).count();
/** Page coordinates of a fraction of the story. */
const on = (x: number, y: number): Point => ({ x: story.x + x * story.width, y: story.y + y * story.height });
/**
 * Returns steps + 1 points with both ends included. From 0.1 to 0.9 of the width in 16 steps gives
 * 17 points, each 0.05 of the width apart.
 */
const line = (from: Point, to: Point, steps = 10) =>
  Array.from({ length: steps + 1 }, (_, i) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }));

/**
 * Presses at the first point and releases wherever the last move ended, so a stroke needs at least
 * one point.
 */
async function mouseStroke(points: Point[]): Promise<void> {
  await page.mouse.move(points[0]!.x, points[0]!.y);
  await page.mouse.down();
  for (const p of points.slice(1)) await page.mouse.move(p.x, p.y);
  await page.mouse.up();
}

async function penStroke(points: Point[], force: number): Promise<void> {
  // A mouse event with pointer type pen carries the pressure. Force applies only while the button
  // is held; the release sends buttons 0 and force 0.
  const send = (type: "mousePressed" | "mouseMoved" | "mouseReleased", p: Point, buttons: number) =>
    session.send("Input.dispatchMouseEvent", { type, x: p.x, y: p.y, button: "left", buttons, clickCount: type === "mouseMoved" ? 0 : 1, pointerType: "pen", force: buttons ? force : 0 });
  await send("mousePressed", points[0]!, 1);
  for (const p of points.slice(1)) await send("mouseMoved", p, 1);
  await send("mouseReleased", points.at(-1)!, 0);
}

async function touchStroke(points: Point[], force = 1): Promise<void> {
  // Without a point the list of touches is empty, which is how the protocol expects a touchEnd to
  // lift the finger.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", p?: Point) => session.send("Input.dispatchTouchEvent", { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1, radiusX: 1, radiusY: 1, force }] : [] });
  await touch("touchStart", points[0]);
  for (const p of points.slice(1)) await touch("touchMove", p);
  await touch("touchEnd");
}

describe("story drawing page", () => {
  it("draws with mouse, pen and touch, erases, survives a refused commit and renders the committed records back", async () => {
    await page.click("#drawing-start");
    // No tool, colour or width is picked first, so this stroke checks the defaults: the records
    // below expect pen, light and 4.
    await mouseStroke(line(on(0.1, 0.3), on(0.9, 0.3), 16));
    await page.click('#drawing-tools [data-tool="marker"]');
    await page.click('#drawing-colors [data-color="#ffcc00"]');
    await page.click('#drawing-widths [data-width="16"]');
    // The light force of 0.2 must show up as the pressure of every marker point, while the
    // marker's opacity stays at 0.45.
    await touchStroke(line(on(0.1, 0.5), on(0.9, 0.55)), 0.2);
    await page.click('#drawing-tools [data-tool="pen"]');
    await page.click('#drawing-colors [data-color="#0a84ff"]');
    await page.click('#drawing-widths [data-width="8"]');
    await penStroke(line(on(0.2, 0.7), on(0.8, 0.75)), 0.4);
    await page.click('#drawing-tools [data-tool="arrow"]');
    // The width is not picked again after the pen, so the arrow is expected to keep 8.
    await page.click('#drawing-colors [data-color="dark"]');
    // The two middle points bend the drag on purpose: an arrow keeps just its start and end, which
    // the record's length of 2 checks.
    await mouseStroke([on(0.2, 0.85), on(0.5, 0.95), on(0.6, 0.9), on(0.8, 0.85)]);
    // The eraser cuts the first line in two.
    await page.click('#drawing-tools [data-tool="eraser"]');
    await page.click('#drawing-widths [data-width="16"]');
    // A short vertical stroke at half the width, from 0.25 to 0.35 of the height, crosses the
    // first line at 0.3. Four strokes with one cut in two make the five polylines expected next.
    await touchStroke(line(on(0.5, 0.25), on(0.5, 0.35), 4));
    expect(await lineCount("#story-drawing-input")).toBe(5);

    await page.check("#drawing-refuse");
    await page.click("#drawing-complete");
    await expect.poll(() => page.textContent("#drawing-status")).toContain("Übernahme fehlgeschlagen (host_refused)");
    expect(await lineCount("#story-drawing-input")).toBe(5);
    expect(await page.isVisible("#story-drawing-input")).toBe(true);

    // The refuse box is not unticked, yet this second commit must succeed: a refusal applies to
    // one attempt, and the drawing kept open is sent again.
    await page.click("#drawing-complete");
    await expect.poll(() => page.textContent("#drawing-status")).toBe("Zeichnung übernommen: 1 Zeichenebene(n).");
    expect((await calls()).map((c) => c.name)).toEqual(["CommitStoryDrawingAsync", "CommitStoryDrawingAsync"]);
    const [paths] = await layers();
    // The two halves of the cut line stand where the original stood, ahead of the later strokes,
    // so erasing keeps the drawing order.
    expect(paths!.map((p) => [p.tool, p.color, p.width])).toEqual([
      ["pen", "light", 4],
      ["pen", "light", 4],
      ["marker", "#ffcc00", 16],
      ["pen", "#0a84ff", 8],
      ["arrow", "dark", 8],
    ]);
    const [left, right, marker, pen, arrow] = paths!;
    // Neither half may keep a point at 0.5 or beyond it, where the eraser passed.
    expect(left!.points.every((p) => p.x < 0.5) && right!.points.every((p) => p.x > 0.5)).toBe(true);
    expect(left!.opacity).toBe(1);
    expect(marker!.opacity).toBe(0.45);
    expect(marker!.points.every((p) => Math.abs(p.pressure - 0.2) < 0.01)).toBe(true);
    // Pen opacity grows with pressure from a base of 0.25: a force of 0.4 gives 0.25 + 0.3 = 0.55.
    expect(pen!.opacity).toBeCloseTo(0.25 + 0.75 * 0.4, 2);
    expect(arrow!.points).toHaveLength(2);
    expect(arrow!.points[1]!.x).toBeCloseTo(0.8, 2);

    // The host renders the layer from the same records; the surface is closed and empty.
    expect(await lineCount("#story-drawing-layer")).toBe(5);
    // The fourth line is the pen stroke, in the same order as the records. The attribute is
    // compared as text, so the layer must write the recorded opacity unrounded.
    expect(await page.getAttribute("#story-drawing-layer polyline:nth-child(4)", "opacity")).toBe(String(pen!.opacity));
    expect(await lineCount("#story-drawing-input")).toBe(0);
    expect(await page.isVisible("#story-drawing-input")).toBe(false);
    // Compared as raw JSON text, so the order of the keys matters as well as their values.
    expect(await page.textContent("#drawing-records")).toContain('{"tool":"marker","color":"#ffcc00","width":16,"points":[');
  });

  it("keeps its controls in place on a phone when drawing starts and its status line appears", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The heading's distance from the top of the viewport stands for all controls below the status
    // line; it has to stay exactly equal, not just close.
    const controlsTop = async () => (await page.locator("#drawing-heading").boundingBox())!.y;
    const before = await controlsTop();
    await page.click("#drawing-start");
    await expect.poll(() => page.textContent("#drawing-status")).toContain("Zeichnen:");
    expect(await controlsTop()).toBe(before);
    // The longest message, a refused commit, still fits the room kept for it.
    await page.evaluate(() => {
      document.getElementById("drawing-status")!.textContent = "Übernahme fehlgeschlagen (host_refused); die Zeichnung bleibt offen.";
    });
    expect(await controlsTop()).toBe(before);
  });

  it("loads a story font on demand, retries a font file that failed once, and colours text and strokes from the plane", async () => {
    const fonts = (await page.evaluate(() => fetch("/dev/static/stories/fonts.json").then((r) => r.json()))) as { key: string; url: string }[];
    // The first entry of the list is used, and the status text expected below names Bungee, so
    // that font has to stay first.
    const block = fonts[0]!;
    let requests = 0;
    await page.route(`**${block.url}`, async (route) => {
      requests += 1;
      // The first answer is a successful response whose bytes are no font, so the failure comes
      // from decoding rather than from the HTTP status. Later requests reach the real server.
      if (requests === 1) await route.fulfill({ status: 200, contentType: "font/woff2", body: Buffer.from("not a font at all") });
      else await route.continue();
    });

    await page.selectOption("#text-font", block.key);
    await expect.poll(() => page.getAttribute("#text-status", "data-kind")).toBe("error");
    expect(await page.textContent("#text-status")).toContain("konnte nicht geladen werden");
    await page.fill("#text-input", "Hallo Welt");
    // Adding text in the chosen font needs the font again, so the failed load must not be
    // remembered as final: the count of 2 shows one retry and no further request.
    await page.click("#text-add");
    await expect.poll(() => page.textContent("#text-status")).toBe("Schrift „Bungee“ geladen.");
    expect(requests).toBe(2);
    expect(await page.evaluate((key) => document.fonts.check(`20px "${key}"`), block.key)).toBe(true);
    await expect.poll(() => page.locator(".dev-text-layer").count()).toBe(1);
    expect(await page.getAttribute(".dev-text-layer", "data-font")).toBe(block.key);

    // A touch drag beyond the plane's top-right corner picks full saturation and brightness.
    const plane = (await page.locator("#text-plane").boundingBox())!;
    // Setting a slider's value from script fires no event, so the input event is sent by hand. Hue
    // 120 is pure green, hence rgb(0, 255, 0) at full saturation and brightness.
    await page.$eval("#text-hue", (el) => {
      (el as HTMLInputElement).value = "120";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await touchStroke([
      { x: plane.x + plane.width / 2, y: plane.y + plane.height / 2 },
      { x: plane.x + plane.width + 40, y: plane.y - 40 },
    ]);
    // One call for the whole drag, with the end position held to the plane's edges: 40 px outside
    // the corner still gives [1, 1], and the starting point in the middle is not reported.
    await expect.poll(async () => (await calls()).filter((c) => c.name === "SelectPlaneAsync").map((c) => c.args)).toEqual([[1, 1]]);
    expect(await page.$eval("#text-plane", (el) => [(el as HTMLElement).dataset.saturation, (el as HTMLElement).dataset.brightness])).toEqual(["1", "1"]);
    expect(await page.$eval("#text-preview", (el) => getComputedStyle(el).color)).toBe("rgb(0, 255, 0)");

    // A mouse click in the middle of the plane, then draw with the plane's colour.
    await page.mouse.click(plane.x + plane.width / 2, plane.y + plane.height / 2);
    // The drag made the first call and this click the second.
    await expect.poll(async () => (await calls()).filter((c) => c.name === "SelectPlaneAsync")).toHaveLength(2);
    // Read before drawing, so the committed stroke can be compared with the very value the button
    // offered.
    const planeColor = (await page.getAttribute("#drawing-plane-color", "data-color"))!;
    expect(planeColor).toMatch(/^#[0-9a-f]{6}$/);
    await page.click("#drawing-start");
    await page.click("#drawing-plane-color");
    await mouseStroke(line(on(0.2, 0.6), on(0.7, 0.6), 6));
    await page.click("#drawing-complete");
    await expect.poll(async () => (await layers()).length).toBe(1);
    expect((await layers())[0]![0]!.color).toBe(planeColor);
    // A line without a stroke colour computes to none, so an rgb value shows that the colour
    // reached the rendered line.
    expect(await page.$eval("#story-drawing-layer polyline", (el) => getComputedStyle(el).stroke)).toMatch(/^rgb\(/);
  });
});

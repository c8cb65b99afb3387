// Drives the story canvas development page with real input: Playwright's mouse and keyboard,
// and touches through Chromium's input protocol (so pointer capture and multi-touch are real).
// Each test gets a fresh page; the host handle's calls are read back from the page.
import type { BrowserContext, CDPSession, Page } from "playwright";
import { useBrowserSystem } from "./e2e-fixture.ts";

export interface Call {
  name: string;
  args: unknown[];
}
export interface Point {
  x: number;
  y: number;
}
export interface Touch extends Point {
  id: number;
}

// Layout of the page: the composer canvas is 360×600 at the viewport's left edge, 40 px down.
export const star = { x: 90, y: 160 };
export const stack = { x: 180, y: 310 };
export const photo = { x: 259.2, y: 160 };
export const clip = { x: 90, y: 460 };
export const locked = { x: 270, y: 448 };

export const layer = (id: string) => `[data-layer-id="${id}"]`;

export interface StoryCanvasDriver {
  readonly page: Page;
  calls(): Promise<Call[]>;
  clearCalls(): Promise<void>;
  names(): Promise<string[]>;
  /** Two animation frames: the coalesced movement has been applied. */
  frames(): Promise<void>;
  styleOf(selector: string, name: string): Promise<string>;
  numberOf(selector: string, name: string): Promise<number>;
  classesOf(selector: string): Promise<string[]>;
  /** Chromium's protocol lists every active touch for start and move, and the lifted ones for end. */
  touch(type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel", points: Touch[]): Promise<void>;
  /** Moves one touch (others held still) in steps, so several movements reach the page. */
  touchMoveTo(points: Touch[], index: number, to: Point, steps?: number): Promise<void>;
  tap(point: Point): Promise<void>;
  /** Turns the emulated screen between portrait and landscape without changing the window's size. */
  turnScreen(): Promise<void>;
  /** Reports the page as hidden, as when the app goes to the background. */
  hidePage(): Promise<void>;
}

/** Registers the hooks that start the development system and open the page for every test. */
export function useStoryCanvasPage(): StoryCanvasDriver {
  const e2e = useBrowserSystem();
  let context: BrowserContext;
  let page: Page;
  let session: CDPSession;
  let errors: string[];
  let landscape = false;

  beforeEach(async () => {
    context = await e2e.browser.newContext({ viewport: { width: 1280, height: 900 }, hasTouch: true });
    page = await context.newPage();
    errors = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${e2e.system.url}/dev/story-canvas`);
    await page.waitForFunction(() => "storyCanvasHost" in window);
    session = await context.newCDPSession(page);
    landscape = false;
  });

  afterEach(async () => {
    expect(errors).toEqual([]);
    await context.close();
  });

  const calls = (): Promise<Call[]> =>
    page.evaluate(() => (window as unknown as { storyCanvasHost: { calls: Call[] } }).storyCanvasHost.calls);
  const styleOf = (selector: string, name: string) =>
    page.$eval(selector, (el, n) => (el as HTMLElement).style.getPropertyValue(n), name);
  const touch: StoryCanvasDriver["touch"] = async (type, points) => {
    await session.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id, radiusX: 1, radiusY: 1, force: 1 })),
    });
  };

  return {
    get page() {
      return page;
    },
    calls,
    clearCalls: async () => {
      await page.evaluate(() => (window as unknown as { storyCanvasHost: { clear(): void } }).storyCanvasHost.clear());
    },
    names: async () => (await calls()).map((c) => c.name),
    frames: () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))),
    styleOf,
    numberOf: async (selector, name) => parseFloat(await styleOf(selector, name)),
    classesOf: (selector) => page.$eval(selector, (el) => [...el.classList]),
    touch,
    async touchMoveTo(points, index, to, steps = 6) {
      const from = { ...points[index]! };
      for (let i = 1; i <= steps; i++) {
        points[index] = { ...points[index]!, x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
        await touch("touchMove", points);
      }
    },
    async tap(point) {
      await page.mouse.move(point.x, point.y);
      await page.mouse.down();
      await page.mouse.up();
    },
    async turnScreen() {
      landscape = !landscape;
      await session.send("Emulation.setDeviceMetricsOverride", {
        width: 1280,
        height: 900,
        deviceScaleFactor: 1,
        mobile: false,
        screenOrientation: landscape ? { type: "landscapePrimary", angle: 90 } : { type: "portraitPrimary", angle: 0 },
      });
      await page.waitForFunction((type) => screen.orientation.type === type, landscape ? "landscape-primary" : "portrait-primary");
    },
    async hidePage() {
      // Headless Chromium keeps every page visible, so the page is told it was hidden.
      await page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      });
    },
  };
}

// Drives the post and story composer development pages: a fresh page per test with touch input,
// the host's calls and received files read back from the page, and generous polls for media work.
import type { BrowserContext, Page } from "playwright";
import { useBrowserSystem } from "./e2e-fixture.ts";

export interface Call {
  name: string;
  args: unknown[];
}

export interface ComposerDriver {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The files the page's host received, by the page's host object. */
  received(): Promise<{ name: string; type: string }[]>;
  calls(): Promise<Call[]>;
  /** Natural size of an image on the page, once decoded. */
  imageSize(selector: string): Promise<number[]>;
}

/** Media work on a loaded machine takes its time: generous polls. */
export const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000, interval: 100 });

/** Registers the hooks that start the development system and open `/dev/NAME` for every test. */
export function useComposerPage(name: "post-composer" | "story-composer", hostObject: string): ComposerDriver {
  const e2e = useBrowserSystem();
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeEach(async () => {
    context = await e2e.browser.newContext({ viewport: { width: 1280, height: 900 }, hasTouch: true, acceptDownloads: true });
    page = await context.newPage();
    errors = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${e2e.system.url}/dev/${name}`);
    await page.waitForFunction((h) => h in window, hostObject);
  });

  afterEach(async () => {
    expect(errors).toEqual([]);
    await context.close();
  });

  return {
    get page() {
      return page;
    },
    get context() {
      return context;
    },
    received: () =>
      page.evaluate((h) => (window as unknown as Record<string, { received: File[] }>)[h]!.received.map((f) => ({ name: f.name, type: f.type })), hostObject),
    calls: () => page.evaluate((h) => (window as unknown as Record<string, { calls: Call[] }>)[h]!.calls, hostObject),
    imageSize: (selector) =>
      page.$eval(selector, async (img) => {
        await (img as HTMLImageElement).decode();
        return [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight];
      }),
  };
}

/*
 * Drives the built shell script with real pointer input in a 600 px high frame and checks how the
 * sheet reacts. Each test builds its own frame, whose listeners count clicks on the close button
 * and on the drag handles. A drag presses, moves in steps, optionally inspects the sheet midway
 * and then releases. The midway look matters because the release clears the transform, leaving
 * only the counts to check.
 */
import { page } from "vitest/browser";
import { centre, frames, mouse, removeFrames, shellFrame, wait, type ShellFrame } from "../shell-frame.test-util";

const SHEET = `
  <div class="media-sheet-backdrop" data-modal-state="open">
    <section class="media-bottom-sheet" id="sheet" style="position:fixed;left:0;right:0;bottom:0;height:400px;background:#eee">
      <div class="composer-sheet-grip" id="grip" style="height:20px;width:100%;margin:0"></div>
      <header id="header" style="height:40px">Titel <button id="header-button">Aktion</button></header>
      <div id="content" style="height:300px">Inhalt</div>
      <button data-modal-close id="close">x</button>
    </section>
  </div>`;

interface Sheet extends ShellFrame {
  closes: number;
  clicks: number;
}

async function sheetFrame(width = 400): Promise<Sheet> {
  const shell = (await shellFrame(SHEET, { width, height: 600 })) as Sheet;
  shell.closes = 0;
  shell.clicks = 0;
  shell.byId("close").addEventListener("click", () => shell.closes++);
  // Clicks here are the ones a drag must not leave behind.
  shell.byId("grip").addEventListener("click", () => shell.clicks++);
  shell.byId("header").addEventListener("click", () => shell.clicks++);
  return shell;
}

/** Drags from the element's centre by dy (and dx) in `steps` moves, `stepMs` apart. */
async function drag(shell: Sheet, from: string, dy: number, options: { dx?: number; steps?: number; stepMs?: number; eventMs?: number; midway?: () => void } = {}) {
  const { dx = 0, steps = 12, stepMs = 20 } = options;
  const start = centre(shell.byId(from));
  const pointer = await mouse(shell.frame, options.eventMs === undefined ? {} : { stepMs: options.eventMs });
  await pointer.down(start.x, start.y);
  for (let i = 1; i <= steps; i++) {
    if (stepMs) await wait(stepMs);
    // The last step lands on the full distance, so a midway check sees the final offset.
    await pointer.move(start.x + (dx * i) / steps, start.y + (dy * i) / steps);
  }
  if (options.midway) {
    // The sheet is painted once per display frame, so its transform is read only after two frames
    // have passed.
    await frames(shell.win, 2);
    options.midway();
  }
  await pointer.up(start.x + dx, start.y + dy);
  // Leaves time for a click after the release and for the zero-delay timer that drops the
  // suppression attribute.
  await wait(20);
}

const offset = (shell: Sheet) => shell.byId("sheet").style.transform;

beforeAll(() => page.viewport(1000, 700));
afterEach(removeFrames);

describe("bottom-sheet drags in Chromium", () => {
  it("a slow drag of 95 pixels springs back without a click; 96 pixels close", async () => {
    const shell = await sheetFrame();
    let during = "";
    // Twelve waits of 20 ms stretch the drag to about 240 ms, so 95 px stays near 0.4 px per ms,
    // below the flick speed of 0.6, and distance alone decides.
    await drag(shell, "grip", 95, { midway: () => (during = `${offset(shell)} ${shell.byId("sheet").classList.contains("sheet-dragging")}`) });
    expect(during).toBe("translateY(95px) true");
    expect([shell.closes, shell.clicks, offset(shell), shell.byId("sheet").className]).toEqual([0, 0, "", "media-bottom-sheet"]);
    expect(shell.byId("sheet").hasAttribute("data-suppress-drag-click")).toBe(false);

    // Let the sheet spring back before the next drag.
    await wait(300);
    await drag(shell, "header", 96);
    expect(shell.closes).toBe(1);
    expect(offset(shell)).toBe("");
  });

  it("a short fast flick down closes", async () => {
    const shell = await sheetFrame();
    // 40 px in 30 ms of event time: fast enough to close, far too short to close by distance.
    await drag(shell, "grip", 40, { steps: 2, stepMs: 0, eventMs: 10 });
    // Two moves and the release follow the press, each 10 ms after the last, hence 30 ms; 40 / 30
    // is about 1.33 px per ms.
    expect(shell.closes).toBe(1);
  });

  it("dragging upwards moves a fifth of the way and never closes", async () => {
    const shell = await sheetFrame();
    let during = "";
    await drag(shell, "grip", -100, { steps: 2, stepMs: 0, midway: () => (during = offset(shell)) });
    expect(during).toBe("translateY(-20px)");
    expect(shell.closes).toBe(0);
  });

  // In the first row 60 is less than 1.25 × 120 = 150, so the axis locks to horizontal. The button
  // and content rows find no handle, and the last row fails the viewport check.
  it.each([
    ["a mostly horizontal movement", "grip", { dx: 120, dy: 60 }, 400],
    ["a drag that starts on a header button", "header-button", { dx: 0, dy: 200 }, 400],
    ["a drag of the content", "content", { dx: 0, dy: 200 }, 400],
    ["any drag on a wide viewport", "grip", { dx: 0, dy: 200 }, 900],
  ])("%s never moves the sheet", async (_name, from, { dx, dy }, width) => {
    const shell = await sheetFrame(width);
    // Starts as a value that cannot pass, so the test fails if the midway check never runs.
    let during = "unset";
    await drag(shell, from, dy, { dx, steps: 4, midway: () => (during = offset(shell)) });
    expect(during).toBe("");
    expect(shell.closes).toBe(0);
  });

  it("a rotation or the cancel event mid-drag returns the sheet to rest", async () => {
    const shell = await sheetFrame();
    let during = "";
    await drag(shell, "grip", 200, {
      midway: () => {
        shell.byId("sheet").dispatchEvent(new shell.win.CustomEvent("larkspire:cancel-sheet-drag"));
        // Dispatching is synchronous, so the transform must already be gone here.
        during = offset(shell);
      },
    });
    expect(during).toBe("");
    // The release at 200 px finds no drag in progress, so even that distance does not close.
    expect(shell.closes).toBe(0);
  });
});

// Browser-test helpers: a fresh page with the built shell script in its head, and real pointer
// input through the browser's input pipeline.
import { cdp } from "vitest/browser";
import type { LarkspireUi } from "./ui";

export interface ShellFrame {
  frame: HTMLIFrameElement;
  win: Window & typeof globalThis & { larkspireUi: LarkspireUi };
  doc: Document;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
}

/** Loads dist/shell/ui.js (build first) and the shared sheet into a same-origin frame. */
export async function shellFrame(body: string, options: { width?: number; height?: number; head?: string } = {}): Promise<ShellFrame> {
  const frame = document.createElement("iframe");
  frame.style.cssText = `position:fixed;left:0;top:0;border:0;width:${options.width ?? 400}px;height:${options.height ?? 600}px;background:white`;
  frame.srcdoc = `<!DOCTYPE html><html lang="de"><head><meta charset="utf-8">
<link rel="stylesheet" href="/dist/shell/shared.css"><style>body{margin:0}</style>${options.head ?? ""}
<script src="/dist/shell/ui.js"></script></head><body>${body}</body></html>`;
  const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
  document.body.append(frame);
  await loaded;
  const win = frame.contentWindow as ShellFrame["win"];
  win.focus();
  return { frame, win, doc: win.document, byId: <T extends HTMLElement>(id: string) => win.document.getElementById(id) as T };
}

export function removeFrames(): void {
  document.querySelectorAll("iframe").forEach((frame) => frame.remove());
}

export const frames = (win: Window, count = 2) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : win.requestAnimationFrame(() => step(left - 1)));
    step(count);
  });

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * How the browser window's coordinates map onto the frame's viewport. The test runner scales its
 * own frame, and may change the scale at any time, so the mapping is measured, not computed.
 */
export async function calibrate(frame: HTMLIFrameElement): Promise<(x: number, y: number) => { x: number; y: number }> {
  const session = cdp();
  const win = frame.contentWindow!;
  let last: { x: number; y: number } | null = null;
  const record = (event: PointerEvent) => (last = { x: event.clientX, y: event.clientY });
  win.addEventListener("pointermove", record, true);
  const readings: { x: number; y: number }[] = [];
  for (const point of [20, 120]) {
    last = null;
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: point, y: point });
    for (let i = 0; i < 50 && !last; i++) await wait(5);
    await wait(20);
    if (last) readings.push(last);
  }
  win.removeEventListener("pointermove", record, true);
  const [a, b] = readings;
  if (!a || !b) throw new Error("The pointer did not reach the frame.");
  const scaleX = (b.x - a.x) / 100;
  const scaleY = (b.y - a.y) / 100;
  return (x, y) => ({ x: 20 + (x - a.x) / scaleX, y: 20 + (y - a.y) / scaleY });
}

export function centre(element: Element): { x: number; y: number } {
  const rect = element.getBoundingClientRect();
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

/**
 * Mouse steps in the frame's viewport, for gestures that check state between moves. With
 * `stepMs`, every event carries a timestamp that many milliseconds after the previous one, so
 * speed-dependent gestures do not depend on how busy the machine is.
 */
export async function mouse(frame: HTMLIFrameElement, options: { stepMs?: number } = {}) {
  const session = cdp();
  const toTop = await calibrate(frame);
  let clock = Date.now() / 1000;
  const send = (type: "mousePressed" | "mouseReleased" | "mouseMoved", x: number, y: number, buttons: number) => {
    const at = toTop(x, y);
    const timing = options.stepMs === undefined ? {} : { timestamp: (clock += options.stepMs / 1000) };
    return session.send("Input.dispatchMouseEvent", { type, x: at.x, y: at.y, button: buttons || type === "mouseReleased" ? "left" : "none", buttons, clickCount: type === "mouseMoved" ? 0 : 1, ...timing });
  };
  return {
    down: async (x: number, y: number) => {
      await send("mouseMoved", x, y, 0);
      await send("mousePressed", x, y, 1);
    },
    move: (x: number, y: number) => send("mouseMoved", x, y, 1),
    up: (x: number, y: number) => send("mouseReleased", x, y, 0),
  };
}

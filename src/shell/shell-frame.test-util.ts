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

/** Maps a point in the frame's viewport to the browser window, through the scaled test frame. */
function toTop(frame: HTMLIFrameElement, x: number, y: number): { x: number; y: number } {
  const outer = window.frameElement?.getBoundingClientRect();
  const scale = outer ? outer.width / window.innerWidth : 1;
  const rect = frame.getBoundingClientRect();
  return { x: (outer?.left ?? 0) + (rect.left + x) * scale, y: (outer?.top ?? 0) + (rect.top + y) * scale };
}

export function centre(element: Element): { x: number; y: number } {
  const rect = element.getBoundingClientRect();
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

/**
 * A mouse drag through the given points of the frame's viewport, with `stepMs` between moves.
 * Client coordinates are scaled by the test frame, so distances are checked with a tolerance of
 * well under a pixel.
 */
export async function mouseDrag(frame: HTMLIFrameElement, points: { x: number; y: number }[], stepMs = 16): Promise<void> {
  const session = cdp();
  const [first, ...rest] = points.map((p) => toTop(frame, p.x, p.y));
  await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: first!.x, y: first!.y });
  await session.send("Input.dispatchMouseEvent", { type: "mousePressed", x: first!.x, y: first!.y, button: "left", buttons: 1, clickCount: 1 });
  let last = first!;
  for (const point of rest) {
    if (stepMs) await wait(stepMs);
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: point.x, y: point.y, button: "left", buttons: 1 });
    last = point;
  }
  await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: last.x, y: last.y, button: "left", buttons: 0, clickCount: 1 });
}

/** Scale of the test frame: one frame pixel in browser-window pixels. */
export function frameScale(): number {
  const outer = window.frameElement?.getBoundingClientRect();
  return outer ? outer.width / window.innerWidth : 1;
}

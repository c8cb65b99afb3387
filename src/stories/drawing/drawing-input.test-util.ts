// Browser-test helpers for the story studio: a fresh frame with the built stories script and the
// shared sheet, and real mouse, pen and touch input through Chromium's input protocol.
import { cdp } from "vitest/browser";
import { calibrate, shellFrame, type ShellFrame } from "../../shell/shell-frame.test-util";
import type { LarkspireStories } from "../stories";

export interface StoryFrame extends ShellFrame {
  stories: LarkspireStories;
}

/** Loads dist/stories/stories.js (build first) and the shared sheet into a same-origin frame. */
export async function storyFrame(body: string, options: { width?: number; height?: number } = {}): Promise<StoryFrame> {
  const shell = await shellFrame(body, { ...options, head: '<script src="/dist/stories/stories.js"></script>' });
  return { ...shell, stories: (shell.win as unknown as { larkspireStories: LarkspireStories }).larkspireStories };
}

export interface Press {
  pointerType?: "mouse" | "pen";
  /** The pen's pressure, 0…1. */
  force?: number;
  button?: "left" | "right";
}

export interface Touch {
  x: number;
  y: number;
  id: number;
  force?: number;
}

/** Input in the frame's viewport coordinates. */
export async function frameInput(frame: HTMLIFrameElement) {
  const session = cdp();
  const toTop = await calibrate(frame);
  const mouse = (type: "mousePressed" | "mouseReleased" | "mouseMoved", x: number, y: number, buttons: number, press: Press) => {
    const at = toTop(x, y);
    return session.send("Input.dispatchMouseEvent", {
      type,
      x: at.x,
      y: at.y,
      button: buttons || type === "mouseReleased" ? (press.button ?? "left") : "none",
      buttons,
      clickCount: type === "mouseMoved" ? 0 : 1,
      pointerType: press.pointerType ?? "mouse",
      force: type === "mouseReleased" ? 0 : (press.force ?? 0.5),
    });
  };
  const held = (press: Press) => (press.button === "right" ? 2 : 1);
  const api = {
    async press(x: number, y: number, press: Press = {}) {
      await mouse("mouseMoved", x, y, 0, press);
      await mouse("mousePressed", x, y, held(press), press);
    },
    move: (x: number, y: number, press: Press = {}) => mouse("mouseMoved", x, y, held(press), press),
    release: (x: number, y: number, press: Press = {}) => mouse("mouseReleased", x, y, 0, press),
    /** Presses at the first point, moves through the others and lifts at the last. */
    async stroke(points: readonly { x: number; y: number }[], press: Press = {}) {
      const [first, ...rest] = points;
      await api.press(first!.x, first!.y, press);
      for (const point of rest) await api.move(point.x, point.y, press);
      const last = points[points.length - 1]!;
      await api.release(last.x, last.y, press);
    },
    /** Chromium's protocol lists every active touch for start and move, and the lifted ones for end. */
    touch: (type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel", touches: readonly Touch[]) =>
      session.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: touches.map((t) => ({ ...toTop(t.x, t.y), id: t.id, radiusX: 1, radiusY: 1, force: t.force ?? 1 })),
      }),
  };
  return api;
}

/** Points along a straight line from `from` to `to`, both included. */
export function along(from: { x: number; y: number }, to: { x: number; y: number }, steps: number): { x: number; y: number }[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }));
}

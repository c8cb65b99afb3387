// The pure decisions of a bottom-sheet drag, over plain numbers.

export const AXIS_DISTANCE = 12;
export const VERTICAL_RATIO = 1.25;
export const UPWARD_RESISTANCE = 0.2;
export const CLOSE_DISTANCE = 96;
export const CLOSE_VELOCITY = 0.6;

export type Axis = "vertical" | "horizontal" | null;

/** The axis once the pointer has moved far enough, else null (still undecided). */
export function decideAxis(dx: number, dy: number): Axis {
  if (Math.hypot(dx, dy) < AXIS_DISTANCE) return null;
  return Math.abs(dy) >= VERTICAL_RATIO * Math.abs(dx) ? "vertical" : "horizontal";
}

/** How far the sheet follows the pointer: fully down, a fifth upwards. */
export function sheetOffset(dy: number): number {
  return dy < 0 ? UPWARD_RESISTANCE * dy : dy;
}

export function shouldClose(axis: Axis, dy: number, elapsedMs: number): boolean {
  if (axis !== "vertical" || !(dy > 0)) return false;
  const velocity = dy / Math.max(1, elapsedMs);
  return dy >= CLOSE_DISTANCE || velocity >= CLOSE_VELOCITY;
}

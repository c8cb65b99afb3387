// Pointer and keyboard control of the clip range on the waveform track.
import { frameCoalescer } from "../../lib/frame";
import { cancelWhenHidden, capture, release } from "../../lib/pointer";
import { actionOf, commit, setRange, shiftRange, type WaveformState } from "./state";
import { togglePlayback } from "./playback";

const KEY_STEP_MS = 100;
const KEY_STEP_SHIFT_MS = 1000;

/**
 * Maps a horizontal page position to a track time, limited to the track. With left 100, width 400
 * and a duration of 10000, x 200 gives 2500. The minimum width of 1 avoids dividing by zero on a
 * track without layout.
 */
function timeAt(state: WaveformState, clientX: number, left: number, width: number): number {
  const time = ((clientX - left) / Math.max(1, width)) * state.duration;
  return Math.min(state.duration, Math.max(0, time));
}

function applyMove(state: WaveformState): void {
  const drag = state.drag;
  if (!drag) return;
  // The distance is measured from the press and applied to the range saved at the press, so
  // repeated moves do not add up. On a 400 px track of 10000 ms, 40 px gives 1000 ms.
  const delta = ((drag.pendingX - drag.x) * state.duration) / Math.max(1, drag.width);
  shiftRange(state, drag.action, drag, delta);
}

/** Release, cancel and a lost capture all end the drag where it is and commit the range. */
function endDrag(state: WaveformState, event: PointerEvent): void {
  const drag = state.drag;
  if (!drag || event.pointerId !== drag.pointerId) return;
  // Only a real release updates the position; a cancel or lost capture keeps the last one seen in
  // a move.
  if (event.type === "pointerup") drag.pendingX = event.clientX;
  finishDrag(state);
}

function finishDrag(state: WaveformState): void {
  const drag = state.drag;
  if (!drag) return;
  // Flushed while state.drag is still set, because applyMove does nothing without a drag.
  drag.moves.flush();
  // Cleared before the capture is released, so a lostpointercapture event that follows finds no
  // drag and does not commit twice.
  state.drag = null;
  release(state.track, drag.pointerId);
  commit(state);
}

export function bindWaveformInput(state: WaveformState): void {
  // The pointer, key and click listeners share this signal, so one abort of state.listeners
  // detaches them together.
  const { signal } = state.listeners;
  const { track, root } = state;

  track.addEventListener(
    "pointerdown",
    (event) => {
      // Touch is accepted whatever its button value; mouse and pen need the main button.
      if (event.pointerType !== "touch" && event.button !== 0) return;
      const bounds = track.getBoundingClientRect();
      let action = actionOf(event.target, root);
      // A press outside the handles centres the range on the pointer at unchanged length and
      // continues as a move. With a duration of 10000 and a range of 0 to 4000, a press at 9000
      // asks for 7000 and is held to 6000, giving 6000 to 10000.
      if (!action) {
        const length = state.end - state.start;
        const start = Math.min(Math.max(0, timeAt(state, event.clientX, bounds.left, bounds.width) - length / 2), Math.max(0, state.duration - length));
        setRange(state, start, start + length);
        action = "move";
      }
      // Filled after setRange, so a range that has just been centred is the base for the drag.
      state.drag = {
        action,
        pointerId: event.pointerId,
        x: event.clientX,
        start: state.start,
        end: state.end,
        left: bounds.left,
        width: bounds.width,
        pendingX: event.clientX,
        moves: frameCoalescer(() => applyMove(state)),
      };
      event.preventDefault();
      capture(track, event.pointerId);
    },
    { signal },
  );

  track.addEventListener(
    "pointermove",
    (event) => {
      const drag = state.drag;
      if (!drag || event.pointerId !== drag.pointerId) return;
      // applyMove reads pendingX when it runs, so several moves before that collapse into the
      // newest position.
      drag.pendingX = event.clientX;
      drag.moves.request();
    },
    { signal },
  );

  track.addEventListener("pointerup", (event) => endDrag(state, event), { signal });
  track.addEventListener("pointercancel", (event) => endDrag(state, event), { signal });
  track.addEventListener("lostpointercapture", (event) => endDrag(state, event), { signal });
  // A hidden page may never deliver the release: the drag ends where it is.
  cancelWhenHidden(signal, () => finishDrag(state));

  root.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
      const action = actionOf(event.target, root);
      if (!action) return;
      const step = event.shiftKey ? KEY_STEP_SHIFT_MS : KEY_STEP_MS;
      // The current range is the base here, unlike in a drag, so each key press builds on the one
      // before. Each step is committed at once.
      shiftRange(state, action, state, event.key === "ArrowLeft" ? -step : step);
      commit(state);
      event.preventDefault();
    },
    { signal },
  );

  state.play.addEventListener("click", () => togglePlayback(state), { signal });
}

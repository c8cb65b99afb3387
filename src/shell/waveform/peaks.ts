// Loads the waveform's bar heights from the address the host puts on the editor root.
import type { WaveformState } from "./state";

const RESTING_HEIGHT = "8%";

function bars(state: WaveformState): HTMLElement[] {
  return [...state.root.querySelectorAll<HTMLElement>(".composer-waveform-bars > i")];
}

/**
 * Heights are percentages from 1 to 100: 0 becomes 1, 250 becomes 100, and anything that is not a
 * number becomes 1, so no bar collapses to nothing.
 */
function peakHeight(value: unknown): number {
  return typeof value === "number" && !Number.isNaN(value) ? Math.min(100, Math.max(1, value)) : 1;
}

async function load(state: WaveformState, url: string, controller: AbortController): Promise<void> {
  try {
    const reply = await fetch(url, { credentials: "omit", signal: controller.signal });
    if (!reply.ok) throw new Error("waveform_unavailable");
    const peaks: unknown = await reply.json();
    // The address may have changed while the body was being read; a late reply must not paint over
    // the newer state.
    if (state.peaksUrl !== url || controller.signal.aborted) return;
    if (!Array.isArray(peaks)) throw new Error("waveform_unavailable");
    const targets = bars(state);
    // A reply with a different number of bars is ignored, which leaves the resting heights and
    // sets no error mark.
    if (peaks.length !== targets.length) return;
    targets.forEach((bar, index) => bar.style.setProperty("--wave-height", `${peakHeight(peaks[index])}%`));
  } catch {
    // A cancelled load (new address or disposal) is not a failure of the current one.
    if (controller.signal.aborted || state.peaksUrl !== url) return;
    state.root.setAttribute("data-waveform-error", "true");
  } finally {
    // A newer load may already have stored its own controller, which this one must not clear.
    if (state.peaksLoad === controller) state.peaksLoad = null;
  }
}

export function refreshPeaks(state: WaveformState): void {
  const url = state.root.getAttribute("data-waveform-url");
  // An unchanged address does nothing, so repeated calls are cheap, and a failed load is not tried
  // again until the address changes.
  if (url === state.peaksUrl) return;
  state.peaksLoad?.abort();
  state.peaksLoad = null;
  // Set before load starts, since load compares against it to tell whether it is still the current
  // one.
  state.peaksUrl = url;
  state.root.removeAttribute("data-waveform-error");
  for (const bar of bars(state)) bar.style.setProperty("--wave-height", RESTING_HEIGHT);
  if (!url) return;
  const controller = new AbortController();
  state.peaksLoad = controller;
  void load(state, url, controller);
}

/**
 * peaksUrl is kept, so a later refreshPeaks with the same address does not start the load again.
 */
export function cancelPeaks(state: WaveformState): void {
  state.peaksLoad?.abort();
  state.peaksLoad = null;
}

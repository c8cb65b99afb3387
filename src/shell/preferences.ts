/*
 * Exposes the appearance functions as window globals, three of them in a frozen object, then
 * starts watching system motion and initializes while the script loads.
 */
import { apply, effectiveTheme, initialize, reducedMotion, watchSystemMotion } from "./appearance/appearance";

declare global {
  interface Window {
    larkspirePreferences: { apply: typeof apply; effectiveTheme: typeof effectiveTheme; initialize: typeof initialize };
    larkspireReducedMotion: typeof reducedMotion;
  }
}

window.larkspirePreferences = Object.freeze({ apply, effectiveTheme, initialize });
window.larkspireReducedMotion = reducedMotion;
watchSystemMotion();
initialize();

import { removeBootState } from "./boot";
import { larkspireDrafts } from "../drafts/quick-drafts";

declare global {
  interface Window {
    larkspireUi: LarkspireUi;
  }
}

export interface LarkspireUi {
  removeBootState: typeof removeBootState;
}

window.larkspireUi = Object.freeze({ removeBootState });
window.larkspireDrafts = larkspireDrafts;

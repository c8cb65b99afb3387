import { removeBootState } from "./boot";

declare global {
  interface Window {
    larkspireUi: LarkspireUi;
  }
}

export interface LarkspireUi {
  removeBootState: typeof removeBootState;
}

window.larkspireUi = Object.freeze({ removeBootState });

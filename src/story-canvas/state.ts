// Module state shared by every binding of the story canvas for the page's lifetime: one slot per
// kind of binding, the cancellers of the running layer and crop gestures, and the tap-cycle memory.

export interface Binding {
  /** Removes every listener and timer of the binding and cancels its gesture with restore. */
  end(): void;
}

export interface TapCycle {
  id: string;
  x: number;
  y: number;
  time: number;
  signature: string;
}

export const moduleState: {
  layers: Binding | null;
  position: Binding | null;
  mediaSort: Binding | null;
  crop: Binding | null;
  cancelLayerGesture: (() => void) | null;
  cancelCropGesture: (() => void) | null;
  layerTapCycle: TapCycle | null;
} = {
  layers: null,
  position: null,
  mediaSort: null,
  crop: null,
  cancelLayerGesture: null,
  cancelCropGesture: null,
  layerTapCycle: null,
};

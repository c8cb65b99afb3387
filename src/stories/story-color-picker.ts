// The colour-plane picker module, imported by the host when it shows its colour picker.
export { bind } from "./text-tools/color-plane";

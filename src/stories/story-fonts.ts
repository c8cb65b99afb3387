// The story fonts module, imported by the host when its text tools need a story font.
export { isLoaded, load } from "./text-tools/fonts-registry";

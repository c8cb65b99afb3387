/** The chat screen module that the host imports on demand. */
export { mount } from "./root/mount";

/**
 * The composer's behaviour: called once by `mount` after the screen is built. The frame already
 * keeps the form from leaving the page and handles Enter, growth and typing notices.
 */
import type { ChatContext } from "./context";

export function installComposer(ctx: ChatContext): void {
  void ctx;
}

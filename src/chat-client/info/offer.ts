/**
 * The way out of a device-change block: beside an alert that says the devices or recipients of
 * the open conversation changed, a button leads to their security numbers.
 */
import { DEVICES_CHANGED, DEVICES_CHANGED_APPROVE, RECIPIENTS_CHANGED } from "../../chat/session-texts";
import type { ChatContext } from "../frame/context";
import { button } from "../frame/dom";

const BLOCKS: readonly string[] = Object.freeze([DEVICES_CHANGED_APPROVE, RECIPIENTS_CHANGED, DEVICES_CHANGED]);

export function deviceChangeOffer(ctx: ChatContext, alertText: string): HTMLButtonElement | null {
  if (!ctx.state.chatId || !BLOCKS.includes(alertText)) return null;
  return button("Security numbers", () => void ctx.run(() => ctx.parts.info.security()), "button secondary chat-alert-action");
}

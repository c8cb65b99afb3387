/** Installs chat information, security numbers, the unlock form and the device-change offer. */
import type { ChatContext } from "../frame/context";
import { info } from "./info";
import { unlockForm } from "./lock";
import { deviceChangeOffer } from "./offer";
import { security } from "./security";

export function installInfo(ctx: ChatContext): void {
  const { hooks } = ctx;
  hooks.info = () => info(ctx);
  hooks.security = () => security(ctx);
  hooks.unlockForm = (conversationId) => unlockForm(ctx, conversationId);
  hooks.alertAction = (text) => deviceChangeOffer(ctx, text);
}

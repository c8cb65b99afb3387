/** Calls and live location join the mounted instance: called once by `mount`. */
import type { ChatContext } from "../frame/context";
import { setLiveLocationHandler } from "../composer/attach";
import { startCall } from "./calls";
import { offerLinkedCall } from "./linked";
import { liveLocationPanel } from "./location";

export function installCalls(ctx: ChatContext): void {
  const { hooks } = ctx;
  hooks.startCall = (video, invitation) => startCall(ctx, video, invitation);
  hooks.offerLinkedCall = () => offerLinkedCall(ctx);
  setLiveLocationHandler(ctx, () => liveLocationPanel(ctx));
}

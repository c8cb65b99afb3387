/** The menu of message actions of a bubble. */
import type { EventIndex } from "../../chat/events";
import type { ChatMessage } from "../../chat/types";
import { shownAttachments } from "../frame/media-urls";
import { plainText } from "../frame/text";
import { TEXT_DELETE_EVERYONE } from "./once";
import type { ChatContext } from "../frame/context";
import { asIcon, button, disclosure, element } from "../frame/dom";
import { forwardPicker } from "./forward";
import { placeOnOpen } from "./menu-placement";
import { chatPaths } from "../protocol/paths";

/**
 * The buttons appear in this order. The heart carries the variation selector U+FE0F, and choices
 * are compared by strict equality, so a stored heart without the selector would not count as the
 * user's own choice.
 */
export const REACTIONS: readonly string[] = Object.freeze(["👍", "\u2764\uFE0F", "😂", "😮", "😢", "🎉"]);
export const EDIT_WINDOW_MS = 900_000;
export const TEXT_DELETE_FOR_ME = "Delete this message for you?";

/** A declined question: the action ends without any request. */
const DECLINED = Symbol("declined");



export interface ActionFacts {
  own: boolean;
  /** Member with `isAdmin`, not pending, of a group. */
  administrator: boolean;
  /** Own, sent from this device, and less than 15 minutes old. */
  editable: boolean;
  groupImage: boolean;
}

/**
 * Works out which optional actions the menu may offer, from the loaded chat, the current device
 * and the given time. It changes nothing, and a chat that is not loaded simply yields no
 * administrator rights.
 */
export function actionFacts(ctx: ChatContext, message: ChatMessage, now: number): ActionFacts {
  const { state } = ctx;
  const own = message.senderUserId === ctx.userId;
  const me = state.chat?.members.find((member) => member.userId === ctx.userId);
  const administrator = state.chat?.isGroup === true && me?.isAdmin === true && !me.isPending;
  const created = typeof message.createdAt === "string" ? Date.parse(message.createdAt) : Number.NaN;
  // The comparison is strict: a message 899,999 ms old can still be edited, one exactly 900,000 ms
  // old cannot. A missing or unreadable creation date became NaN above and rules editing out.
  const editable =
    own && !!state.device && message.senderDeviceId === state.device.id && !Number.isNaN(created) && now - created < EDIT_WINDOW_MS;
  // The type comes from the message payload, so it is checked to be a string before `startsWith`
  // is called; any other value would throw and lose the whole menu.
  const groupImage = administrator && shownAttachments(message.payload).some((entry) => typeof entry.type === "string" && entry.type.startsWith("image/"));
  return { own, administrator, editable, groupImage };
}

export function messageActions(ctx: ChatContext, message: ChatMessage, events: EventIndex, now: number): HTMLDetailsElement {
  const { state } = ctx;
  const holder = document.createElement("div");
  const menu = disclosure(holder, "Message actions", "more");
  menu.details.classList.add("message-actions");
  placeOnOpen(menu.details);
  const facts = actionFacts(ctx, message, now);
  // Taken once while the menu is built, so a reaction or group image chosen later still goes to
  // this message's conversation even if `state.chatId` has changed by then.
  const conversationId = state.chatId;
  // Wraps an action in `ctx.run` and refreshes the conversation once it has finished. A declined
  // question returns before the refresh, and `refresh = false` suits actions that leave the log as
  // it is.
  const act = (label: string, action: () => Promise<unknown>, refresh = true) =>
    button(label, () =>
      void ctx.run(async () => {
        if ((await action()) === DECLINED) return;
        if (refresh) await ctx.parts.conversation.refresh();
      }),
    );
  const ask = (question: string, action: () => Promise<unknown>) => async () => {
    if (!window.confirm(question)) return DECLINED;
    return action();
  };
  const controls: HTMLButtonElement[] = [act("Copy", () => navigator.clipboard.writeText(plainText(message)), false)];
  if (message.expiresAt) {
    controls.push(act(message.isKept ? "Stop keeping" : "Keep message", () => ctx.request("POST", chatPaths.keep(message.id), { keep: !message.isKept })));
  }
  // Undefined when the user has not reacted, and an empty string after a withdrawal; neither
  // equals a choice, so no button is then marked as pressed.
  const mine = events.get(`reaction:${message.id}`)?.get(ctx.userId);
  for (const choice of REACTIONS) {
    // An empty value withdraws the reaction. With 👍 already set, choosing 👍 sends "" and choosing
    // 🎉 sends 🎉.
    const reaction = act(choice, () =>
      ctx.parts.composer.send(conversationId, { kind: "reaction", targetId: message.id, value: choice === mine ? "" : choice }),
    );
    reaction.classList.add("message-reaction-choice");
    // The choice takes the reaction back once it is the user's: the key follows that.
    reaction.setAttribute("aria-pressed", String(choice === mine));
    reaction.dataset.action = `react:${choice}:${choice === mine ? "on" : "off"}`;
    controls.push(reaction);
  }
  controls.push(button("Reply", () => ctx.parts.composer.replyTo(message)));
  controls.push(
    act(message.isStarred ? "Remove star" : "Star", () =>
      ctx.request("POST", chatPaths.messageState(message.id), { isHidden: false, isStarred: !message.isStarred }),
    ),
  );
  controls.push(act(message.isPinned ? "Unpin" : "Pin", () => ctx.request("POST", chatPaths.pin(message.id), {})));
  const deleteForMe = act("Delete for me", ask(TEXT_DELETE_FOR_ME, () => ctx.request("POST", chatPaths.messageState(message.id), { isHidden: true, isStarred: false })));
  controls.push(deleteForMe);
  // Setting the image does not change the log, so the info part is called afterwards in place of a
  // conversation refresh.
  if (facts.groupImage) {
    controls.push(
      act(
        "Use as group image",
        async () => {
          await ctx.request("POST", chatPaths.image(conversationId), { messageId: message.id });
          await ctx.parts.info.info();
        },
        false,
      ),
    );
  }
  if (facts.own || facts.administrator) {
    controls.push(act("Delete for everyone", ask(TEXT_DELETE_EVERYONE, () => ctx.request("DELETE", chatPaths.message(message.id)))));
  }
  if (facts.editable) controls.push(button("Edit", () => ctx.parts.composer.edit(message)));
  // Wired without `act`, so opening the picker does not refresh the conversation.
  controls.push(button("Forward", () => void ctx.run(() => forwardPicker(ctx, message))));
  menu.content.append(...controls);
  return menu.details;
}

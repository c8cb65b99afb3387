/**
 * The settings part of chat information: the group's name and description for administrators,
 * disappearing messages, and the conversation's state for this user.
 */
import type { ChatContext } from "../frame/context";
import { button, element, field, input } from "../frame/dom";
import { chatPaths } from "../protocol/paths";
import { DISAPPEARING_CHOICES, type ConversationRecord, type ConversationStateBody, type DisappearingSeconds } from "../protocol/records";

export const MAX_GROUP_NAME = 120;
export const MAX_DESCRIPTION = 2000;
export const DISAPPEARING_NOTE = "Disappearing messages (new messages only)";

export const DISAPPEARING_LABELS: Readonly<Record<DisappearingSeconds, string>> = Object.freeze({
  0: "Off",
  86400: "24 hours",
  604800: "7 days",
  7776000: "90 days",
});

export interface StateControl {
  label: string;
  body: ConversationStateBody;
  /** Asked first; declining ends the action without a request. */
  question?: string;
  /** What follows the request: the chat list, or the conversation again without its messages. */
  then?: "inbox" | "reload";
}

/** The state buttons, in their order. */
export const STATE_CONTROLS: readonly StateControl[] = Object.freeze([
  { label: "Mute", body: { isMuted: true } },
  { label: "Unmute", body: { isMuted: false } },
  { label: "Archive", body: { isArchived: true }, then: "inbox" },
  { label: "Unarchive", body: { isArchived: false } },
  {
    label: "Clear chat for me",
    body: { clear: true },
    question: "Clear this chat for you? Other members keep their messages.",
    then: "reload",
  },
  {
    label: "Delete chat for me",
    body: { delete: true },
    question: "Delete this chat and its history for you? A new message can reopen it.",
    then: "inbox",
  },
]);

/** The administrator's group name and description, "Save group information" and "Add members". */
export function groupFields(ctx: ChatContext, record: ConversationRecord): Node[] {
  const name = input("text", MAX_GROUP_NAME);
  name.value = record.name;
  const description = element("textarea");
  description.maxLength = MAX_DESCRIPTION;
  description.value = record.description;
  return [
    field("Group name", name),
    field("Description", description),
    button("Save group information", () =>
      void ctx.run(async () => {
        await ctx.request("POST", chatPaths.info(record.id), { name: name.value, description: description.value });
        await ctx.parts.conversation.openChat(record.id);
      }),
    ),
    button("Add members", () => void ctx.parts.list.newChat(true)),
  ];
}

function isChoice(value: number): value is DisappearingSeconds {
  return (DISAPPEARING_CHOICES as readonly number[]).includes(value);
}

export function disappearingFields(ctx: ChatContext, record: ConversationRecord): Node[] {
  const choice = element("select");
  for (const seconds of DISAPPEARING_CHOICES) {
    const option = element("option", "", DISAPPEARING_LABELS[seconds]);
    option.value = String(seconds);
    choice.append(option);
  }
  choice.value = String(record.disappearingSeconds ?? 0);
  return [
    element("p", "", DISAPPEARING_NOTE),
    field("Disappearing messages", choice),
    button("Save disappearing messages", () =>
      void ctx.run(async () => {
        const seconds = Number(choice.value);
        // A lifetime the record had but the list does not offer is left as it is.
        if (choice.value === "" || !isChoice(seconds)) return;
        await ctx.request("POST", chatPaths.disappearing(record.id), { seconds });
        await ctx.parts.info.info();
      }),
    ),
  ];
}

async function changeState(ctx: ChatContext, conversationId: string, control: StateControl): Promise<void> {
  if (control.question !== undefined && !window.confirm(control.question)) return;
  await ctx.request("POST", chatPaths.conversationState(conversationId), control.body);
  if (control.then === "inbox") {
    await ctx.parts.list.inbox();
  } else if (control.then === "reload" && ctx.state.chatId === conversationId) {
    ctx.parts.conversation.forgetMessages();
    await ctx.parts.conversation.refresh();
  }
}

export function stateButtons(ctx: ChatContext, record: ConversationRecord): HTMLButtonElement[] {
  return STATE_CONTROLS.map((control) => button(control.label, () => void ctx.run(() => changeState(ctx, record.id, control))));
}

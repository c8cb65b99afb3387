/**
 * Builds the log element of one message: the sender's name in a group, then either the expired
 * or view-once form, or the labels, text, kind-specific content, attachments, links, reactions,
 * time, marks and the menu of message actions.
 */
import type { ChatMessage } from "../../chat/types";
import { attachmentParts } from "./media";
import { viewOnceParts } from "./once";
import {
  EVENT_ANSWERS,
  contactParts,
  eventCallLink,
  eventCounts,
  eventDetails,
  labelParts,
  locationParts,
  messageText,
  pollOptionsOf,
  reactionSummary,
  receiptText,
  timePart,
} from "./parts";
import type { BubbleScope, ChatContext } from "../frame/context";
import { button, element, userText } from "../frame/dom";
import { externalLink, messageLinks } from "../frame/links";
import { messageActions } from "./actions";
import { isVideoCall } from "../frame/text";

function callLink(conversationId: string, messageId: string): string {
  return `${location.origin}/messages/${conversationId}?callMessage=${messageId}`;
}

/** Sends a control event for this message, then refreshes, as one action. */
function sendControl(ctx: ChatContext, kind: string, targetId: string, value: unknown): void {
  // The conversation id is read at the click, before the action runs, so the event and its target
  // message belong to the same chat even if another chat is opened while the action is pending.
  const conversationId = ctx.state.chatId;
  void ctx.run(async () => {
    await ctx.parts.composer.send(conversationId, { kind, targetId, value });
    // The refresh waits for the send, and a send that throws skips it and leaves the error to
    // ctx.run.
    await ctx.parts.conversation.refresh();
  });
}

/**
 * Appends straight to the item, so the order of the statements is the order on screen. Labels and
 * text come before the payload check, so a message without a payload still gets both and then
 * stops; the kind-specific steps below can rely on a payload being there.
 */
function contentParts(ctx: ChatContext, message: ChatMessage, item: HTMLLIElement, scope: BubbleScope): void {
  const payload = message.payload;
  const kind = payload?.kind;
  const append = (...nodes: Node[]) => item.append(...nodes);

  append(...labelParts(message, payload));
  append(userText("p", "message-text", messageText(message)));
  if (!payload) return;

  if (kind === "call") {
    // Captured while rendering, because the copy button is pressed later, when ctx.state.chatId
    // may name a different chat than the one holding this message.
    const conversationId = ctx.state.chatId;
    append(
      button("Join encrypted call", () => void ctx.run(() => ctx.parts.calls.startCall(isVideoCall(payload), payload))),
      button("Copy call link", () => void ctx.run(() => navigator.clipboard.writeText(callLink(conversationId, message.id)))),
    );
  }
  if (kind === "contact") append(...contactParts(payload));

  attachmentParts(ctx, message, item, scope);

  // An invitation shows its label, not the peer's text, and so none of that text's links.
  const links = kind === "call" ? [] : messageLinks(payload.text);
  if (links.length > 0) {
    const list = element("p", "message-links");
    for (const link of links) list.append(externalLink(link.href, link.label, "message-link"));
    append(list);
  }

  if (kind === "poll") {
    const options = pollOptionsOf(payload, scope.events, message.id);
    // A poll payload whose options are not an array gets no poll box at all, rather than an empty
    // one.
    if (Array.isArray(payload.options)) {
      const poll = element("div", "message-poll");
      for (const option of options) {
        // The vote carries the option's index, not its text, so two options with the same wording
        // stay distinct. An option "Tea" with three votes reads "Tea · 3".
        const vote = button(`${option.text} · ${option.count}`, () => sendControl(ctx, "pollVote", message.id, option.index));
        // A new count changes the label, not what the button does.
        vote.dataset.action = `vote:${option.index}`;
        poll.append(vote);
      }
      append(poll);
    }
  }

  if (kind === "event") {
    append(...eventDetails(payload));
    const counts = eventCounts(scope.events, message.id);
    const answers = element("div", "message-event-answers");
    for (const [value, label] of EVENT_ANSWERS) {
      // The counts hold no entry for an answer nobody has given, so a missing one is shown as 0.
      const answer = button(`${label} · ${counts.get(value) ?? 0}`, () => sendControl(ctx, "eventReply", message.id, value));
      answer.dataset.action = `answer:${value}`;
      answers.append(answer);
    }
    append(answers);
    const link = eventCallLink(payload);
    if (link) append(link);
  }

  if (kind === "location" || kind === "liveLocation") append(...locationParts(message, payload, scope.events, scope.now));
}

/**
 * Builds a fresh list item on each call and attaches no part of it to the page; the caller places
 * it. The early returns matter: expired, deleted and view-once messages leave before the
 * reactions, time, receipt and action menu are added.
 */
export function renderBubble(ctx: ChatContext, message: ChatMessage, scope: BubbleScope): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "message-bubble";
  const own = message.senderUserId === ctx.userId;
  if (own) item.classList.add("own");
  item.dataset.messageId = message.id;

  if (ctx.state.chat?.isGroup && !own) item.append(userText("strong", "message-sender", ctx.memberName(message.senderUserId)));
  // Tested before the view-once form, so a view-once message that has expired shows this notice
  // and can't be opened from here.
  if (scope.expired || message.isDeleted) {
    item.append(element("p", "message-text", "Message deleted or expired"));
    return item;
  }
  if (message.isViewOnce) {
    item.append(...viewOnceParts(ctx, message));
    return item;
  }

  contentParts(ctx, message, item, scope);
  // Members react to any message the menu is offered on, opened or not.
  const reactions = reactionSummary(scope.events, message.id);
  if (reactions) item.append(element("p", "message-reactions", reactions));
  item.append(timePart(message.createdAt));
  if (message.revision > 0) item.append(element("small", "message-edited", "Edited"));
  // Receipts appear on the user's own messages only; with no chat record loaded, the member list
  // is taken as empty.
  if (own) item.append(element("small", "message-receipt", receiptText(message.createdAt, ctx.state.chat?.members ?? [], ctx.userId)));
  // A message whose failure is a string gets no action menu, though its content and time are still
  // shown.
  if (typeof message.failure !== "string") item.append(messageActions(ctx, message, scope.events, scope.now));
  return item;
}

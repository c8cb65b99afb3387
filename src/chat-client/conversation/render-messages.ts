/**
 * Renders the loaded messages into the log, keyed by message id and revision: a message whose
 * fingerprint is unchanged keeps its element as it is; one whose facts changed (receipts,
 * reactions, votes, marks, expiry) keeps its element too and is patched in place, so that open
 * menus, focus, selections and players survive a poll; only a new revision gets a new element.
 * The log is brought into order with few moves, and the user's place in the log is kept.
 */
import { indexEvents, isControlMessage } from "../../chat/events";
import type { BubbleScope } from "../frame/context";
import { patchElement } from "./patch";
import type { ConversationContext } from "./state";
import { dayFormatter, fingerprint, isExpired, memberFacts, passesSearch, passesType, reconcile } from "./messages";
import { collapseRuns, runText, type MissedRun } from "./runs";
import { AT_END } from "./follow";
import type { ChatMessage } from "../../chat/types";
import { element } from "../frame/dom";

/** The line of a run of messages not sent to this device: reused while its text stays. */
function runLine(run: MissedRun, current: HTMLElement | undefined): HTMLElement {
  const text = runText(run);
  if (current && current.textContent === text) return current;
  const line = element("li", "chat-missed", text);
  line.dataset.messageId = run.key;
  return line;
}

/** Messages sort by their time text, then their id: this key keeps that order as text. */
const orderKey = (message: ChatMessage) => `${message.createdAt}\u0000${message.id}`;

export function renderMessages(ctx: ConversationContext, older = false): void {
  const { state, el } = ctx;
  const log = el.log;

  const logTop = log.getBoundingClientRect().top;
  // Whether the user is at the log's end is kept as they scroll, not measured now: a panel or a
  // composer that grew since may have shrunk the log under a user who never left its end.
  const follow = ctx.own.follow;
  const nearBottom = follow ? follow.following() : log.scrollHeight - log.scrollTop - log.clientHeight <= AT_END;
  let anchor: Element | null = null;
  let anchorOffset = 0;
  for (const child of log.children) {
    const box = child.getBoundingClientRect();
    if (box.bottom > logTop) {
      anchor = child;
      anchorOffset = box.top - logTop;
      break;
    }
  }

  const existing = new Map<string, HTMLElement>();
  for (const child of log.children) {
    const key = (child as HTMLElement).dataset.messageId;
    if (key) existing.set(key, child as HTMLElement);
  }
  const holders = new Map<string, HTMLElement>();
  for (const holder of log.querySelectorAll<HTMLElement>("[data-media-key]")) holders.set(holder.dataset.mediaKey!, holder);

  const now = Date.now();
  const events = indexEvents(ctx.own.items, now);
  const members = memberFacts(state.chat?.members);
  const visibleMedia = new Set<string>();
  const sequence: HTMLElement[] = [];
  // One separator per day, before its first message, even if the order ever jumps back a day.
  const days = new Set<string>();
  const dayText = dayFormatter();

  const shown = ctx.own.items.filter(
    (message) => !isControlMessage(message) && passesSearch(message, ctx.own.search) && passesType(message, ctx.own.mediaFilter),
  );
  for (const entry of collapseRuns(shown)) {
    const message = entry.message ?? entry.run.messages[0]!;
    const day = dayText(message.createdAt);
    if (!days.has(day)) {
      days.add(day);
      const key = `day:${day}`;
      let separator = existing.get(key);
      if (!separator) {
        separator = document.createElement("li");
        separator.className = "chat-date";
        separator.dataset.messageId = key;
        separator.textContent = day;
      }
      sequence.push(separator);
    }

    if (entry.run) {
      sequence.push(runLine(entry.run, existing.get(entry.run.key)));
      continue;
    }

    const print = fingerprint(message, events, members, now);
    const expired = isExpired(message, now);
    const current = existing.get(message.id);
    if (current && !expired && ctx.own.fingerprints.get(current) === print) {
      for (const holder of current.querySelectorAll<HTMLElement>("[data-media-key]")) visibleMedia.add(holder.dataset.mediaKey!);
      sequence.push(current);
      continue;
    }
    const scope: BubbleScope = { events, holders, visibleMedia, now, expired };
    const built = ctx.parts.bubbles.render(message, scope);
    built.dataset.messageId = message.id;
    built.dataset.revision = String(message.revision);
    if (current && current.dataset.revision === built.dataset.revision) {
      patchElement(current, built);
      ctx.own.fingerprints.set(current, print);
      sequence.push(current);
      continue;
    }
    if (!current) built.classList.add("dynamic-list-enter");
    ctx.own.fingerprints.set(built, print);
    sequence.push(built);
  }

  reconcile(log, sequence);
  if (!older) follow?.arrived(shown.map(orderKey));

  if (nearBottom && !older) {
    if (follow) follow.toEnd();
    else log.scrollTop = log.scrollHeight;
  } else if (anchor && anchor.parentNode === log) {
    // The log itself may have moved meanwhile; the distance counts from its top as it is now.
    log.scrollTop += anchor.getBoundingClientRect().top - log.getBoundingClientRect().top - anchorOffset;
  }

  ctx.mediaUrls.keepOnly(visibleMedia);
}

/**
 * The special messages of the attach menu, each a form in the options panel: contact, mention,
 * sticker, poll and event. Each send goes to the open conversation, empties the panel and
 * refreshes the log.
 */
import { createSticker } from "../../chat/sticker";
import { chatError, type MessagePayload } from "../../chat/types";
import { insertAtSelection } from "./payload";
import type { ComposerContext } from "./state";
import { button, element, field, input } from "../frame/dom";
import { safeWebUrl } from "../frame/links";
import { sendPayload } from "./send";
import { chatSettings } from "../frame/settings";
import { selectFiles } from "./files";

export const TEXT_CONTACT_NAME = "Enter a contact name.";
export const TEXT_POLL = "Enter a question and 2–12 options, each at most 200 characters.";
export const TEXT_EVENT = "Enter a description and a date and time.";
export const TEXT_EVENT_LINK_INVALID = "Enter the WhatsApp call link as a web address.";

/**
 * Shown for a link that parses as an address but has another origin or is refused by safeWebUrl.
 * Text that does not parse at all gets TEXT_EVENT_LINK_INVALID instead.
 */
export function textEventLinkOrigin(origin: string): string {
  return `Use a WhatsApp call link beginning with ${origin}/.`;
}

/**
 * The browser applies maxLength to what the user types or pastes, not to a value set by a script.
 */
function textArea(maxLength: number): HTMLTextAreaElement {
  const area = element("textarea");
  area.maxLength = maxLength;
  return area;
}

/** Sends a form's message to the open conversation, then empties the panel and refreshes. */
async function sendForm(ctx: ComposerContext, payload: MessagePayload): Promise<void> {
  // Read once before the first await, so the message stays with this conversation even if another
  // is opened while it is being sent.
  const conversationId = ctx.state.chatId;
  if (!conversationId) return;
  await sendPayload(ctx, conversationId, payload);
  // Reached only when the send resolved; a failed send leaves the form and what was typed in it on
  // the screen.
  ctx.showPanel();
  await ctx.parts.conversation.refresh();
}

/**
 * Only the name is required. The trim serves the check alone: " Dora " is sent with its spaces,
 * and an empty phone or email goes out as "".
 */
export function contactForm(ctx: ComposerContext): void {
  const name = input("text", 200);
  const phone = input("tel", 200);
  const email = input("email", 200);
  const send = button("Send contact", () =>
    void ctx.run(async () => {
      // Thrown inside the action given to `ctx.run`, which shows the text in the alert line while
      // the form stays open.
      if (name.value.trim() === "") throw chatError("contact_name", TEXT_CONTACT_NAME);
      await sendForm(ctx, { kind: "contact", text: "Shared contact", name: name.value, phone: phone.value, email: email.value });
    }),
  );
  ctx.showPanel(field("Name", name), field("Phone", phone), field("Email", email), send);
}

/**
 * A mention is plain text in the draft and carries no user id. With no chat loaded the panel shows
 * the heading alone.
 */
export function mentionPicker(ctx: ComposerContext): void {
  const members = ctx.state.chat?.members ?? [];
  const buttons = members.map((member) => {
    // `||` rather than `??`, so an empty name also becomes "User".
    const name = member.name || "User";
    return button(name, () => {
      insertAtSelection(ctx.el.field, `@${name} `);
      ctx.showPanel();
      ctx.el.field.focus();
    });
  });
  ctx.showPanel(element("h2", "chat-task-title", "Mention a chat member"), ...buttons);
}

/**
 * Nothing is sent here: the created sticker becomes the composer's chosen file and leaves with the
 * next submit.
 */
export function stickerForm(ctx: ComposerContext): void {
  const text = input("text", 80);
  const image = input("file");
  image.accept = "image/png,image/jpeg,image/webp";
  const create = button("Create and attach sticker", () =>
    void ctx.run(async () => {
      const sticker = await createSticker(text.value, image.files?.[0] ?? null);
      // The kind is kept apart from the files and the submit takes it for the payload, so it has
      // to be set together with the choice.
      ctx.own.attachmentKind = "sticker";
      selectFiles(ctx, [sticker]);
      ctx.showPanel();
    }),
  );
  ctx.showPanel(field("Sticker text", text), field("Optional sticker image", image), create);
}

/** The options of a poll: the text area's lines, trimmed, without empty lines. */
export function pollOptions(text: string): string[] {
  // "yes\n\n  no  \r\n" gives ["yes", "no"]. Order and duplicates are kept.
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/**
 * Expects options already trimmed by pollOptions. Two and twelve options pass, one and thirteen do
 * not; an option of 201 UTF-16 units fails the whole poll.
 */
export function pollAllowed(question: string, options: readonly string[]): boolean {
  return question.trim() !== "" && options.length >= 2 && options.length <= 12 && options.every((option) => option.length <= 200);
}

export function composePoll(ctx: ComposerContext): void {
  const question = input("text", 500);
  const options = textArea(2400);
  const send = button("Send poll", () =>
    void ctx.run(async () => {
      // The same parsed list is checked and sent, so the options that go out are the ones the
      // check saw.
      const list = pollOptions(options.value);
      if (!pollAllowed(question.value, list)) throw chatError("poll", TEXT_POLL);
      await sendForm(ctx, { kind: "poll", text: question.value.trim(), options: list });
    }),
  );
  ctx.showPanel(element("h2", "chat-task-title", "Create poll"), field("Question", question), field("Options (one per line)", options), send);
}

/** The instant of a local date-and-time field value, or null when it is not one. */
export function localInstant(value: string): Date | null {
  // The pattern comes first because Date also parses other forms, and reads a date without a time
  // as UTC. A date and time without a zone, such as 2026-05-01T18:30, is read as local time.
  if (!/^\d{4,}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/.test(value)) return null;
  const date = new Date(value);
  // Catches values that fit the pattern but name no date, such as month 13.
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The event's call link, trimmed; fails unless empty or of the WhatsApp call-link origin. */
export function checkedCallLink(value: string): string {
  const link = value.trim();
  if (link === "") return "";
  // An origin is scheme, host and port only. A link with a user name and password before the right
  // host therefore passes the origin comparison and is left to safeWebUrl.
  const origin = chatSettings().whatsappCallOrigin;
  let parsed: URL;
  try {
    // Throws for anything that is not an absolute address, for example "not a link" or a host
    // without a scheme.
    parsed = new URL(link);
  } catch {
    throw chatError("event_link", TEXT_EVENT_LINK_INVALID);
  }
  // Credentials in a link would be handed to whoever opens it; such a link is not a call link.
  if (parsed.origin !== origin || !safeWebUrl(link)) throw chatError("event_link", textEventLinkOrigin(origin));
  // Returns the text as typed, only trimmed, and not the normalized form of the parsed address.
  return link;
}

export function composeEvent(ctx: ComposerContext): void {
  const description = textArea(2000);
  const when = input("datetime-local");
  const location = input("text", 500);
  const link = input("url", 2000);
  const send = button("Send event", () =>
    void ctx.run(async () => {
      // Null for an empty field as well, so one condition covers both a missing and an unreadable
      // date. The payload carries the instant in UTC, independent of the sender's time zone.
      const start = localInstant(when.value);
      if (description.value.trim() === "" || !start) throw chatError("event", TEXT_EVENT);
      // Checked before sendForm, so a refused link sends nothing and keeps the form. Location and
      // link may both be empty.
      const callLink = checkedCallLink(link.value);
      await sendForm(ctx, {
        kind: "event",
        text: description.value.trim(),
        start: start.toISOString(),
        location: location.value.trim(),
        callLink,
      });
    }),
  );
  ctx.showPanel(
    element("h2", "chat-task-title", "Create event"),
    field("Event description", description),
    field("Date and time", when),
    field("Location", location),
    field("WhatsApp call link (optional)", link),
    send,
  );
}

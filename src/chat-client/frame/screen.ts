/** Builds the chat screen's elements inside the root, in their order, with their texts and roles. */
import type { ChatElements } from "./context";
import { asIcon, button, disclosure, element, input } from "./dom";

export const PRIVACY_NOTICE = "New messages are end-to-end encrypted. Clearing browser/app data loses this device's keys and local history.";
export const EMPTY_STATE = "Choose a chat or start a new conversation.";
export const VIEW_ONCE_NOTE = "One photo, video or voice message. Recipients need a supported native app.";

/**
 * Counts the screens built on this page and never goes down, so a second mount gets ids such as
 * `larkspire-chat-2-message`. Labels and descriptions find their targets by id across the whole
 * document, and a repeated id could lead to another mount's field.
 */
let instances = 0;

/**
 * A labelled section or aside is already a landmark for assistive technology. A plain div is not,
 * so it needs the explicit role for its label to count.
 */
function region(tag: "section" | "aside" | "div", className: string, label: string): HTMLElement {
  const node = element(tag, className);
  if (tag === "div") node.setAttribute("role", "region");
  node.setAttribute("aria-label", label);
  return node;
}

/**
 * Builds the whole tree detached and puts it into `root` in one step, replacing what was there. It
 * adds no listeners of its own; other code wires the elements through the returned object.
 */
export function buildScreen(root: HTMLElement, protectedMediaSupported: boolean): ChatElements {
  const prefix = `larkspire-chat-${++instances}`;

  const liveLocation = element("div", "chat-live-location");
  const callPanel = region("div", "chat-call", "Active call");

  const heading = element("h1", "chat-title");
  const title = element("button", "chat-contact", "Messages");
  title.type = "button";
  // The title shows the names of a conversation's members.
  title.dir = "auto";
  heading.append(title);

  const privacy = element("p", "chat-privacy", PRIVACY_NOTICE);

  const alert = element("p", "error-message");
  alert.setAttribute("role", "alert");

  const toolbar = element("div", "button-row");

  const panel = region("section", "chat-task", "Chat options");
  const panelClose = button("Close options");
  const panelBody = element("div", "chat-task-body");
  panel.append(panelClose, panelBody);
  // Starts hidden to agree with the empty body: the options panel opens when the body has content
  // while the panel is hidden. The close button stays outside the body, so emptying the body does
  // not remove it.
  panel.hidden = true;

  const sidebar = region("aside", "chat-sidebar", "Chats");
  const conversation = region("section", "chat-conversation", "Conversation");
  const header = element("header", "chat-header");

  const tools = element("div", "chat-composer-tools");

  const log = element("ol", "message-log");
  log.setAttribute("aria-label", "Messages");
  log.setAttribute("aria-live", "polite");
  // Announces added messages but not removed ones, and politely, so speech in progress is not cut
  // off.
  log.setAttribute("aria-relevant", "additions");

  const composer = element("form", "message-composer");
  composer.noValidate = true;
  const fieldLabel = element("label", "visually-hidden", "Message");
  const field = element("textarea", "chat-message-field");
  field.id = `${prefix}-message`;
  fieldLabel.htmlFor = field.id;
  field.placeholder = "Write a message";
  // The browser applies this limit to typing and pasting, counted in UTF-16 units, so many emoji
  // use two or more. A value set by script is not cut.
  field.maxLength = 4000;
  field.rows = 1;
  field.dir = "auto";
  const send = asIcon(element("button", "button primary"), "send", "Send");
  send.type = "submit";
  const fileInput = input("file");
  fileInput.multiple = true;
  fileInput.hidden = true;
  fileInput.className = "chat-file-choice";
  const cameraInput = input("file");
  cameraInput.accept = "image/*,video/*";
  // Asks a phone for its rear camera directly. Browsers without capture support show the ordinary
  // file choice instead.
  cameraInput.setAttribute("capture", "environment");
  cameraInput.hidden = true;
  cameraInput.className = "chat-camera-choice";
  composer.append(tools, fieldLabel, field, send, fileInput, cameraInput);

  // Back to the end of the log when new messages arrived below the reader (hidden until then).
  const jump = button("Jump to latest");
  jump.classList.add("chat-jump");
  jump.hidden = true;

  const context = element("p", "chat-composer-context");
  // The message field's length near its limit, and the note when a paste did not fit.
  const counter = element("p", "chat-composer-counter");
  counter.id = `${prefix}-counter`;
  field.setAttribute("aria-describedby", counter.id);
  const pasteNote = element("p", "chat-composer-note");
  pasteNote.setAttribute("role", "status");
  const typing = element("p", "chat-typing");
  typing.setAttribute("role", "status");

  // Stays null where protected media is not supported, so users of the field must check it first,
  // as `resetComposer` does.
  let viewOnce: HTMLInputElement | null = null;
  if (protectedMediaSupported) {
    viewOnce = input("checkbox");
    const choice = element("label", "chat-view-once");
    // The checkbox lies inside its label, so a click on the text toggles it and no id is needed.
    choice.append(viewOnce, document.createTextNode("View or listen once"));
    composer.append(choice, element("small", "chat-view-once-note", VIEW_ONCE_NOTE));
  }

  // A new screen has no conversation to write to yet, so the composer starts hidden and the
  // empty-state text stands in the log's place.
  composer.hidden = true;
  const privacyMenu = disclosure(tools, "End-to-end encrypted");
  privacyMenu.content.append(privacy);
  header.append(heading, toolbar);

  const empty = element("p", "chat-empty", EMPTY_STATE);

  // This order is also the reading and tab order: the alert and the options panel come before the
  // log, and the composer comes last.
  conversation.append(header, alert, panel, callPanel, liveLocation, empty, log, jump, typing, context, counter, pasteNote, composer);
  root.replaceChildren(sidebar, conversation);
  // The same value that closing the options panel sets when no chat is open.
  root.dataset.view = "inbox";

  return {
    root,
    liveLocation,
    callPanel,
    heading,
    title,
    privacy,
    privacyMenu: privacyMenu.details,
    alert,
    toolbar,
    panel,
    panelClose,
    panelBody,
    sidebar,
    conversation,
    header,
    tools,
    log,
    jump,
    composer,
    field,
    send,
    fileInput,
    cameraInput,
    context,
    counter,
    pasteNote,
    typing,
    viewOnce,
    empty,
  };
}

/**
 * Small element builders of the chat screen. Every text from the service or a peer goes in as
 * text (`textContent`), never as markup.
 */
import { icon, type IconName } from "./icons";

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * An element holding text that people wrote (messages, names, quotes): its direction follows the
 * text, so that right-to-left writing reads correctly inside a left-to-right screen.
 */
export function userText<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string): HTMLElementTagNameMap[K] {
  const node = element(tag, className, text);
  node.dir = "auto";
  return node;
}

/** A button of the classes "button secondary" unless others are given. */
export function button(text: string, onClick?: (event: MouseEvent) => void, className = "button secondary"): HTMLButtonElement {
  const node = element("button", className, text);
  node.type = "button";
  if (onClick) node.addEventListener("click", onClick);
  return node;
}

/** Visually hidden text that assistive technology still reads. */
export function hiddenLabel(text: string): HTMLSpanElement {
  return element("span", "visually-hidden", text);
}

/**
 * Makes `control` an icon control: the drawing, and the label as hidden text, accessible name
 * and tooltip. Replaces the control's content.
 */
export function asIcon<T extends HTMLElement>(control: T, name: IconName, label: string): T {
  control.classList.add("chat-icon");
  control.replaceChildren(icon(name), hiddenLabel(label));
  control.setAttribute("aria-label", label);
  control.title = label;
  return control;
}

export function iconButton(name: IconName, label: string, onClick?: (event: MouseEvent) => void): HTMLButtonElement {
  return asIcon(button("", onClick), name, label);
}

export interface Disclosure {
  details: HTMLDetailsElement;
  summary: HTMLElement;
  /** The block that receives the disclosure's buttons. */
  content: HTMLDivElement;
}

/** A collapsible group of class "chat-menu" appended to `parent`; its summary may be an icon. */
export function disclosure(parent: Element, label: string, iconName?: IconName): Disclosure {
  const details = element("details", "chat-menu");
  const summary = element("summary");
  if (iconName) asIcon(summary, iconName, label);
  else summary.textContent = label;
  const content = element("div", "chat-menu-content");
  details.append(summary, content);
  parent.append(details);
  return { details, summary, content };
}

/** A labelled field: the label wraps its text and the control. */
export function field<T extends HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(label: string, control: T): HTMLLabelElement {
  const wrapper = element("label", "chat-field");
  wrapper.append(element("span", "", label), control);
  return wrapper;
}

export function input(type: string, maxLength?: number): HTMLInputElement {
  const node = element("input");
  node.type = type;
  if (maxLength !== undefined) node.maxLength = maxLength;
  return node;
}

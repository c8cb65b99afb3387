/**
 * Patches a rendered message in place towards a fresh rendering of the same message and
 * revision, so that what the user is doing with it survives: an open menu stays open, the focus
 * stays on its control, a text selection stays in its text, a playing medium keeps playing.
 *
 * Nodes are matched in order. A control keeps its element only while it still does the same
 * thing: the same `data-action` key, or without one the same label, since its click handler was
 * made for the message as it was. Media holders (`data-media-key`) are never patched: the fresh
 * rendering has already taken the log's holders, and they go back where it put them.
 */
const isHolder = (node: Node): boolean => node instanceof HTMLElement && node.dataset.mediaKey !== undefined;

function isControl(node: Element): boolean {
  return node.tagName === "BUTTON" || node.tagName === "SELECT" || node.tagName === "INPUT" || node.tagName === "TEXTAREA";
}

function compatible(current: Node, fresh: Node): boolean {
  if (current.nodeType !== fresh.nodeType) return false;
  if (current.nodeType === Node.TEXT_NODE) return true;
  if (!(current instanceof HTMLElement) || !(fresh instanceof HTMLElement)) return false;
  if (current.tagName !== fresh.tagName || isHolder(current) || isHolder(fresh)) return false;
  const action = current.dataset.action;
  if (action !== undefined || fresh.dataset.action !== undefined) return action === fresh.dataset.action;
  if (isControl(current)) return current.className === fresh.className && current.textContent === fresh.textContent;
  return current.className === fresh.className;
}

function syncAttributes(current: Element, fresh: Element): void {
  // Whether a disclosure is open is the user's choice, not the message's.
  const keep = current.tagName === "DETAILS" ? "open" : "";
  for (const { name } of [...current.attributes]) {
    if (name !== keep && !fresh.hasAttribute(name)) current.removeAttribute(name);
  }
  for (const { name, value } of [...fresh.attributes]) {
    if (name !== keep && current.getAttribute(name) !== value) current.setAttribute(name, value);
  }
}

function patchNode(current: Node, fresh: Node): void {
  if (current.nodeType === Node.TEXT_NODE) {
    if (current.nodeValue !== fresh.nodeValue) current.nodeValue = fresh.nodeValue;
    return;
  }
  if (current instanceof Element && fresh instanceof Element) {
    syncAttributes(current, fresh);
    patchChildren(current, fresh);
  }
}

function patchChildren(current: Element, fresh: Element): void {
  const wanted = [...fresh.childNodes];
  let cursor: ChildNode | null = current.firstChild;
  for (const node of wanted) {
    if (isHolder(node)) {
      if (node === cursor) cursor = cursor.nextSibling;
      else current.insertBefore(node, cursor);
      continue;
    }
    let match: ChildNode | null = cursor;
    while (match && !compatible(match, node)) match = match.nextSibling;
    if (!match) {
      current.insertBefore(node, cursor);
      continue;
    }
    // What stands before the match has no counterpart any more.
    while (cursor && cursor !== match) {
      const next: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = next;
    }
    patchNode(match, node);
    cursor = match.nextSibling;
  }
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

/** Makes `current` show what `fresh` shows, keeping every node that can stay. */
export function patchElement(current: HTMLElement, fresh: HTMLElement): void {
  syncAttributes(current, fresh);
  patchChildren(current, fresh);
}

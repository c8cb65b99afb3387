// Comment editors grow with their text up to six lines, then scroll.

const MAX_LINES = 6;
const FALLBACK_LINE_HEIGHT = 22;
export const GROWING_EDITORS = "textarea[data-comment-editor], textarea[data-auto-grow]";

const px = (value: string) => {
  const number = parseFloat(value);
  return Number.isFinite(number) ? number : 0;
};

export function growEditor(area: HTMLTextAreaElement): void {
  area.style.height = "auto";
  const style = getComputedStyle(area);
  const lineHeight = parseFloat(style.lineHeight);
  const line = Number.isFinite(lineHeight) && lineHeight > 0 ? lineHeight : FALLBACK_LINE_HEIGHT;
  const padding = px(style.paddingTop) + px(style.paddingBottom);
  const limit = MAX_LINES * line + padding;
  const content = area.scrollHeight;
  // With border-box sizing the height includes the borders, which the content height does not.
  const border = style.boxSizing === "border-box" ? px(style.borderTopWidth) + px(style.borderBottomWidth) : 0;
  area.style.height = `${Math.min(content, limit) + border}px`;
  area.style.overflowY = content > limit ? "auto" : "hidden";
}

export function resizeCommentEditor(id: string): void {
  const area = typeof id === "string" ? document.getElementById(id) : null;
  if (area instanceof HTMLTextAreaElement) growEditor(area);
}

export function growAllEditors(): void {
  for (const area of document.querySelectorAll<HTMLTextAreaElement>(GROWING_EDITORS)) growEditor(area);
}

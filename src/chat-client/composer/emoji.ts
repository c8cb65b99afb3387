/** The "Emoji" menu: each button puts its emoji at the message field's selection. */
import { insertAtSelection } from "./payload";
import type { ComposerContext } from "./state";
import { button } from "../frame/dom";

/**
 * The escapes keep invisible code points in view: U+FE0F asks for the emoji form, and U+200D joins
 * flag and rainbow into one glyph.
 */
export const EMOJI_CHOICES: readonly (readonly [emoji: string, label: string])[] = Object.freeze([
  ["😀", "Smile"],
  ["\u2764\uFE0F", "Heart"],
  ["👍", "Thumbs up"],
  ["🎉", "Celebrate"],
  ["\u{1F3F3}\uFE0F\u200D\u{1F308}", "Pride"],
]);

export function buildEmojiMenu(ctx: ComposerContext, menu: HTMLElement): void {
  for (const [emoji, label] of EMOJI_CHOICES) {
    const choice = button(emoji, () => {
      insertAtSelection(ctx.el.field, emoji);
      // A click can move focus to the button; this returns it, so typing goes on in the field.
      ctx.el.field.focus();
    });
    choice.setAttribute("aria-label", label);
    choice.title = label;
    menu.append(choice);
  }
}

/*
 * Checks in a real browser what depends on focus, selection and layout: the caret after an emoji
 * or a mention is inserted, and the size of texts and images in a bubble. The tests build a chat
 * with createTestChat and put its screen into the state of an opened conversation. Real clicks and
 * keys then drive it, with the page's style sheets loaded.
 */
import { page, userEvent } from "vitest/browser";
import { createTestChat, message } from "./composer.test-fixture";
import { renderBubble } from "../bubbles/bubble";
import { indexEvents } from "../../chat/events";
import "../../shell/base.css";
import "../encrypted-chat.css";
import "../bubbles/bubbles.css";

beforeEach(async () => {
  await page.viewport(1280, 800);
});
// createTestChat appends its root to the body and the menus go there too, so clearing the body
// separates the tests.
afterEach(() => document.body.replaceChildren());

/** The screen as an opened conversation shows it. */
function opened(chat: ReturnType<typeof createTestChat>) {
  // Sets the view by hand because the fixture's openChat does nothing; the field must be visible
  // to be clicked.
  const { el } = chat.ctx;
  el.root.dataset.view = "conversation";
  el.composer.hidden = false;
  el.panel.hidden = false;
  el.empty.hidden = true;
  return chat;
}

function menus() {
  const chat = opened(createTestChat());
  const attach = document.createElement("div");
  const emoji = document.createElement("div");
  chat.ctx.parts.composer.buildTools(attach, emoji);
  // buildTools fills detached elements; they must be in the page before userEvent can click them.
  document.body.append(attach, emoji);
  return { chat, attach, emoji };
}

describe("composer in the browser", () => {
  it("emoji replace the selected text and leave the caret after them", async () => {
    const { chat, emoji } = menus();
    const field = chat.ctx.el.field;
    await userEvent.click(field);
    await userEvent.keyboard("say hi now");
    // Offsets 4 to 6 cover "hi" in "say hi now".
    field.setSelectionRange(4, 6);
    await userEvent.click(emoji.querySelector("[aria-label='Pride']")!);
    // Four code points but six UTF-16 units (2 + 1 + 1 + 2), so the caret is expected at 4 + 6 =
    // 10.
    const pride = "\u{1F3F3}\uFE0F\u200D\u{1F308}";
    expect(field.value).toBe(`say ${pride} now`);
    expect(document.activeElement).toBe(field);
    expect(field.selectionStart).toBe(4 + pride.length);
    expect(field.selectionEnd).toBe(4 + pride.length);
    // Typing on proves that the caret really works there, beyond the numbers it reports.
    await userEvent.keyboard("!");
    expect(field.value).toBe(`say ${pride}! now`);
  });

  it("a mention goes in at the caret, the panel empties and the field has the focus", async () => {
    const { chat, attach } = menus();
    const field = chat.ctx.el.field;
    field.value = "hello ";
    field.setSelectionRange(6, 6);
    await userEvent.click([...attach.querySelectorAll("button")].find((b) => b.textContent === "Mention someone")!);
    const panel = chat.ctx.el.panelBody;
    expect(panel.querySelector("h2")!.textContent).toBe("Mention a chat member");
    await userEvent.click([...panel.querySelectorAll("button")].find((b) => b.textContent === "Pat Peer")!);
    expect(field.value).toBe("hello @Pat Peer ");
    expect(field.selectionStart).toBe(field.value.length);
    expect(panel.childElementCount).toBe(0);
    expect(document.activeElement).toBe(field);
  });

  it("an opened image stays inside its bubble; line breaks in texts show", async () => {
    const chat = opened(createTestChat());
    const bubble = renderBubble(chat.ctx, message({ payload: { text: "one\ntwo" } }), {
      events: indexEvents([]),
      holders: new Map(),
      visibleMedia: new Set(),
      now: Date.now(),
      expired: false,
    });
    chat.ctx.el.log.append(bubble);
    chat.ctx.el.root.style.width = "600px";
    const text = bubble.querySelector(".message-text") as HTMLElement;
    expect(getComputedStyle(text).whiteSpace).toBe("pre-wrap");
    // A shallow clone keeps the class and so the style, but not the text; with one line in it, it
    // is the measure for the two-line text.
    const single = text.cloneNode() as HTMLElement;
    single.textContent = "one";
    bubble.append(single);
    expect(text.getBoundingClientRect().height).toBeGreaterThan(single.getBoundingClientRect().height * 1.5);
    single.remove();
    const image = document.createElement("img");
    image.className = "message-image";
    // Far wider than the 600px screen, so the image fits only if the styles limit it.
    image.width = 2000;
    image.height = 100;
    bubble.append(image);
    expect(image.getBoundingClientRect().width).toBeLessThanOrEqual(bubble.getBoundingClientRect().width);
  });
});

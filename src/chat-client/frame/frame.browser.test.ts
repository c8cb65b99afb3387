// Checks the mounted chat screen in a real browser, where focus, layout, computed styles and
// scrolling can be measured. Most cases fill the fixture service, mount the screen, wait until it
// is idle and then act through clicks and keys. The scrolling case instead calls `renderMessages`
// on a hand-built context, so that it controls exactly which messages each rendering sees. Bubbles
// are replaced by the fixture's plain text bubble throughout; the mock factory imports it itself
// because `vi.mock` is hoisted above the static imports.
vi.mock("../bubbles/bubble", async () => ({ renderBubble: (await import("./service.test-fixture")).textBubble }));

import axe from "axe-core";
import { page, userEvent } from "vitest/browser";
import { messageRun, until } from "./service.test-fixture";
import { useMountedChat } from "./mounted.test-util";
import { renderMessages } from "../conversation/render-messages";
import { createState } from "./state";
import { createMediaUrls } from "./media-urls";
import { textBubble } from "./service.test-fixture";
import { createConversationState, type ConversationContext } from "../conversation/state";
import type { ChatMessage } from "../../chat/types";
import "../../shell/base.css";
import "../encrypted-chat.css";

const screen = useMountedChat("browser");
const { userId, q } = screen;
const start = (conversation?: string) => screen.mount(conversation);

/**
 * Matches the whole text exactly and takes the first hit in document order; a missing control
 * comes back as undefined despite the assertion.
 */
const byText = (text: string) => [...screen.root.querySelectorAll<HTMLElement>("button, summary, a")].find((node) => node.textContent === text)!;
/**
 * The send button is disabled while a user action runs, and a click during that time would be
 * dropped, so cases wait here before acting.
 */
const idle = () => until(() => !q<HTMLButtonElement>(".message-composer [type=submit]").disabled && !q(".message-log").hasAttribute("aria-busy"), "idle");

describe("options panel and disclosures", () => {
  it("moves the focus into the panel and back to its trigger; a panel without controls focuses \"Close options\"", async () => {
    await start();
    const trigger = byText("New chat / group");
    // `click()` called from script does not move the focus, so the trigger is focused first to
    // give the panel an element to return to.
    trigger.focus();
    trigger.click();
    await until(() => !q(".chat-task").hidden, "the panel");
    expect(document.activeElement).toBe(q(".chat-task input[type=search]"));
    await userEvent.keyboard("{Escape}");
    expect(q(".chat-task").hidden).toBe(true);
    expect(q(".chat-task-body").childElementCount).toBe(0);
    expect(document.activeElement).toBe(trigger);
    expect(screen.root.dataset.view).toBe("inbox");

    // With no devices to list, the panel has no control of its own, which leaves "Close options"
    // as the place for the focus.
    screen.service.devices.length = 0;
    const options = byText("Chat list options");
    await userEvent.click(options);
    await userEvent.click(byText("Devices"));
    await until(() => !q(".chat-task").hidden, "the devices");
    expect(document.activeElement).toBe(byText("Close options"));
    expect(q<HTMLDetailsElement>(".chat-sidebar details").open).toBe(false);
    await userEvent.click(byText("Close options"));
    // The "Devices" button that opened the panel now sits in a closed disclosure and cannot take
    // the focus, so it returns to the disclosure's summary.
    expect(document.activeElement).toBe(options);
  });

  it("Escape in an open disclosure closes only the disclosure, even while the panel is shown", async () => {
    screen.service.addConversation("c1");
    await start("c1");
    await idle();
    // Filling the body directly is enough to open the panel, because it shows while its body has
    // children.
    q(".chat-task-body").append(Object.assign(document.createElement("button"), { textContent: "Task" }));
    await until(() => !q(".chat-task").hidden, "the panel");
    const more = q<HTMLDetailsElement>(".chat-header details.chat-menu");
    expect(more.querySelector("summary")!.textContent).toBe("More");
    await userEvent.click(more.querySelector("summary")!);
    expect(more.open).toBe(true);
    // The focus must be inside the disclosure for the first Escape to belong to it; the second,
    // pressed on the summary of the closed disclosure, reaches the panel.
    (more.querySelector(".chat-menu-content button") as HTMLElement).focus();
    await userEvent.keyboard("{Escape}");
    expect(more.open).toBe(false);
    expect(document.activeElement).toBe(more.querySelector("summary"));
    expect(q(".chat-task").hidden).toBe(false);
    await userEvent.keyboard("{Escape}");
    expect(q(".chat-task").hidden).toBe(true);
  });

  it("a button in a disclosure closes it after its action began; Escape elsewhere passes", async () => {
    await start();
    const menu = q<HTMLDetailsElement>(".chat-sidebar details");
    await userEvent.click(menu.querySelector("summary")!);
    // Counts first-page list requests before the click, so that the later wait expects exactly one
    // more, whatever mounting has already fetched.
    const before = screen.service.paths("offset=0").length;
    await userEvent.click(byText("Refresh chats"));
    // The refresh rebuilds the sidebar: the new menu is closed and keeps the focus.
    const rebuilt = q<HTMLDetailsElement>(".chat-sidebar details");
    expect(rebuilt.open).toBe(false);
    expect(document.activeElement).toBe(rebuilt.querySelector("summary"));
    await until(() => screen.service.paths("offset=0").length === before + 1, "the refresh");
    // The event must be cancelable, otherwise `defaultPrevented` would stay false even if a
    // handler had claimed the key.
    const outside = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    q(".chat-sidebar input").dispatchEvent(outside);
    expect(outside.defaultPrevented).toBe(false);
    await userEvent.click(rebuilt.querySelector("summary")!);
    await userEvent.click(byText("Devices"));
    expect(rebuilt.open).toBe(false);
  });
});

describe("message field", () => {
  it("sends on Enter with a fine pointer, keeps Shift+Enter as a line break, and grows up to 30% of the window", async () => {
    screen.service.addConversation("c1");
    await start("c1");
    await idle();
    const field = q<HTMLTextAreaElement>(".message-composer textarea");
    const submits: number[] = [];
    q(".message-composer").addEventListener("submit", () => submits.push(1));
    // A precondition of the case: sending on Enter is tied to a fine pointer, so a browser
    // reporting a coarse one should fail here and not at the submit count.
    expect(window.matchMedia("(pointer: fine)").matches).toBe(true);
    await userEvent.click(field);
    await userEvent.keyboard("one{Shift>}{Enter}{/Shift}two");
    expect(field.value).toBe("one\ntwo");
    await userEvent.keyboard("{Enter}");
    expect(submits).toHaveLength(1);
    // The unchanged value shows that the Enter which submitted did not also insert a line break.
    expect(field.value).toBe("one\ntwo");
    await userEvent.keyboard("{Shift>}{Enter}{Enter}{Enter}{Enter}{Enter}{Enter}{Enter}{Enter}{Enter}{Enter}{Enter}{Enter}{/Shift}");
    // The limit is 30% of the window height with a pixel for rounding: a 700 px window allows 210
    // + 1 px. The lower bound of 100 px proves that the field grew at all.
    expect(field.getBoundingClientRect().height).toBeLessThanOrEqual(Math.floor(window.innerHeight * 0.3) + 1);
    expect(field.getBoundingClientRect().height).toBeGreaterThan(100);
  });
});

describe("layout", () => {
  it("shows one pane up to 1023 px and both from 1024 px", async () => {
    screen.service.addConversation("c1");
    await start();
    // Reads the computed style, so that hiding done by the stylesheet's width rules counts as well
    // as the `hidden` attribute.
    const shown = (selector: string) => getComputedStyle(q(selector)).display !== "none";
    await page.viewport(1023, 700);
    expect([shown(".chat-sidebar"), shown(".chat-conversation")]).toEqual([true, false]);
    // In the narrow layout the root's `data-view` alone picks the pane, so it is set directly
    // without opening a conversation.
    screen.root.dataset.view = "conversation";
    expect([shown(".chat-sidebar"), shown(".chat-conversation")]).toEqual([false, true]);
    await page.viewport(1024, 700);
    expect([shown(".chat-sidebar"), shown(".chat-conversation")]).toEqual([true, true]);
    const sidebar = q(".chat-sidebar").getBoundingClientRect();
    const conversation = q(".chat-conversation").getBoundingClientRect();
    expect(sidebar.right).toBeLessThanOrEqual(conversation.left + 1);
    // The accepted width runs from 15 × 16 - 1 = 239 px to 1024 × 0.3 + 1 = 308.2 px, with a pixel
    // of tolerance at each end.
    expect(sidebar.width).toBeGreaterThanOrEqual(15 * 16 - 1);
    expect(sidebar.width).toBeLessThanOrEqual(1024 * 0.3 + 1);
  });

  it("gives controls 44 px targets, a 3 px focus outline, and own messages the end side", async () => {
    const conversation = screen.service.addConversation("c1");
    conversation.messages = messageRun("c1", 2).map((m, i) => ({ ...m, senderUserId: i === 0 ? userId : "peer" }));
    await start("c1");
    await idle();
    for (const control of screen.root.querySelectorAll<HTMLElement>("button:not([hidden]), summary")) {
      // Controls without a box, such as those inside a closed disclosure, have no size to judge.
      if (control.getClientRects().length === 0) continue;
      const box = control.getBoundingClientRect();
      // The text stands on both sides of the comparison so that a failure names the control that
      // is too small.
      expect([control.textContent, box.width >= 44 && box.height >= 44]).toEqual([control.textContent, true]);
    }
    const back = byText("All chats");
    expect(getComputedStyle(back).borderRadius).toBe("50%");
    // Moves the focus by keyboard, because browsers may withhold `:focus-visible` styles from a
    // focus set by pointer.
    await userEvent.tab();
    const focused = document.activeElement as HTMLElement;
    expect(getComputedStyle(focused).outlineWidth).toBe("3px");
    const log = q(".message-log").getBoundingClientRect();
    const [own, other] = [q(".message-bubble.own"), q(".message-bubble:not(.own)")];
    expect(Math.round(log.right - own.getBoundingClientRect().right)).toBeLessThan(20);
    expect(Math.round(other.getBoundingClientRect().left - log.left)).toBeLessThan(20);
  });
});

describe("scrolling", () => {
  // Builds only the context fields that the rendering needs and casts the rest away, so a new
  // dependency in `renderMessages` shows up here at run time, not as a type error. The items are
  // held oldest first: the case appends newer runs and prepends older ones.
  function logContext(count: number) {
    const state = createConversationState();
    state.items = messageRun("c1", count).reverse();
    const log = document.createElement("ol");
    log.className = "message-log";
    log.style.height = "300px";
    screen.root.append(log);
    const parts = { bubbles: { render: (message: ChatMessage, scope: { expired: boolean }) => textBubble({ userId }, message, scope) } };
    const mediaUrls = createMediaUrls(async () => undefined, () => false);
    const ctx = { state: createState("c1"), own: state, mediaUrls, parts, el: { log }, userId } as unknown as ConversationContext;
    return { ctx, log, state };
  }
  // Allows one pixel for fractional scroll positions. With a content height of 2000 and a client
  // height of 300, a `scrollTop` of 1700 or 1699 counts as the bottom, and 400 does not.
  const atBottom = (log: HTMLElement) => log.scrollHeight - log.scrollTop - log.clientHeight <= 1;

  it("follows new messages at the bottom; a user scrolled up stays at the same message, older ones prepended included", () => {
    const { ctx, log, state } = logContext(40);
    renderMessages(ctx);
    // Without real overflow the log would be at its bottom at any position, and the checks below
    // would prove nothing.
    expect(log.scrollHeight).toBeGreaterThan(log.clientHeight * 2);
    expect(atBottom(log)).toBe(true);

    state.items = [...state.items, ...messageRun("c1", 3, Date.parse("2026-03-01T12:00:00Z")).reverse()];
    renderMessages(ctx);
    expect(atBottom(log)).toBe(true);

    log.scrollTop = 400;
    const top = () => log.getBoundingClientRect().top;
    // The first message whose lower edge is below the log's top edge, so it is at least partly
    // visible; its offset is negative when its upper part is cut off.
    const anchor = [...log.children].find((child) => child.getBoundingClientRect().bottom > top())!;
    const offset = anchor.getBoundingClientRect().top - top();
    // New messages at the end and one gone above the anchor.
    state.items = [...state.items.slice(2), ...messageRun("c1", 5, Date.parse("2026-03-01T13:00:00Z")).reverse()];
    // Two messages fewer above the anchor shift the content up, so keeping `scrollTop` unchanged
    // would move the reader. The anchor itself must not be among the two removed.
    renderMessages(ctx);
    expect(atBottom(log)).toBe(false);
    // Compares the same DOM node before and after, so the rendering also has to keep existing
    // elements: a detached node measures as all zeros.
    expect(Math.abs(anchor.getBoundingClientRect().top - top() - offset)).toBeLessThanOrEqual(1);

    state.items = [...messageRun("c1", 10, Date.parse("2026-03-01T08:00:00Z")).reverse(), ...state.items];
    // Here the content above the anchor grows by ten messages, and the second argument marks the
    // rendering as one that loaded older ones.
    renderMessages(ctx, true);
    expect(Math.abs(anchor.getBoundingClientRect().top - top() - offset)).toBeLessThanOrEqual(1);
  });
});

describe("accessibility", () => {
  it("has no serious or critical violations in the list view and the conversation view", async () => {
    screen.service.addConversation("c1");
    screen.service.addConversation("c2", { row: { name: "Team" }, isGroup: true, name: "Team" });
    screen.service.conversations.get("c1")!.messages = messageRun("c1", 3);
    await start();
    // Contrast is judged at rest, after the entry fade of new messages.
    const settled = () => Promise.all(document.getAnimations().map((animation) => animation.finished));
    // Answers readable strings of rule and targets, so a failed comparison with the empty list
    // says what is wrong. An endless animation on the page would keep it waiting forever, since
    // its `finished` promise never resolves.
    const serious = async () =>
      (await settled(), await axe.run(screen.root)).violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`);
    expect(await serious()).toEqual([]);
    byText("Pat Peer").click();
    await idle();
    expect(screen.root.dataset.view).toBe("conversation");
    expect(await serious()).toEqual([]);
    // Opened over the conversation view, so the last run judges the panel and the conversation
    // together.
    byText("New chat / group").click();
    await until(() => !q(".chat-task").hidden, "the panel");
    expect(await serious()).toEqual([]);
  });
});

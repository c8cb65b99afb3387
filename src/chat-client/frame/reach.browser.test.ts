// Every panel and menu of the chat screen is fully reachable on a desktop, a small laptop and a
// phone window, with a long message log behind it: each control can be brought into view by
// scrolling only the panel or menu that holds it, and then lies inside the window, uncovered.
import { page, userEvent } from "vitest/browser";
import type { DeviceBundle } from "../../chat/types";
import { engine } from "../../signal";
import { identityKeyText } from "../info/identity-key.test-util";
import { legacyMessage, member, messageRun, until } from "./service.test-fixture";
import { useMountedChat } from "./mounted.test-util";
import "../../shell/base.css";
import "../encrypted-chat.css";

/**
 * Each pair is width then height in CSS pixels. The 390-wide entry is the phone case, and the
 * first pair equals the window restored after each test.
 */
const SIZES: readonly (readonly [number, number])[] = [
  [1280, 800],
  [1024, 768],
  [390, 844],
];

const screen = useMountedChat("reach");
const { userId, q } = screen;
// The other browser tests expect the usual window.
afterEach(() => page.viewport(1280, 800));
/**
 * Matches the whole text, so "Person number 1" would not pick "Person number 10", and takes the
 * first match in document order. The `!` hides a miss: an unknown label gives undefined and fails
 * later, at the click.
 */
const byText = (text: string) => [...screen.root.querySelectorAll<HTMLElement>("button, summary")].find((node) => node.textContent === text)!;
/**
 * Both signs are needed: the send button is enabled again and the log has dropped `aria-busy`. The
 * wait may last 5000 ms instead of the default 2000.
 */
const idle = () => until(() => !q<HTMLButtonElement>(".message-composer [type=submit]").disabled && !q(".message-log").hasAttribute("aria-busy"), "idle", 5000);
/**
 * An element that is not rendered has no client rects, so controls under `display: none` are
 * neither counted nor tested.
 */
const controls = (container: Element) =>
  [...container.querySelectorAll<HTMLElement>("button, summary, input, textarea, select, a[href]")].filter(
    (node) => node.getClientRects().length > 0,
  );

/** Scroll positions of the log and the page, which reaching a control must leave alone. */
const outerScroll = () => [q(".message-log").scrollTop, document.scrollingElement!.scrollTop, window.scrollX];

/** Brings `control` into view inside its panel or menu and tells what keeps it from being used. */
function unreachable(control: HTMLElement): string | null {
  // `scrollIntoView` moves every scrollable ancestor that has to move, so positions taken before
  // and after reveal whether the menu's own scrolling was enough. "nearest" leaves a control that
  // is already in view where it is.
  const before = outerScroll();
  control.scrollIntoView({ block: "nearest", inline: "nearest" });
  if (outerScroll().join() !== before.join()) return "needs the log or the page to scroll";
  const box = control.getBoundingClientRect();
  // The half pixel allows for fractional layout at the right and bottom edges: in a 390-wide
  // window a right edge of 390.4 passes and 390.6 fails.
  if (box.top < 0 || box.left < 0 || box.bottom > innerHeight + 0.5 || box.right > innerWidth + 0.5) return `outside the window (${JSON.stringify(box)})`;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  // The topmost element at the control's centre may be the control itself, something inside it
  // such as an icon, or part of a label that wraps it. Anything else, or no element at all, counts
  // as covered. Null is the good result.
  return hit && (hit === control || control.contains(hit) || hit.closest("label")?.contains(control)) ? null : `covered by ${hit?.outerHTML.slice(0, 80)}`;
}

/**
 * `count` is a minimum, not an exact number. It keeps the check from passing on a container that
 * is empty or still filling, where the loop would have nothing to test.
 */
function expectReachable(container: Element, what: string, count: number): void {
  const found = controls(container);
  expect(found.length, what).toBeGreaterThanOrEqual(count);
  for (const control of found) expect(unreachable(control), `${what}: ${control.textContent || control.getAttribute("aria-label") || control.tagName}`).toBeNull();
}

/** A panel beside a full log shows its whole task when the task needs at most half the area. */
function expectUnsqueezed(): void {
  const panel = q(".chat-task");
  expect(panel.hidden).toBe(false);
  // `scrollHeight` is the height of the whole task and `clientHeight` the part on show. With a
  // 700-pixel conversation, a 200-pixel task must show completely, while a 500-pixel task needs
  // 350. The added pixel absorbs rounding.
  expect(panel.clientHeight + 1).toBeGreaterThanOrEqual(Math.min(panel.scrollHeight, q(".chat-conversation").clientHeight / 2));
}

/**
 * Expects a summary whose parent also holds the menu content as a direct child. It resolves once
 * that content has a layout box, so callers can measure it at once.
 */
async function openMenu(summary: HTMLElement): Promise<HTMLElement> {
  await userEvent.click(summary);
  const content = summary.parentElement!.querySelector<HTMLElement>(":scope > .chat-menu-content")!;
  await until(() => content.getClientRects().length > 0, "the menu");
  return content;
}

/**
 * Sets `open` directly instead of clicking the summaries, so closing works even where an open menu
 * lies over them.
 */
async function closeMenus(): Promise<void> {
  for (const open of screen.root.querySelectorAll<HTMLDetailsElement>("details[open]")) open.open = false;
}

describe.each(SIZES)("at %i × %i", (width, height) => {
  beforeEach(async () => {
    // The window gets its size before the mount, so the screen is laid out for it from the start.
    await page.viewport(width, height);
    const conversation = screen.service.addConversation("c1");
    // The service pages messages newest first. The long one is from 2 March and the run covers
    // 10:00 to 10:39 on 1 March, so the long one leads the array. It is the user's own message.
    conversation.messages = [
      legacyMessage("c1", "The last one, long enough to wrap on a phone and take a few lines of the log.", "2026-03-02T10:00:00Z", { senderUserId: userId }),
      ...messageRun("c1", 40),
    ];
    for (let i = 0; i < 14; i++) screen.service.devices.push({ id: `device-${i}` });
    screen.service.people.push(...Array.from({ length: 12 }, (_, i) => ({ id: `person-${i}`, displayName: `Person number ${i}` })));
    await screen.mount("c1", true);
    await idle();
    // One long message and a run of 40 make 41, which fits in the fixture's first page of 50, so
    // no older page has to be loaded.
    await until(() => screen.root.querySelectorAll(".message-bubble").length === 41, "the log");
  });

  it("the attach and emoji menus show every entry above the composer, and the message menu of the last message opens in view", async () => {
    const attach = await openMenu(q(".chat-composer-tools summary[aria-label='+ Attach']"));
    expect(attach.scrollHeight, "attach menu without scrolling").toBeLessThanOrEqual(attach.clientHeight + 1);
    expectReachable(attach, "attach menu", 9);
    await closeMenus();
    expectReachable(await openMenu(q(".chat-composer-tools summary[aria-label='Emoji']")), "emoji menu", 5);
    await closeMenus();

    const log = q(".message-log");
    // The log goes to its end before the menu opens, because `unreachable` reports a failure if
    // the log has to scroll while a control is brought into view.
    log.scrollTop = log.scrollHeight;
    const summaries = screen.root.querySelectorAll<HTMLElement>(".message-actions > summary");
    const last = summaries[summaries.length - 1]!;
    expectReachable(await openMenu(last), "actions of the last message", 13);
    await closeMenus();

    for (const label of ["More", "Search"]) {
      expectReachable(await openMenu(q(`.chat-header summary[aria-label='${label}']`)), `${label} menu`, 2);
      await closeMenus();
    }
  });

  it("the poll, event, contact, sticker and voice forms are whole and reachable beside the full log", async () => {
    // The numbers are minimums and include "Close options", which sits in the panel beside its
    // body. For the voice form, 2 therefore means that button and at least one more control.
    for (const [entry, count] of [
      ["Poll", 4],
      ["Event", 6],
      ["Share contact", 5],
      ["Create sticker", 4],
      ["Voice message", 2],
    ] as const) {
      if (entry === "Voice message") await userEvent.click(q(".chat-voice"));
      else {
        await openMenu(q(".chat-composer-tools summary[aria-label='+ Attach']"));
        await userEvent.click(byText(entry));
      }
      await until(() => !q(".chat-task").hidden, entry);
      // The panel shows as soon as its body has content, which may be before the form is complete,
      // so the controls are awaited separately.
      await until(() => controls(q(".chat-task")).length >= count, `${entry} controls`);
      expectUnsqueezed();
      expectReachable(q(".chat-task"), entry, count);
      await userEvent.click(byText("Close options"));
      // Without this wait, the next round's check for a visible panel could be met by the form
      // that is still closing.
      await until(() => q(".chat-task").hidden, `${entry} closed`);
      await idle();
    }
  });

  it("an administrator's chat information and the security numbers scroll inside the panel, the numbers wrapped", async () => {
    await engine.default();
    // Chat information reads the record afresh, so the open chat becomes a large group here.
    Object.assign(screen.service.conversations.get("c1")!.record, {
      isGroup: true,
      name: "Planning group with a name long enough to need the whole header",
      description: "What the group plans, in a description long enough to take a few lines on a phone.",
      members: [member(userId, "Me", { isAdmin: true }), ...Array.from({ length: 6 }, (_, i) => member(`peer-${i}`, `Member number ${i}`, { isAdmin: i % 2 === 1 }))],
      devices: Array.from({ length: 4 }, (_, i) => ({ id: `peer-device-${i}`, userId: `peer-${i}`, identityKey: identityKeyText() }) as DeviceBundle),
    });
    const panel = q(".chat-task");
    // Searches the panel alone, since `byText` would return an equally named button that comes
    // earlier in the screen.
    const inPanel = (text: string) => [...panel.querySelectorAll("button")].find((node) => node.textContent === text)!;
    await userEvent.click(q(".chat-contact"));
    await until(() => panel.querySelector("h2")?.textContent === "Chat information", "chat information");
    await idle();
    expectUnsqueezed();
    expectReachable(panel, "chat information", 40);

    await userEvent.click(inPanel("Security numbers"));
    // Both views use the same panel, so the heading tells them apart. The four list items match
    // the four peer devices set above.
    await until(() => panel.querySelector("h2")?.textContent === "Security numbers" && panel.querySelectorAll("li").length === 4, "security numbers");
    await idle();
    expectUnsqueezed();
    expectReachable(panel, "security numbers", 2);
    expect(panel.scrollWidth, "security numbers without sideways scrolling").toBeLessThanOrEqual(panel.clientWidth);
    for (const line of panel.querySelectorAll("li")) expect(line.getBoundingClientRect().right).toBeLessThanOrEqual(panel.getBoundingClientRect().right);
  });

  it("the new chat form with many results and a long device list scroll inside the panel", async () => {
    await userEvent.click(byText("All chats"));
    await until(() => screen.root.dataset.view === "inbox" && screen.root.querySelector(".conversation-card") !== null, "the list");
    await userEvent.click(byText("New chat / group"));
    await userEvent.click(byText("Search"));
    // The fixture returns all 12 people whatever is searched for, and number 11 is the last, so
    // its name shows that the whole list has arrived.
    await until(() => q(".chat-task").textContent!.includes("Person number 11"), "the people");
    for (const name of ["Person number 0", "Person number 5"]) await userEvent.click(byText(name));
    expectReachable(q(".chat-task"), "new chat", 16);
    await userEvent.click(byText("Close options"));

    await userEvent.click(byText("Chat list options"));
    await userEvent.click(byText("Devices"));
    await until(() => screen.root.querySelectorAll(".chat-task button").length >= 15, "the devices");
    expectReachable(q(".chat-task"), "devices", 15);
  });
});

it("a right-to-left message, its sender and its chat name read right to left", async () => {
  const conversation = screen.service.addConversation("c2", { isGroup: true, name: "مجموعة" });
  // Copies the default peer under a new id with an Arabic name, so the sender's name can be
  // checked too. The list row keeps its member count of 2, taken when the conversation was added.
  conversation.record.members.push({ ...conversation.record.members[1]!, userId: "peer-2", name: "نور" });
  conversation.messages = [legacyMessage("c2", "مرحبا بكم 123", "2026-03-02T10:00:00Z", { senderUserId: "peer-2" })];
  await screen.mount("c2");
  await idle();
  await until(() => screen.root.querySelector(".message-bubble .message-text") !== null, "the message");
  for (const selector of [".message-bubble .message-text", ".message-bubble .message-sender", ".chat-contact", ".conversation-card"]) {
    // The computed style gives the direction the browser settled on, which a `dir="auto"`
    // attribute alone would not tell. The digits in the message have no strong direction, so its
    // Arabic letters decide.
    expect(getComputedStyle(q(selector)).direction, selector).toBe("rtl");
  }
});

// A poll's refresh on the mounted screen with real bubbles: what the user is doing with the log
// (an open menu, the focus, a text selection, the place in the log) survives it, and a click that
// lands while it runs is carried out once it has ended.
import { legacyMessage, member, messageRun, until } from "../frame/service.test-fixture";
import { useMountedChat } from "../frame/mounted.test-util";
import "../../shell/base.css";
import "../encrypted-chat.css";

const screen = useMountedChat("in-place");
const { userId, q } = screen;
/**
 * A disabled submit button marks a running action and `aria-busy` a running refresh, so both must
 * clear before the log can be compared.
 */
const idle = () => until(() => !q<HTMLButtonElement>(".message-composer [type=submit]").disabled && !q(".message-log").hasAttribute("aria-busy"), "idle");
const bubbleOf = (id: string) => q(`.message-log > [data-message-id="${id}"]`);
/**
 * Matches the whole label, so "Star" does not find "Remove star". A missing label gives undefined
 * despite the `!`.
 */
const control = (root: Element, text: string) => [...root.querySelectorAll<HTMLElement>("button, summary")].find((node) => node.textContent === text)!;
/** The first poll comes 5 s after start-up; its refresh marks the log busy before it fetches. */
const nextPoll = async () => {
  // Counted before waiting, so that only a fetch begun after this call ends the wait.
  const fetched = screen.service.paths("/messages?").length;
  await until(() => screen.service.paths("/messages?").length > fetched, "the poll", 15_000);
  await idle();
};

it("keeps an open menu, the focus, a selection and the reader's place through a poll that changes read marks, stars and adds", async () => {
  const conversation = screen.service.addConversation("c1");
  const own = legacyMessage("c1", "mine", "2026-03-01T09:59:00Z", { senderUserId: userId, senderDeviceId: "my-device" });
  // The service lists messages newest first: the user's own, the oldest, goes last, and the later
  // arrival is put in front.
  conversation.messages = [...messageRun("c1", 40), own];
  await screen.mount("c1");
  await idle();
  const log = q(".message-log");
  const [newest, , third] = conversation.messages;
  const target = bubbleOf(third!.id);
  const quoted = bubbleOf(newest!.id);
  const menu = target.querySelector<HTMLDetailsElement>(".message-actions")!;
  menu.open = true;
  const reply = control(menu, "Reply");
  reply.focus();
  // The selection is anchored in the text node itself, so it survives only if the patch keeps that
  // node. Offsets 0 to 7 cover the word "message".
  const text = quoted.querySelector(".message-text")!.firstChild!;
  getSelection()!.setBaseAndExtent(text, 0, text, 7);
  // Well away from the end, so the log must not follow the message that arrives.
  log.scrollTop = Math.floor(log.scrollHeight / 3);
  // Read back, since the browser may round or clamp what was assigned.
  const place = log.scrollTop;
  const before = [...log.children];
  const receipt = bubbleOf(own.id).querySelector(".message-receipt")!;
  expect(receipt.textContent).toBe("✓ Sent");

  // The peer's read time is later than the user's message, which turns its receipt to read. Member
  // facts are part of every message's fingerprint, so this one change touches all the bubbles, not
  // just that one.
  conversation.record.members = [member(userId, "Me"), member("peer", "Pat Peer", { readAt: "2026-03-01T12:00:00.000Z" })];
  third!.isStarred = true;
  conversation.messages.unshift(legacyMessage("c1", "arrived", "2026-03-01T11:00:00Z"));
  await nextPoll();

  // Compares the elements themselves: a bubble replaced by an identical copy would fail here.
  expect(before.every((node) => node.isConnected && node.parentElement === log)).toBe(true);
  expect(bubbleOf(third!.id)).toBe(target);
  expect(menu.open).toBe(true);
  expect(document.activeElement).toBe(reply);
  expect(getSelection()!.toString()).toBe("message");
  expect(log.scrollTop).toBe(place);
  // Yields false instead of the text if the receipt element was replaced.
  expect(receipt.isConnected && receipt.textContent).toBe("✓✓ Read");
  expect([...target.querySelectorAll(".message-label")].map((label) => label.textContent)).toEqual(["Starred", "Unencrypted old message"]);
  expect(control(menu, "Remove star")).toBeDefined();
  expect(log.lastElementChild!.textContent).toContain("arrived");
});

it("carries out a click that lands while a poll's refresh runs, once the refresh has ended", async () => {
  const conversation = screen.service.addConversation("c1");
  conversation.messages = messageRun("c1", 3);
  screen.service.override = (call) => (call.path.startsWith("chat/messages/") ? { status: 200, error: "", data: {} } : undefined);
  await screen.mount("c1");
  await idle();
  const [newest] = conversation.messages;
  const menu = bubbleOf(newest!.id).querySelector<HTMLDetailsElement>(".message-actions")!;
  menu.open = true;

  const hold = screen.service.hold("/messages?");
  // Opening the chat made the first fetch, so the second is the poll's, and the hold keeps its
  // refresh running.
  await until(() => screen.service.paths("/messages?").length === 2, "the poll's refresh", 15_000);
  control(menu, "Star").click();
  // Leaves time for a request sent too early to show up; checking straight after the click would
  // prove little.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(screen.service.paths(`messages/${newest!.id}/state`)).toEqual([]);
  hold.release();
  await until(() => screen.service.paths(`messages/${newest!.id}/state`).length === 1, "the star");
  await idle();
  expect(screen.service.calls.find((call) => call.path.endsWith("/state"))!.body).toEqual({ isHidden: false, isStarred: true });
  expect(q(".error-message").textContent).toBe("");
});

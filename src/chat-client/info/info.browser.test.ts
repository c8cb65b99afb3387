// Checks the information panel in a real browser, where focus, keyboard input and the stylesheets
// take effect. The first test opens the panel as a group administrator and runs axe on the
// information, the lock form and the security numbers in turn. The second locks a chat and unlocks
// it again with the keyboard alone once the lock form is open. Both wait for a visible change
// before the next step, because the clicks start asynchronous work.
vi.mock("../bubbles/bubble", async () => ({ renderBubble: (await import("../frame/service.test-fixture")).textBubble }));

import axe from "axe-core";
import { userEvent } from "vitest/browser";
import { member, until } from "../frame/service.test-fixture";
import { useMountedChat } from "../frame/mounted.test-util";
import "../../shell/base.css";
import "../encrypted-chat.css";

const screen = useMountedChat("browser");
const { userId, q } = screen;
const byText = (text: string) => [...screen.root.querySelectorAll<HTMLElement>("button")].find((node) => node.textContent === text)!;
/**
 * Two signs are needed together: the composer accepts input again and the message log is no longer
 * marked busy.
 */
const idle = () => until(() => !q<HTMLButtonElement>(".message-composer [type=submit]").disabled && !q(".message-log").hasAttribute("aria-busy"), "idle");
/**
 * Findings of lower impact are dropped. The rest become text with the rule and the elements
 * concerned, so a failed comparison with the empty list shows what to repair.
 */
const serious = async () =>
  (await axe.run(screen.root)).violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`);

describe("chat information in Chromium", () => {
  it("is accessible for an administrator, in the security numbers and in the lock form, which takes the focus", async () => {
    screen.service.addConversation("c1", {
      isGroup: true,
      name: "Team",
      description: "Weekly plans",
      members: [member(userId, "Me", { isAdmin: true }), member("peer", "Pat Peer", { isPending: true })],
    });
    await screen.mount("c1");
    await idle();
    q(".chat-contact").click();
    await until(() => !q(".chat-task").hidden, "chat information");
    expect(q(".chat-task h2").textContent).toBe("Chat information");
    expect(await serious()).toEqual([]);

    byText("Lock this chat on this device").click();
    await until(() => q(".chat-task form") !== null, "the lock form");
    // The panel was already open here, so the form has to take the focus itself.
    expect(document.activeElement).toBe(q(".chat-task input"));
    expect(await serious()).toEqual([]);

    byText("Close options").click();
    byText("Security numbers").click();
    await until(() => q(".chat-task h2")?.textContent === "Security numbers", "security numbers");
    expect(await serious()).toEqual([]);
  });

  it("a locked chat opens with its passphrase and Enter", async () => {
    screen.service.addConversation("c1");
    await screen.mount("c1");
    await idle();
    q(".chat-contact").click();
    await until(() => !q(".chat-task").hidden, "chat information");
    byText("Lock this chat on this device").click();
    // Typing goes to whatever has the focus, so this also relies on the form focusing its first
    // field; Tab then leads to the repeat field.
    await userEvent.keyboard("correct horse battery staple");
    await userEvent.tab();
    await userEvent.keyboard("correct horse battery staple{Enter}");
    // Deriving the lock from the passphrase takes a noticeable moment, hence the longer limit of
    // ten seconds.
    await until(() => q(".chat-contact").textContent === "Locked chat", "the lock", 10_000);
    await idle();
    expect(document.activeElement).toBe(q(".chat-task input"));
    await userEvent.keyboard("correct horse battery staple{Enter}");
    await until(() => q(".chat-contact").textContent === "Pat Peer", "the unlocked chat", 10_000);
  });
});

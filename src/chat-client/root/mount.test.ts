import { createFakeService, legacyMessage, member, messageRun, tick, until, type FakeService } from "../frame/service.test-fixture";

vi.mock("../bubbles/bubble", async () => ({ renderBubble: (await import("../frame/service.test-fixture")).textBubble }));
// The call operation and the room client load with the first call, never with the screen.
const loaded = vi.hoisted(() => new Set<string>());
vi.mock("../../chat/calls", async (importOriginal) => {
  loaded.add("calls");
  return importOriginal();
});
vi.mock("../../chat/calls-room", async (importOriginal) => {
  loaded.add("calls-room");
  return importOriginal();
});
vi.mock("../../signal", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../signal")>();
  const engine = Object.freeze({ ...real.engine, default: vi.fn(real.engine.default) });
  return { ...real, engine, default: engine };
});

import { engine } from "../../signal";
import { updateStorage } from "../../chat/storage";
import { mount } from "../encrypted-chat";

const userId = "me";
let service: FakeService;
let root: HTMLElement;
let mounted: { dispose(): void }[] = [];

beforeEach(() => {
  Object.defineProperty(globalThis, "isSecureContext", { value: true, configurable: true, writable: true });
  // Polls wait on setTimeout; the fake IndexedDB schedules with setImmediate and keeps running.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  service = createFakeService(userId);
  root = document.createElement("div");
  root.className = "encrypted-chat";
  document.body.append(root);
});
afterEach(() => {
  for (const chat of mounted) chat.dispose();
  mounted = [];
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function start(conversation = "", recipient = ""): Promise<{ dispose(): void }> {
  const chat = await mount(root, service.bridge, userId, conversation, recipient, "", false);
  mounted.push(chat);
  return chat;
}

const q = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T & HTMLElement>(selector)!;
const byText = (text: string) => [...root.querySelectorAll<HTMLElement>("button, summary, a")].find((node) => node.textContent === text)!;
const alertText = () => q(".error-message").textContent;
const bubbles = () => [...root.querySelectorAll(".message-bubble")].map((b) => b.textContent);

describe("start-up", () => {
  it("registers the device, shows the list, and starts the engine once per page", async () => {
    await start();
    const second = document.createElement("div");
    document.body.append(second);
    mounted.push(await mount(second, service.bridge, userId, "", "", "", false));
    expect(vi.mocked(engine.default)).toHaveBeenCalledTimes(1);

    const posted = service.calls.filter((call) => call.method === "POST" && call.path === "chat/devices");
    expect(posted).toHaveLength(2);
    expect(posted[0]!.body).toMatchObject({ userId, id: expect.any(String), identityKey: expect.any(String) });
    expect(posted[1]!.body).toEqual(posted[0]!.body);
    expect(root.dataset.view).toBe("inbox");
    expect([...root.children].map((c) => c.className)).toEqual(["chat-sidebar", "chat-conversation"]);
    expect(q(".chat-contact").textContent).toBe("Encrypted chats");
    expect(q(".chat-sidebar h2").textContent).toBe("Messages");
    expect(q(".chat-empty").textContent).toBe("No chats yet. Start a new conversation.");
    expect(alertText()).toBe("");
  });

  it("loads no call code with the screen and an open conversation", async () => {
    service.addConversation("c1");
    await start("c1");
    expect(q(".chat-contact").textContent).toBe("Pat Peer");
    expect([...loaded]).toEqual([]);
  });

  it("asks for the direct chat of a recipient before showing anything, then opens it", async () => {
    service.people = [{ id: "peer", displayName: "Pat Peer" }];
    await start("", "peer");
    const first = service.paths().findIndex((line) => line.startsWith("POST chat/conversations"));
    expect(service.calls[first]!.body).toEqual({ members: ["peer"], name: "", isGroup: false });
    expect(service.paths().findIndex((line) => line.startsWith("GET chat/conversations"))).toBeGreaterThan(first);
    expect(root.dataset.view).toBe("conversation");
    expect(q(".chat-contact").textContent).toBe("Pat Peer");
    expect(q(".message-composer").hidden).toBe(false);
    expect(document.activeElement).toBe(q(".chat-contact"));
  });

  it("treats a given conversation or linked call that could change a request path as none", async () => {
    service.addConversation("c1");
    const address = location.href;
    history.replaceState(null, "", "?callMessage=x%26offset%3D0");
    try {
      await start("c1/../../devices");
      expect(service.paths().filter((line) => line.includes(".."))).toEqual([]);
      expect(root.dataset.view).toBe("inbox");
      expect(q(".conversation-card").textContent).toBe("Pat Peer");
      const { createCallState } = await import("../calls/state");
      expect(createCallState().requestedCallMessage).toBe("");
      const id = "0123abcd-0123-4567-89ab-0123456789ab";
      history.replaceState(null, "", `?callMessage=${id}`);
      expect(createCallState().requestedCallMessage).toBe(id);
    } finally {
      history.replaceState(null, "", address);
    }
  });

  it("shows a failed start-up in the alert line, leaves the single button \"All chats\" and still completes", async () => {
    service.override = (call) => (call.path === "chat/devices" ? { status: 500, error: "", data: null } : undefined);
    const chat = await start();
    expect(alertText()).toBe("Chat request failed (500).");
    expect(root.dataset.view).toBe("conversation");
    expect([...q(".button-row").children].map((b) => b.textContent)).toEqual(["All chats"]);
    expect(typeof chat.dispose).toBe("function");
  });
});

describe("actions and requests", () => {
  it("drops a button press while another action runs", async () => {
    service.addConversation("c1");
    await start();
    const hold = service.hold("conversations?offset");
    byText("Refresh chats").click();
    await until(() => service.paths("GET chat/conversations?offset").length === 2, "the first refresh");
    expect(q<HTMLButtonElement>(".message-composer button[type=submit]").disabled).toBe(true);
    byText("Refresh chats").click();
    byText("Show archived chats").click();
    hold.release();
    await until(() => !q<HTMLButtonElement>(".message-composer button[type=submit]").disabled, "the end of the action");
    expect(service.paths("GET chat/conversations?offset")).toHaveLength(2);
  });

  it("fails with \"Chat closed.\" after dispose without calling the host, and empties the root", async () => {
    service.addConversation("c1");
    const chat = await start();
    const hold = service.hold("conversations/c1");
    byText("Pat Peer").click();
    await until(() => service.paths("GET chat/conversations/c1").length === 1, "the open");
    chat.dispose();
    const count = service.calls.length;
    hold.release();
    for (let i = 0; i < 20; i++) await tick();
    expect(service.calls.length).toBe(count);
    expect(root.childElementCount).toBe(0);
  });
});

describe("chat list", () => {
  it("pages, counts rows not shown, filters by locale case and switches to archived chats", async () => {
    service.pageSize = 2;
    service.addConversation("c1", { row: { name: "Ärzte Team" } });
    service.addConversation("c2", { row: { name: "Old", isArchived: true } });
    service.addConversation("c3", { row: { name: "Old 2", isArchived: true } });
    service.addConversation("c4", { row: { name: "Old 3", isArchived: true } });
    service.addConversation("c5", { row: { name: "Invite", isPending: true } });
    await start();
    const names = () => [...root.querySelectorAll<HTMLElement>(".conversation-card")].filter((c) => !c.parentElement!.hidden).map((c) => c.textContent);
    expect(names()).toEqual(["Ärzte Team"]);
    byText("Load more chats").click();
    await idle();
    expect(byText("Load more chats").hidden).toBe(false);
    expect(names()).toEqual(["Ärzte Team"]);
    byText("Load more chats").click();
    await idle();
    expect(service.paths("offset=")).toEqual(["GET chat/conversations?offset=0", "GET chat/conversations?offset=2", "GET chat/conversations?offset=4"]);
    expect(names()).toEqual(["Ärzte Team", "Invite (Invitation)"]);
    expect(byText("Load more chats").hidden).toBe(true);

    const search = q<HTMLInputElement>(".chat-sidebar input[type=search]");
    search.value = "ärzte";
    search.dispatchEvent(new Event("input"));
    expect(names()).toEqual(["Ärzte Team"]);
    search.value = "nobody";
    search.dispatchEvent(new Event("input"));
    expect(names()).toEqual([]);
    expect(q(".chat-sidebar .chat-empty").textContent).toBe("No matching chats in this list.");

    byText("Show archived chats").click();
    await idle();
    expect(byText("Show active chats")).toBeDefined();
    expect(names()).toEqual(["Old"]);
    expect(q(".conversation-card").dataset.chatId).toBe("c2");
    expect(byText("Load more chats").hidden).toBe(false);
  });

  it("marks groups with their member count, so that a group named like a contact stands apart", async () => {
    service.addConversation("c1", { row: { name: "Ben Demo" } });
    service.addConversation("c2", { isGroup: true, row: { name: "Ben Demo", isPending: true, memberCount: 3 } });
    service.addConversation("c3", { isGroup: true, row: { name: "Solo", memberCount: 1 } });
    service.addConversation("c4", { row: { name: "Unsaid", isGroup: true, memberCount: null } });
    await start();
    const cards = [...root.querySelectorAll<HTMLElement>(".conversation-card")];
    // The card reads the name as before; the mark beside it describes it.
    expect(cards.map((card) => card.textContent)).toEqual(["Ben Demo", "Ben Demo (Invitation)", "Solo", "Unsaid"]);
    const marks = cards.map((card) => {
      const described = card.getAttribute("aria-describedby");
      return described ? root.querySelector(`#${described}`)!.textContent : null;
    });
    expect(marks).toEqual([null, "Group · 3 members", "Group · 1 member", "Group"]);
    // The search looks at names, not at the marks.
    const search = q<HTMLInputElement>(".chat-sidebar input[type=search]");
    search.value = "group";
    search.dispatchEvent(new Event("input"));
    expect(q(".chat-sidebar .chat-empty").textContent).toBe("No matching chats in this list.");
  });

  it("shows new chats and accepted invitations by the poll while the list shows, keeping the search text and the focus", async () => {
    service.addConversation("c1", { row: { name: "Ada" } });
    await start();
    const names = () => [...root.querySelectorAll<HTMLElement>(".conversation-card")].filter((c) => !c.parentElement!.hidden).map((c) => c.textContent);
    const search = q<HTMLInputElement>(".chat-sidebar input[type=search]");
    search.value = "a";
    search.dispatchEvent(new Event("input"));
    q(".conversation-card").focus();
    const before = q(".conversation-card");

    await vi.advanceTimersToNextTimerAsync();
    await tick();
    expect(q(".conversation-card")).toBe(before);
    service.addConversation("c2", { row: { name: "Bea", isPending: true } });
    service.addConversation("c3", { row: { name: "Otto" } });
    await vi.advanceTimersToNextTimerAsync();
    await until(() => names().length === 2, "the reloaded list");
    expect(names()).toEqual(["Ada", "Bea (Invitation)"]);
    expect(search.value).toBe("a");
    expect(document.activeElement).toBe(q('[data-chat-id="c1"]'));
    expect(service.paths("offset=")).toEqual(Array(3).fill("GET chat/conversations?offset=0"));

    // Accepting the invitation reloads the list at once.
    service.conversations.get("c2")!.record.members = [member(userId, "Me", { isPending: true }), member("peer", "Pat Peer")];
    service.override = (call) => {
      if (call.path !== "chat/conversations/c2/accept") return undefined;
      service.rows[1]!.isPending = false;
      service.conversations.get("c2")!.record.members[0]!.isPending = false;
      return { status: 200, error: "", data: {} };
    };
    q('[data-chat-id="c2"]').click();
    await idle();
    byText("Accept invitation").click();
    await idle();
    expect(q('[data-chat-id="c2"]').textContent).toBe("Bea");
    expect(q('[data-chat-id="c2"]').getAttribute("aria-current")).toBe("true");
  });

  it("opens an accepted invitation although the list fails to reload, without a word", async () => {
    const chat = service.addConversation("c1", { row: { name: "Bea", isPending: true } });
    chat.record.members = [member(userId, "Me", { isPending: true }), member("peer", "Pat Peer")];
    await start("c1");
    expect(q(".message-composer").hidden).toBe(true);
    service.override = (call) => {
      if (call.path === "chat/conversations/c1/accept") {
        chat.record.members[0]!.isPending = false;
        return { status: 200, error: "", data: {} };
      }
      if (call.path.startsWith("chat/conversations?")) return { status: 503, error: "Service unavailable.", data: null };
      return undefined;
    };
    service.calls.length = 0;
    byText("Accept invitation").click();
    await idle();
    expect(service.paths().slice(0, 2)).toEqual(["POST chat/conversations/c1/accept", "GET chat/conversations/c1"]);
    expect(service.paths("chat/conversations?")).toHaveLength(1);
    expect(q(".message-composer").hidden).toBe(false);
    expect(alertText()).toBe("");
  });

  it("creates a direct chat for one person and a blank name, a group for a name, and refuses an empty choice", async () => {
    service.people = [
      { id: "p1", displayName: "Pia" },
      { id: "p2", displayName: "Paul" },
    ];
    await start();
    byText("New chat / group").click();
    expect(root.dataset.view).toBe("conversation");
    await tick();
    expect(q(".chat-task").hidden).toBe(false);
    expect(document.activeElement).toBe(q(".chat-task input[type=search]"));
    byText("Create chat").click();
    await idle();
    expect(alertText()).toBe("Choose at least one person.");

    byText("Search").click();
    await idle();
    byText("Pia").click();
    byText("Paul").click();
    byText("Paul").click();
    expect(q(".chat-selection").textContent).toBe("Pia");
    const name = [...root.querySelectorAll<HTMLLabelElement>(".chat-task label")].find((l) => l.textContent === "Group name (for a group)")!;
    name.querySelector("input")!.value = "  ";
    byText("Create chat").click();
    await until(() => service.paths("POST chat/conversations").length === 1, "create");
    expect(service.calls.find((c) => c.path === "chat/conversations" && c.method === "POST")!.body).toEqual({ members: ["p1"], name: "  ", isGroup: false });
    await idle();
    expect(q(".chat-contact").textContent).toBe("Pia");
    expect(q(".chat-task").hidden).toBe(true);

    byText("All chats").click();
    await idle();
    expect(root.dataset.view).toBe("inbox");
    byText("New chat / group").click();
    byText("Search").click();
    await idle();
    byText("Paul").click();
    const group = [...root.querySelectorAll<HTMLLabelElement>(".chat-task label")].find((l) => l.textContent === "Group name (for a group)")!;
    group.querySelector("input")!.value = "Team";
    byText("Create chat").click();
    await until(() => service.paths("POST chat/conversations").length === 2, "create group");
    expect(service.calls.filter((c) => c.path === "chat/conversations" && c.method === "POST")[1]!.body).toEqual({ members: ["p2"], name: "Team", isGroup: true });
  });

  it("lists the devices, offers revoking only for other devices, and revokes on consent", async () => {
    service.devices.push({ id: "other-device" });
    await start();
    const own = (service.calls.find((c) => c.path === "chat/devices")!.body as { id: string }).id;
    byText("Devices").click();
    await until(() => !!root.querySelector(".chat-devices"), "the devices");
    expect(q(".chat-task h2").textContent).toBe("Registered devices");
    const lines = [...root.querySelectorAll(".chat-devices li")].map((l) => l.textContent);
    expect(lines).toEqual(["other-device Revoke", `${own} · This device`]);
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    window.confirm = confirm;
    byText("Revoke").click();
    await until(() => confirm.mock.calls.length === 1, "the question");
    await until(() => !document.querySelector(".chat-task") || !q<HTMLButtonElement>(".message-composer button[type=submit]").disabled, "declined");
    expect(confirm).toHaveBeenCalledWith("Revoke this device? It will no longer receive new messages.");
    expect(service.paths("DELETE")).toEqual([]);
    byText("Revoke").click();
    await until(() => service.paths("DELETE").length === 1, "the revoke");
    expect(service.paths("DELETE")).toEqual(["DELETE chat/devices/other-device"]);
    await until(() => root.querySelectorAll(".chat-devices li").length === 1, "the new list");
  });
});

describe("conversation view", () => {
  it("refreshes every loaded page: with 120 loaded messages it fetches offsets 0, 50 and 100; older pages add no duplicates", async () => {
    const chat = service.addConversation("c1");
    chat.messages = messageRun("c1", 120);
    await start("c1");
    const pages = () => service.paths("/messages?").map((line) => line.replace(/.*offset=/, ""));
    expect(pages()).toEqual(["0"]);
    expect(bubbles()).toHaveLength(50);
    byText("Load older messages").click();
    await until(() => bubbles().length === 100, "page 2");
    // Ten new messages shift the pages: the next older page repeats ten loaded ones.
    chat.messages = [...messageRun("c1", 10, Date.parse("2026-03-02T10:00:00Z")), ...chat.messages];
    byText("Load older messages").click();
    await until(() => bubbles().length === 120, "page 3");
    expect(new Set(root.querySelectorAll(".message-bubble")).size).toBe(120);
    expect(bubbles()[0]).toBe("message 0");
    service.calls.length = 0;
    root.querySelector<HTMLElement>(".conversation-card")?.click();
    await idle();
    // Reopening starts from the newest page again.
    expect(pages()).toEqual(["0"]);
    byText("Load older messages").click();
    await idle();
    byText("Load older messages").click();
    await idle();
    expect(bubbles()).toHaveLength(130);
    service.calls.length = 0;
    await pollOnce();
    expect(pages()).toEqual(["0", "50", "100"]);
  });

  it("keeps one copy of a message that a new arrival pushes into the next page while a refresh fetches", async () => {
    const chat = service.addConversation("c1");
    chat.messages = messageRun("c1", 120);
    await start("c1");
    byText("Load older messages").click();
    await until(() => bubbles().length === 100, "page 2");
    // Every message is rebuilt: the peer's read mark changed.
    chat.record.members = [member(userId, "Me"), member("peer", "Pat Peer", { readAt: "2026-03-01T10:00:00.000Z" })];
    const hold = service.hold("offset=50");
    await vi.advanceTimersToNextTimerAsync();
    await until(() => service.paths("offset=50").length === 2, "the second page");
    chat.messages.unshift(legacyMessage("c1", "arrived", "2026-03-05T10:00:00Z"));
    hold.release();
    await idle();
    const ids = [...root.querySelectorAll<HTMLElement>(".message-log > [data-message-id]")].map((node) => node.dataset.messageId);
    expect(new Set(ids).size).toBe(ids.length);
    expect(bubbles()).toHaveLength(99);
  });

  it("reports reading only while visible and focused and while every message opened", async () => {
    const chat = service.addConversation("c1");
    chat.messages = messageRun("c1", 3);
    const focus = vi.spyOn(document, "hasFocus").mockReturnValue(false);
    await start("c1");
    const receipts = () => service.calls.filter((c) => c.path === "chat/conversations/c1/receipts").map((c) => c.body);
    expect(receipts()).toEqual([{ messageId: chat.messages[0]!.id, isRead: false }]);
    focus.mockReturnValue(true);
    await pollOnce();
    expect(receipts()[1]).toEqual({ messageId: chat.messages[0]!.id, isRead: true });

    chat.messages.unshift(legacyMessage("c1", "", "2026-03-05T10:00:00Z", { encryptionVersion: 1, envelope: null }));
    await pollOnce();
    expect(receipts()[2]).toEqual({ messageId: chat.messages[0]!.id, isRead: false });
    // A message without an envelope for this device says so in its own bubble.
    expect(root.querySelector(".message-log > :last-child")!.textContent).toContain("This message was not sent to this device.");
  });

  it("shows a changed contact device in the alert line and keeps the messages", async () => {
    const chat = service.addConversation("c1", { devices: [{ id: "peer-device", userId: "peer", identityKey: "S0VZMQ==" } as never] });
    chat.messages = messageRun("c1", 2);
    await start("c1");
    expect(bubbles()).toEqual(["message 0", "message 1"]);
    chat.record.devices = [{ id: "peer-device", userId: "peer", identityKey: "S0VZMg==" } as never];
    chat.messages.unshift(legacyMessage("c1", "new", "2026-03-05T10:00:00Z"));
    await pollOnce();
    expect(alertText()).toBe("Contact devices changed. Verify the security numbers before approving the new devices.");
    expect(bubbles()).toEqual(["message 0", "message 1"]);
  });

  it("shows who is typing and sends a typing notice at the first input, then at most every 4000 ms", async () => {
    const chat = service.addConversation("c1");
    chat.record.members = [member(userId, "Me", { isTyping: true }), member("peer", "Pat Peer", { isTyping: true }), member("p3", "Quinn", { isTyping: true }), member("p4", "", { isTyping: true })];
    await start("c1");
    expect(q(".chat-typing").textContent).toBe("Pat Peer, Quinn, User typing…");
    expect(q(".chat-contact").textContent).toBe("Pat Peer, Quinn, User");
    const field = q<HTMLTextAreaElement>(".message-composer textarea");
    const now = vi.spyOn(Date, "now").mockReturnValue(1_000_000);
    field.dispatchEvent(new Event("input"));
    field.dispatchEvent(new Event("input"));
    now.mockReturnValue(1_003_999);
    field.dispatchEvent(new Event("input"));
    now.mockReturnValue(1_004_000);
    field.dispatchEvent(new Event("input"));
    expect(service.paths("typing")).toEqual(["POST chat/conversations/c1/typing", "POST chat/conversations/c1/typing"]);
  });
});

async function idle(): Promise<void> {
  await tick();
  await until(
    () => !q<HTMLButtonElement>(".message-composer button[type=submit]").disabled && !q(".message-log").hasAttribute("aria-busy"),
    "the end of the action and of any refresh",
  );
}

describe("leaving", () => {
  it("guards the page and the list against losing a draft, and ends every binding with dispose", async () => {
    service.addConversation("c1");
    const chat = await start("c1");
    const field = q<HTMLTextAreaElement>(".message-composer textarea");
    const leave = () => {
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(false);
    field.value = "unsent";
    expect(leave()).toBe(true);

    const confirm = vi.fn().mockReturnValue(false);
    window.confirm = confirm;
    byText("All chats").click();
    await idle();
    expect(confirm).toHaveBeenCalledWith("Leave this unsent draft or recording?");
    expect(root.dataset.view).toBe("conversation");
    expect(field.value).toBe("unsent");

    chat.dispose();
    expect(leave()).toBe(false);
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    root.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(false);
    expect(root.childElementCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows a locked conversation without its messages until it is unlocked", async () => {
    const conversation = service.addConversation("c1");
    conversation.messages = messageRun("c1", 2);
    await start();
    await updateStorage(engine, userId, (state) => {
      state.locks = { c1: { salt: "AA==", iv: "AA==", ciphertext: "AA==" } };
    });
    byText("Pat Peer").click();
    await idle();
    expect(q(".chat-contact").textContent).toBe("Locked chat");
    expect([...q(".button-row").children].map((b) => b.textContent)).toEqual(["All chats"]);
    expect(q(".message-composer").hidden).toBe(true);
    expect(root.querySelectorAll(".message-bubble")).toHaveLength(0);
    expect(service.paths("/messages?")).toEqual([]);
  });
});

/** Runs the next poll and waits for the end of its refresh. */
async function pollOnce(): Promise<void> {
  await vi.advanceTimersToNextTimerAsync();
  await tick();
  await until(() => !q(".message-log").hasAttribute("aria-busy"), "the poll's refresh");
}

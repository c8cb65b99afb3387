import { createFakeService, legacyMessage, tick, until, uuid, type FakeService } from "../frame/service.test-fixture";

vi.mock("../bubbles/bubble", async () => ({ renderBubble: (await import("../frame/service.test-fixture")).textBubble }));
// Sealed messages here carry their payload's JSON text in the clear, so that a test can post
// control events without a peer engine.
vi.mock("../../chat/session", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../chat/session")>()),
  decryptPayload: async (_engine: unknown, _account: unknown, message: { legacyBody: string }) => JSON.parse(message.legacyBody),
}));

import { mount } from "../encrypted-chat";

const userId = "me";
let service: FakeService;
let root: HTMLElement;
let chat: { dispose(): void } | undefined;

beforeEach(() => {
  Object.defineProperty(globalThis, "isSecureContext", { value: true, configurable: true, writable: true });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  service = createFakeService(userId);
  root = document.createElement("div");
  root.className = "encrypted-chat";
  document.body.append(root);
});
afterEach(() => {
  chat?.dispose();
  document.body.replaceChildren();
  vi.useRealTimers();
});

const sendButton = () => root.querySelector<HTMLButtonElement>(".message-composer button[type=submit]")!;
const actionEnded = () => until(() => !sendButton().disabled, "the end of the action");
const refreshEnded = () => until(() => !root.querySelector(".message-log")!.hasAttribute("aria-busy"), "the end of the refresh");
const pageOffsets = () => service.paths("/messages?").map((line) => Number(line.replace(/.*offset=/, "")));

/** A reaction to a message nobody has: it shows nothing of its own. */
const invisible = (createdAt: string) =>
  legacyMessage("c1", JSON.stringify({ kind: "reaction", targetId: uuid(), value: "👍" }), createdAt, { encryptionVersion: 1, envelope: null });

describe("pages that show nothing", () => {
  it("a poll's refresh of a log that shows messages fetches only the loaded pages, even when the oldest of them shows nothing", async () => {
    const conversation = service.addConversation("c1");
    const start = Date.parse("2026-03-01T10:00:00Z");
    const hidden = Array.from({ length: 1000 }, (_, i) => invisible(new Date(start + i * 1000).toISOString()));
    conversation.messages = [legacyMessage("c1", "real", "2026-03-02T10:00:00Z"), ...hidden.reverse()];
    chat = await mount(root, service.bridge, userId, "c1", "", "", false);
    expect(pageOffsets()).toEqual([0]);

    // Older pages of nothing but reactions: the click looks at most five further pages.
    const older = root.querySelector<HTMLButtonElement>("[data-older]")!;
    older.click();
    await tick();
    await actionEnded();
    expect(pageOffsets().slice(1)).toEqual([50, 100, 150, 200, 250, 300]);
    expect(older.hidden).toBe(false);

    // The log shows the real message, so the polls fetch the loaded pages again and go no further.
    for (let poll = 0; poll < 2; poll++) {
      service.calls.length = 0;
      await vi.advanceTimersToNextTimerAsync();
      await tick();
      await refreshEnded();
      expect(pageOffsets()).toEqual([0, 50, 100, 150, 200, 250, 300]);
    }
    expect([...root.querySelectorAll(".message-bubble")].map((bubble) => bubble.textContent)).toEqual(["real"]);
  });
});

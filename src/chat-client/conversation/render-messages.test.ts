/*
 * Exercises the conversation log from its small helpers up to full renderings into a real list
 * element. The first groups call the poll delay, filter and reconcile functions directly. The
 * later ones build a stub context, call renderMessages, change the items, members, filters or
 * clock, and render again. What they compare is mostly element identity and the number of bubble
 * renderings, since an unchanged message must keep its element without being rendered again. State
 * carries over between renderings of one context, so the order of the calls within a test matters.
 */
import type { ChatMessage } from "../../chat/types";
import { legacyMessage, member, textBubble } from "../frame/service.test-fixture";
import { createMediaUrls } from "../frame/media-urls";
import { passesSearch, passesType, pollDelay, reconcile } from "./messages";
import { renderMessages } from "./render-messages";
import { createState } from "../frame/state";
import { createConversationState, type ConversationContext } from "./state";
import { NOT_FOR_DEVICE } from "../../chat/session-texts";

/**
 * Only the fields renderMessages reads are filled in. The conversation state starts without
 * `follow`, so rendering measures the scroll position itself. Bubbles are real elements made by
 * textBubble, and tests can spy on `parts.bubbles.render` to count them.
 */
function stubContext(items: ChatMessage[]): ConversationContext {
  const state = createState("c1");
  const own = createConversationState();
  own.items = items;
  state.chat = { id: "c1", name: "", description: "", isGroup: false, imageMessageId: null, disappearingSeconds: null, version: 1, members: [member("me", "Me"), member("peer", "Pat")], devices: [] };
  const log = document.createElement("ol");
  document.body.append(log);
  const mediaUrls = createMediaUrls(async () => undefined, () => false);
  const parts = { bubbles: { render: (message: ChatMessage, scope: { expired: boolean }) => textBubble({ userId: "me" }, message, scope) } };
  return { state, own, mediaUrls, parts, el: { log }, userId: "me" } as unknown as ConversationContext;
}

/**
 * `payload` adds to or overrides the decrypted content, while `extra` overrides fields of the
 * message itself, such as `isStarred` or `expiresAt`.
 */
function opened(text: string, createdAt: string, payload: Record<string, unknown> = {}, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { ...legacyMessage("c1", "", createdAt, { encryptionVersion: 1, legacyBody: undefined, ...extra }), payload: { text, ...payload } };
}

/**
 * Date separators and run lines carry a `messageId` too, so they appear here as `day:` and
 * `missed:` keys between the plain message ids.
 */
const keys = (ctx: ConversationContext) => [...ctx.el.log.children].map((child) => (child as HTMLElement).dataset.messageId);

// stubContext appends its log to the shared document body, so each test's log is removed before
// the next one starts.
afterEach(() => document.body.replaceChildren());

describe("poll period", () => {
  it.each([
    [0, 5000],
    [50, 5000],
    [100, 5000],
    [101, 6000],
    [150, 6000],
    [200, 8000],
    [500, 20000],
  ])("with %i loaded messages the next poll comes after %i ms", (offset, delay) => {
    // The rows fit two seconds for each started block of 50 messages, with a floor of five
    // seconds: 100 gives 2 × 2000 = 4000, raised to 5000, while 101 starts a third block and gives
    // 6000.
    expect(pollDelay(offset)).toBe(delay);
  });
});

describe("log filters", () => {
  // Without an argument the attachment has no `type` property at all, and it must still count as a
  // document. The near misses `imagery/png` and `image/gifx` pin down that a filter needs the
  // whole type name, not just its first letters.
  const doc = (type?: string) => opened("", "2026-03-01T10:00:00Z", { attachments: [type === undefined ? { name: "file" } : { name: "file", type }] });
  it.each([
    ["documents", doc(), true],
    ["documents", doc("application/pdf"), true],
    ["documents", doc("image/png"), false],
    ["image", doc("image/png"), true],
    ["image", doc("imagery/png"), false],
    ["gif", doc("image/gif"), true],
    ["gif", doc("image/gifx"), false],
    ["audio", doc("audio/webm"), true],
    ["video", doc("audio/webm"), false],
    ["links", opened("see https://example.org", "2026-03-01T10:00:00Z"), true],
    ["links", opened("plain", "2026-03-01T10:00:00Z", { reply: { id: "x", text: "http://example.org" } }), false],
    ["poll", opened("q", "2026-03-01T10:00:00Z", { kind: "poll" }), true],
    ["starred", opened("s", "2026-03-01T10:00:00Z", {}, { isStarred: true }), true],
    ["pinned", opened("s", "2026-03-01T10:00:00Z", {}, { isStarred: true }), false],
    ["all", opened("", "2026-03-01T10:00:00Z"), true],
  ] as const)("type %s: %#", (filter, message, shown) => {
    expect(passesType(message, filter)).toBe(shown);
  });

  it("searches the text, the quoted reply and the attachment names", () => {
    // The search text is passed in lower case, as the state holds it, so the mixed case sits in
    // the message and must be folded there.
    const reply = opened("thanks", "2026-03-01T10:00:00Z", { reply: { id: "x", text: "The Quarterly report" } });
    expect(passesSearch(reply, "quarterly")).toBe(true);
    expect(passesSearch(opened("", "2026-03-01T10:00:00Z", { attachments: [{ name: "Plan.PDF" }] }), "plan.pdf")).toBe(true);
    expect(passesSearch(opened("hello", "2026-03-01T10:00:00Z"), "quarterly")).toBe(false);
  });
});

describe("reconciliation", () => {
  function nodes(n: number) {
    return Array.from({ length: n }, (_, i) => Object.assign(document.createElement("li"), { id: `n${i}` }));
  }
  // Counts how often an element that was already a child is inserted again. New elements pass
  // through uncounted, so appending or prepending must give 0. Moving an element already in the
  // document can reset its focus or playback, which is why the count matters and not only the
  // final order.
  function moves(parent: Element, change: () => void): number {
    const existing = new Set(parent.children);
    let moved = 0;
    const original = parent.insertBefore.bind(parent);
    parent.insertBefore = ((node: Node, ref: Node | null) => {
      if (existing.has(node as Element)) moved += 1;
      return original(node, ref);
    }) as typeof parent.insertBefore;
    change();
    return moved;
  }

  it.each([
    ["appending", [0, 1, 2, 3], [0, 1, 2, 3, 4, 5], 0],
    ["prepending older", [2, 3, 4], [0, 1, 2, 3, 4], 0],
    ["removing", [0, 1, 2, 3], [0, 2, 3], 0],
    ["one moved to the end", [0, 1, 2, 3], [1, 2, 3, 0], 3],
  ])("%s keeps unchanged elements in place", (_, before, after, expected) => {
    // Both orders draw on the same six elements, so an index stands for the same element before
    // and after.
    const all = nodes(6);
    const parent = document.createElement("ol");
    parent.append(...before.map((i) => all[i]!));
    const count = moves(parent, () => reconcile(parent, after.map((i) => all[i]!)));
    expect([...parent.children].map((c) => c.id)).toEqual(after.map((i) => `n${i}`));
    // For [0, 1, 2, 3] to [1, 2, 3, 0] the expected 3 fits 1, 2 and 3 each going in front of 0;
    // moving 0 alone would have counted 1.
    expect(count).toBe(expected);
  });
});

describe("renderMessages", () => {
  it("puts a date separator before each day's first message and hides control messages", () => {
    // These times have no zone suffix and are read as local time, so the day boundaries fall in
    // the same place on any machine.
    const ctx = stubContext([
      opened("one", "2026-03-01T09:00:00"),
      opened("two", "2026-03-01T18:00:00"),
      { ...opened("", "2026-03-01T19:00:00", { kind: "reaction", targetId: "x", value: "👍" }) },
      opened("three", "2026-03-02T09:00:00"),
    ]);
    renderMessages(ctx);
    // The gap skips the reaction at index 2, which stays in the items but gets no element.
    const [one, two, , three] = ctx.own.items;
    expect(keys(ctx)).toEqual([
      `day:${new Date("2026-03-01T09:00:00").toLocaleDateString()}`,
      one!.id,
      two!.id,
      `day:${new Date("2026-03-02T09:00:00").toLocaleDateString()}`,
      three!.id,
    ]);
    expect(ctx.el.log.querySelector(".chat-date")!.textContent).toBe(new Date("2026-03-01T09:00:00").toLocaleDateString());
    expect([...ctx.el.log.querySelectorAll(".message-bubble")].every((b) => b.classList.contains("dynamic-list-enter"))).toBe(true);
  });

  it("folds each run of messages not sent to this device into one line, kept while its text stays", () => {
    // A refused message has no payload and carries exactly the failure text by which collapseRuns
    // recognises it.
    const missed = (at: string) => ({ ...opened("", at), payload: undefined, failure: NOT_FOR_DEVICE });
    const earlier = [missed("2026-03-01T09:00:00"), missed("2026-03-01T09:01:00"), missed("2026-03-01T09:02:00")];
    const ctx = stubContext([...earlier, opened("first here", "2026-03-01T10:00:00"), missed("2026-03-01T11:00:00")]);
    renderMessages(ctx);
    const lines = () => [...ctx.el.log.children].map((child) => `${child.className}:${child.textContent}`);
    // The slice drops the date separator. Three refusals before the opened message fold into an
    // "earlier" line, while the single one after it keeps its own bubble.
    expect(lines().slice(1)).toEqual([
      "chat-missed:3 earlier messages were sent before this device was added.",
      "message-bubble dynamic-list-enter:first here",
      "message-bubble dynamic-list-enter:This message was not sent to this device.",
    ]);
    expect(keys(ctx)[1]).toBe(`missed:${earlier[0]!.id}`);
    const line = ctx.el.log.querySelector(".chat-missed");
    renderMessages(ctx);
    expect(ctx.el.log.querySelector(".chat-missed")).toBe(line);
    // A second refusal at the end turns the lone bubble into a run of two. It follows an opened
    // message, so its text is not the "earlier" one, and the first run's line must stay the same
    // element.
    ctx.own.items = [...ctx.own.items, missed("2026-03-01T12:00:00")];
    renderMessages(ctx);
    expect(lines().at(-1)).toBe("chat-missed:2 messages were not sent to this device.");
    expect(ctx.el.log.querySelector(".chat-missed")).toBe(line);
  });

  it("keeps a day's separator before its first message when older messages out of order return to that day", () => {
    // The last item returns to 1 March after 2 March has begun. That day already has its
    // separator, so "late" follows "two" without a third one.
    const ctx = stubContext([opened("one", "2026-03-01T09:00:00"), opened("two", "2026-03-02T09:00:00"), opened("late", "2026-03-01T20:00:00")]);
    renderMessages(ctx);
    const [one, two, late] = ctx.own.items;
    expect(keys(ctx)).toEqual([
      `day:${new Date("2026-03-01T09:00:00").toLocaleDateString()}`,
      one!.id,
      `day:${new Date("2026-03-02T09:00:00").toLocaleDateString()}`,
      two!.id,
      late!.id,
    ]);
  });

  it("keeps the element of a message and revision, patching what changed; a new revision gets a new one", () => {
    const ctx = stubContext([opened("one", "2026-03-01T09:00:00Z"), opened("two", "2026-03-01T09:01:00Z")]);
    const render = vi.spyOn(ctx.parts.bubbles, "render");
    renderMessages(ctx);
    const before = [...ctx.el.log.children];
    // Clearing the calls leaves the spy in place, so the next check counts the second rendering
    // alone.
    render.mockClear();
    renderMessages(ctx);
    expect([...ctx.el.log.children]).toEqual(before);
    expect(render).not.toHaveBeenCalled();

    const [one, two] = ctx.own.items;
    // The copy keeps its id and revision, so the element is patched rather than replaced; "one" is
    // the same object and is not rendered again. Index 2 is "two", after the separator and "one".
    ctx.own.items = [one!, { ...two!, isStarred: true, payload: { text: "two, starred" } }];
    renderMessages(ctx);
    expect(render).toHaveBeenCalledTimes(1);
    expect([...ctx.el.log.children]).toEqual(before);
    expect(before[2]!.textContent).toBe("two, starred");
    // The entry class is given only to a message with no element yet, and patching takes it off an
    // element that had it.
    expect(before[2]!.classList.contains("dynamic-list-enter")).toBe(false);

    // A different revision forces a new element. It still gets no entry class, because an element
    // for that message id was already in the log.
    ctx.own.items = [one!, { ...two!, revision: 1, payload: { text: "two, edited" } }];
    renderMessages(ctx);
    const edited = ctx.el.log.children[2]!;
    expect(edited).not.toBe(before[2]);
    expect(edited.textContent).toBe("two, edited");
    expect(edited.classList.contains("dynamic-list-enter")).toBe(false);
  });

  it("renders every message again when a member's receipt changes, and an expired one at every rendering, in place", () => {
    const ctx = stubContext([opened("one", "2026-03-01T09:00:00Z"), opened("gone", "2026-03-01T09:01:00Z", {}, { expiresAt: "2026-03-01T09:02:00Z" })]);
    const render = vi.spyOn(ctx.parts.bubbles, "render");
    renderMessages(ctx);
    const first = [...ctx.el.log.children];
    render.mockClear();
    renderMessages(ctx);
    // An expired message never takes the unchanged-fingerprint shortcut, so it is rendered on each
    // pass, yet it is patched into the same element.
    expect(render.mock.calls.map(([message]) => message.id)).toEqual([ctx.own.items[1]!.id]);
    expect([...ctx.el.log.children]).toEqual(first);
    expect(first[2]!.textContent).toBe("Message deleted or expired");

    render.mockClear();
    // Member facts are part of each fingerprint, so one member's `readAt` makes "one" render again
    // as well: two calls instead of one.
    ctx.state.chat!.members[1]!.readAt = "2026-03-01T09:00:00Z";
    renderMessages(ctx);
    expect(render).toHaveBeenCalledTimes(2);
    expect([...ctx.el.log.children]).toEqual(first);
  });

  it("renders a live location again once its share has run out, without any new message", () => {
    // `until` is the latest instant a JavaScript date can hold, so the end stated by the message
    // cannot be what stops the share here.
    const live = opened("Live location", "2026-03-01T09:00:00Z", { kind: "liveLocation", until: "+275760-09-13T00:00:00.000Z", latitude: 1, longitude: 2 });
    const ctx = stubContext([live, opened("other", "2026-03-01T09:01:00Z")]);
    const render = vi.spyOn(ctx.parts.bubbles, "render");
    // renderMessages takes its time from `Date.now`. At 16:59 the share is one minute short of
    // eight hours after its 09:00 creation, so a repeated rendering changes nothing.
    const clock = vi.spyOn(Date, "now").mockReturnValue(Date.parse("2026-03-01T16:59:00Z"));
    renderMessages(ctx);
    render.mockClear();
    renderMessages(ctx);
    expect(render).not.toHaveBeenCalled();
    // Eight hours after the service accepted it, the share has ended, whatever its end said.
    clock.mockReturnValue(Date.parse("2026-03-01T17:00:00Z"));
    renderMessages(ctx);
    expect(render.mock.calls.map(([message]) => message.id)).toEqual([live.id]);
    clock.mockRestore();
  });

  it("filters by search and type, and revokes media URLs no longer shown", () => {
    const withMedia = opened("photo", "2026-03-01T09:00:00Z", { attachments: [{ id: "11111111-1111-4111-8111-111111111111", type: "image/png", name: "p.png" }] });
    const ctx = stubContext([withMedia, opened("hello there", "2026-03-01T09:01:00Z")]);
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    // The first URL belongs to the photo that the search is about to hide, the second to no loaded
    // message. Neither is marked visible during rendering, so both must go.
    ctx.mediaUrls.set("11111111-1111-4111-8111-111111111111", "blob:one");
    ctx.mediaUrls.set("22222222-2222-4222-8222-222222222222", "blob:two");
    ctx.own.search = "hello";
    renderMessages(ctx);
    expect(keys(ctx)).toEqual([expect.stringMatching(/^day:/), ctx.own.items[1]!.id]);
    expect(revoke).toHaveBeenCalledWith("blob:one");
    expect(revoke).toHaveBeenCalledWith("blob:two");
    expect(ctx.mediaUrls.size).toBe(0);

    // Search and type filter apply together, so the search has to be emptied before the photo can
    // pass the image filter.
    ctx.own.search = "";
    ctx.own.mediaFilter = "image";
    renderMessages(ctx);
    expect(keys(ctx)).toEqual([expect.stringMatching(/^day:/), withMedia.id]);
    revoke.mockRestore();
  });

  it("shows markup in a message as text", () => {
    const ctx = stubContext([opened("<img src=x onerror=alert(1)><b>bold</b>", "2026-03-01T09:00:00Z")]);
    renderMessages(ctx);
    const bubble = ctx.el.log.querySelector(".message-bubble")!;
    expect(bubble.textContent).toBe("<img src=x onerror=alert(1)><b>bold</b>");
    // Matching text alone would not show that no elements were made, so the bubble is also
    // searched for the two tags.
    expect(bubble.querySelector("img, b")).toBeNull();
  });
});

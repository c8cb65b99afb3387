// Checks message bubbles from the elements they are built of to the requests their controls cause.
// Most tests create a fake chat, render one message with the events that refer to it, and then
// read the DOM, the recorded calls and the refresh count. Tests about bubbles that survive a later
// rendering go through `renderMessages` with the real bubble part installed. Sealing is replaced
// by a fake, whose fifth argument shows the payload a control would send. Vitest hoists this mock
// above the imports, so its factory has to load the fixture with a dynamic import.
vi.mock("../../chat/session", async () => ({ encryptPayload: vi.fn((await import("../composer/seal.test-fixture")).fakeSeal) }));

import { indexEvents } from "../../chat/events";
import type { ChatMessage } from "../../chat/types";
import { renderBubble } from "./bubble";
import type { BubbleScope } from "../frame/context";
import { createTestChat, mediaId, message, person, type TestChat } from "../composer/composer.test-fixture";
import { renderMessages } from "../conversation/render-messages";
import { createConversationState } from "../conversation/state";
import { installBubbles } from "./install";

// Stubbed globals such as `confirm` would otherwise answer questions in later tests, and bubbles
// left in the document would still be found there.
afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

/**
 * Indexes the given messages the way a rendering of the log would. `extra` is spread last, so a
 * test can replace any default, such as the clock or the holders of an earlier rendering.
 */
function scopeFor(items: ChatMessage[], extra: Partial<BubbleScope> = {}): BubbleScope {
  return { events: indexEvents(items), holders: new Map(), visibleMedia: new Set(), now: Date.now(), expired: false, ...extra };
}

/**
 * Only `target` gets a bubble; `others` merely feed the event index. The log is not emptied
 * between calls, so tests that render several times must query the returned bubble and not the
 * log.
 */
function render(chat: TestChat, target: ChatMessage, others: ChatMessage[] = [], extra: Partial<BubbleScope> = {}): HTMLLIElement {
  const bubble = renderBubble(chat.ctx, target, scopeFor([target, ...others], extra));
  chat.ctx.el.log.append(bubble);
  return bubble;
}

/** The bubble's direct parts as "tag.class:text" lines, the actions menu by its class. */
const parts = (bubble: HTMLElement) =>
  [...bubble.children].map((node) => (node.classList.contains("message-actions") ? "actions" : `${node.tagName.toLowerCase()}:${node.textContent}`));

/**
 * Finds the first button or link whose whole text matches, so "Star" does not find "Remove star".
 * The result is undefined when there is none, which tests use to prove that a control is absent.
 */
const control = (root: ParentNode, text: string) => [...root.querySelectorAll("button, a")].find((node) => node.textContent === text) as HTMLElement | undefined;
/**
 * The default time is five minutes after the fixture's messages. Give a later time to make an
 * event replace an earlier one by the same sender.
 */
const event = (kind: string, targetId: string, value: unknown, sender: string, createdAt = "2026-03-01T10:05:00.000Z") =>
  message({ senderUserId: sender, createdAt, payload: { kind, targetId, value } });

describe("bubble parts", () => {
  it("shows every part in its order", () => {
    const chat = createTestChat({ record: { isGroup: true, name: "Team", members: [person("me", "Me"), person("peer", "Pat Peer")] } });
    const target = message({
      revision: 1,
      isPinned: true,
      isStarred: true,
      expiresAt: "2099-01-01T00:00:00.000Z",
      payload: { kind: "poll", text: "Where? https://example.org/vote", options: ["Here", 7, "There"], reply: { id: "r", text: "quoted" }, forwarded: true, storyId: "s1" },
    });
    // Only a member's latest vote counts, so the peer's vote for option 0 gives way to the one for
    // option 2 a minute later. The options hold a 7 in the middle, which is not shown but keeps
    // its index: value 2 still means "There", giving "Here · 0" and "There · 2".
    const votes = [event("pollVote", target.id, 2, "me"), event("pollVote", target.id, 0, "peer"), event("pollVote", target.id, 2, "peer", "2026-03-01T10:06:00.000Z")];
    const reactions = [event("reaction", target.id, "👍", "me"), event("reaction", target.id, "👍", "peer")];
    const bubble = render(chat, target, [...votes, ...reactions]);
    // Formatted with the same locale call as the expected bubble text, so the test passes in
    // whatever time zone and language the machine uses.
    const time = new Date(Date.parse(target.createdAt!)).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
    expect(parts(bubble)).toEqual([
      "strong:Pat Peer",
      `small:Disappears ${new Date(Date.parse("2099-01-01T00:00:00.000Z")).toLocaleString()}`,
      "small:Pinned",
      "small:Starred",
      "blockquote:quoted",
      "small:Forwarded",
      "small:Reply to a story",
      "p:Where? https://example.org/vote",
      "p:example.org · /vote",
      "div:Here · 0There · 2",
      "p:👍 2",
      `time:${time}`,
      "small:Edited",
      "actions",
    ]);
    // The visible time is localized, while the attribute must keep the exact timestamp of the
    // message.
    expect(bubble.querySelector("time")!.dateTime).toBe(target.createdAt);
    expect(bubble.classList.contains("own")).toBe(false);
  });

  // With `dir="auto"` the browser picks the direction from the first strongly directional
  // character of each element. The three texts need it separately, because a right-to-left name
  // may stand above a left-to-right message.
  it("lets the texts people wrote set their own direction: message text, sender name and quote", () => {
    const chat = createTestChat({ record: { isGroup: true, name: "Team", members: [person("me", "Me"), person("peer", "نور")] } });
    const bubble = render(chat, message({ payload: { text: "مرحبا بكم", reply: { id: "r", text: "שלום" } } }));
    for (const selector of [".message-text", ".message-sender", ".message-quote"]) expect(bubble.querySelector(selector)!.getAttribute("dir")).toBe("auto");
  });

  it("a message that failed to open shows its error, time and marks but no menu", () => {
    const chat = createTestChat();
    const bubble = render(chat, message({ senderUserId: "me", revision: 2, payload: undefined, failure: "Message authentication failed." }));
    // Only the tag names are compared. An actions menu would show up here as "actions", so the
    // list also proves that none was added.
    expect(parts(bubble).map((p) => p.split(":")[0])).toEqual(["p", "time", "small", "small"]);
    expect(bubble.querySelector(".message-text")!.textContent).toBe("Message authentication failed.");
    expect(bubble.querySelector(".message-actions")).toBeNull();
  });

  // Reactions are found through the event index by message id, not through the payload, so both a
  // message that failed to open and an unencrypted older one must show them.
  it("shows the reactions to a message without an opened payload", () => {
    const chat = createTestChat();
    const failed = message({ payload: undefined, failure: "Message authentication failed." });
    const legacy = message({ payload: undefined, encryptionVersion: 0, legacyBody: "from before" });
    for (const target of [failed, legacy]) {
      const bubble = render(chat, target, [event("reaction", target.id, "👍", "peer"), event("reaction", target.id, "🎉", "me")]);
      expect(bubble.querySelector(".message-reactions")?.textContent).toBe("👍 1 · 🎉 1");
    }
  });

  // The deletion flag sits on the message while expiry arrives through the scope; either one alone
  // must remove every other part, the menu included.
  it("a deleted or expired message shows only its paragraph", () => {
    const chat = createTestChat();
    expect(parts(render(chat, message({ isDeleted: true })))).toEqual(["p:Message deleted or expired"]);
    expect(parts(render(chat, message(), [], { expired: true }))).toEqual(["p:Message deleted or expired"]);
  });

  it("shows hostile payloads as text and keeps building", () => {
    const chat = createTestChat({ record: { isGroup: true, members: [person("me", "Me"), person("peer", "<img src=x onerror=alert(1)>")] } });
    // Each entry breaks the expected shape in its own way: markup in texts, wrong types, oversized
    // lists, coordinates out of range or foreign link schemes. Entries 1 and 9 are picked by index
    // further down, so add new ones at the end.
    const hostile = [
      { text: "<script>alert(1)</script> javascript:alert(1) https://u:p@evil.example/ https://ok.example/" },
      { kind: "poll", text: "q", options: Array.from({ length: 5000 }, (_, i) => `<b>${i}</b>`) },
      { kind: "poll", text: { evil: true }, options: "nope" },
      { kind: "contact", name: "<i>n</i>", phone: 5, email: ["x"] },
      { kind: "event", text: "e", start: 12, location: {}, callLink: "javascript:alert(1)" },
      { kind: "location", latitude: "1", longitude: 2 },
      { kind: "liveLocation", latitude: 91, longitude: 2 },
      { kind: "call", video: "yes" },
      { attachments: "none", reply: "x", forwarded: "yes", storyId: 5 },
      { attachments: [null, 5, { id: "../../x" }, { id: mediaId(), name: { a: 1 }, type: 7 }] },
    ];
    for (const payload of hostile) {
      const bubble = render(chat, message({ payload: payload as ChatMessage["payload"] }));
      // None of these elements belongs in a bubble for these payloads, so finding one means that
      // text was parsed as markup.
      expect(bubble.querySelector("script, img, b, i, iframe")).toBeNull();
      for (const link of bubble.querySelectorAll("a")) expect(link.href).toMatch(/^https:\/\/(ok\.example|www\.openstreetmap\.org)\//);
    }
    const poll = render(chat, message({ payload: hostile[1] as ChatMessage["payload"] }));
    // The poll offers 5000 options, and only 12 may become buttons, which keeps one message from
    // flooding the log.
    expect(poll.querySelectorAll(".message-poll button")).toHaveLength(12);
    expect(poll.querySelector(".message-sender")!.textContent).toBe("<img src=x onerror=alert(1)>");
    const files = render(chat, message({ payload: hostile[9] as ChatMessage["payload"] }));
    // Of the four entries, null, the number and the id with path characters are dropped. The last
    // has a valid id but an object as its name, so the general label is used instead.
    expect([...files.querySelectorAll("[data-media]")].map((n) => n.textContent)).toEqual(["Open attachment"]);
  });

  it("counts each member's latest reaction; withdrawn and over-long ones do not count", () => {
    const chat = createTestChat();
    const target = message();
    // The user's 🎉 is followed a minute later by an empty value, which withdraws it. The peer's
    // reaction is 17 characters long and is ignored. With nothing left to count, the whole
    // reactions line must be missing, not empty.
    const bubble = render(chat, target, [
      event("reaction", target.id, "🎉", "me"),
      event("reaction", target.id, "", "me", "2026-03-01T10:06:00.000Z"),
      event("reaction", target.id, "x".repeat(17), "peer"),
    ]);
    expect(bubble.querySelector(".message-reactions")).toBeNull();
    const again = render(chat, target, [event("reaction", target.id, "😂", "peer"), event("reaction", target.id, "❤\uFE0F", "me")]);
    expect(again.querySelector(".message-reactions")!.textContent).toBe("😂 1 · ❤\uFE0F 1");
  });

  // The peer's read and delivery times are compared with the message's own time, 10:00. A read
  // time equal to it counts as read. In the last row the peer last read at 09:59:59, one second
  // before the message, so only the delivery counts.
  it.each([
    [null, null, "✓ Sent"],
    [null, "2026-03-01T10:00:00.000Z", "✓✓ Delivered"],
    ["2026-03-01T10:00:00.000Z", "2026-03-01T10:00:00.000Z", "✓✓ Read"],
    ["2026-03-01T09:59:59.000Z", "2026-03-01T11:00:00.000Z", "✓✓ Delivered"],
  ])("receipt with readAt %s and deliveredAt %s", (readAt, deliveredAt, mark) => {
    const chat = createTestChat({ record: { members: [person("me", "Me"), person("peer", "Pat", { readAt, deliveredAt })] } });
    expect(render(chat, message({ senderUserId: "me" })).querySelector(".message-receipt")!.textContent).toBe(mark);
  });

  // The fixture's messages were accepted at 10:00; the clock stands an hour into the share.
  const during = Date.parse("2026-03-01T11:00:00.000Z");
  // Each row gives the payload, the updates as pairs of sender and value, the expected link, and
  // the expected live status; null means that the element must be absent. Coordinates are rounded
  // to six decimals, so -13.1234567 becomes -13.123457, but the range is checked on the raw
  // number: -180.00000001 gives no link although it would round to -180. Updates by anyone but the
  // message's sender are ignored, so the stopped position 9, 9 from "me" neither moves nor ends
  // the peer's share.
  it.each([
    [{ kind: "location", latitude: 52.5, longitude: 13.4 }, [], "https://www.openstreetmap.org/?mlat=52.5&mlon=13.4#map=16/52.5/13.4", null],
    [{ kind: "location", latitude: 91, longitude: 13.4 }, [], null, null],
    [{ kind: "location", latitude: 1e-300, longitude: -180.00000001 }, [], null, null],
    // Six decimals at most, and nothing tinier than that is written out.
    [{ kind: "location", latitude: 1e-300, longitude: -13.1234567 }, [], "https://www.openstreetmap.org/?mlat=0&mlon=-13.123457#map=16/0/-13.123457", null],
    [{ kind: "location", latitude: -0.0000004, longitude: 179.9999996 }, [], "https://www.openstreetmap.org/?mlat=0&mlon=180#map=16/0/180", null],
    [{ kind: "liveLocation", latitude: 1, until: "2026-03-01T12:00:00Z" }, [], null, null],
    [{ kind: "liveLocation", latitude: 1, longitude: 2, until: "2026-03-01T10:30:00Z" }, [], "https://www.openstreetmap.org/?mlat=1&mlon=2#map=16/1/2", "Live location ended"],
    [
      { kind: "liveLocation", latitude: 1, longitude: 2, until: "2026-03-01T12:00:00Z" },
      [["peer", { latitude: 3, longitude: 4 }], ["me", { latitude: 9, longitude: 9, stopped: true }]],
      "https://www.openstreetmap.org/?mlat=3&mlon=4#map=16/3/4",
      "Live location · updates while sender keeps the app open",
    ],
    [
      { kind: "liveLocation", latitude: 1, longitude: 2, until: "2026-03-01T12:00:00Z" },
      [["peer", { latitude: 3, longitude: 4, stopped: true }]],
      "https://www.openstreetmap.org/?mlat=3&mlon=4#map=16/3/4",
      "Live location ended",
    ],
    // A malformed latest update of the sender is an invalid position, not a fall-back to the payload.
    [{ kind: "liveLocation", latitude: 1, longitude: 2, until: "2026-03-01T12:00:00Z" }, [["peer", "somewhere"]], null, null],
  ] as const)("location %#", (payload, updates, href, status) => {
    const chat = createTestChat();
    const target = message({ payload });
    // The clock is passed in so that the result does not depend on the day the test runs. At
    // 11:00, a share until 10:30 has ended and one until 12:00 is still live.
    const bubble = render(chat, target, updates.map(([sender, value]) => event("liveLocationUpdate", target.id, value, sender)), { now: during });
    const link = control(bubble, "Open location in OpenStreetMap") as HTMLAnchorElement | undefined;
    expect(link?.href ?? null).toBe(href);
    if (link) expect(link.rel).toBe("noopener noreferrer");
    expect(bubble.querySelector(".message-live")?.textContent ?? null).toBe(status);
  });

  // A share lasts at most eight hours from the message's time: sent at 10:00, it ends at 18:00
  // when its stated end is far off or unreadable. An earlier end, such as 10:15, is honored. The
  // moment of the end itself already counts as ended.
  it.each([
    ["an end far past the longest share", "+275760-09-13T00:00:00.000Z", "2026-03-01T17:59:00.000Z", "2026-03-01T18:00:00.000Z"],
    ["no valid end", "soon", "2026-03-01T17:59:00.000Z", "2026-03-01T18:00:00.000Z"],
    ["an end within the longest share", "2026-03-01T10:15:00.000Z", "2026-03-01T10:14:00.000Z", "2026-03-01T10:15:00.000Z"],
  ])("a live location with %s is live until then at the latest", (_what, until, live, ended) => {
    const chat = createTestChat();
    const target = message({ payload: { kind: "liveLocation", latitude: 1, longitude: 2, until } });
    const status = (now: string) => render(chat, target, [], { now: Date.parse(now) }).querySelector(".message-live")?.textContent;
    expect(status(live)).toBe("Live location · updates while sender keeps the app open");
    expect(status(ended)).toBe("Live location ended");
  });

  // Only `video: true` makes a video call; the string "yes" reads as voice. The sender's text is
  // never shown, so it cannot contradict the kind of call that joining starts, nor bring a link
  // into the bubble.
  it.each([
    [{ text: "Voice call", video: true }, "Video call", true],
    [{ text: "Video call", video: "yes" }, "Voice call", false],
    [{ text: "Call me at https://evil.example", video: false }, "Voice call", false],
  ])("a call invitation %o reads as its flag says and joins as the label said", async (invitation, label, video) => {
    const chat = createTestChat();
    const startCall = vi.fn(async () => undefined);
    // Replaces `startCall` alone and copies the other members of the part, so the rest of the
    // bubble keeps working against the fixture.
    chat.ctx.parts.calls = { ...chat.ctx.parts.calls, startCall };
    const payload = { kind: "call", callId: "00000000-0000-4000-8000-00000000c415", version: 1, key: "k", ...invitation };
    const bubble = render(chat, message({ payload }));
    expect(bubble.querySelector(".message-text")!.textContent).toBe(label);
    expect(bubble.querySelector(".message-links")).toBeNull();
    control(bubble, "Join encrypted call")!.click();
    // The flag passed on must be the strict boolean behind the label, while the invitation itself
    // is handed over with its original fields.
    await vi.waitFor(() => expect(startCall).toHaveBeenCalledWith(video, payload));
  });

  it("an event shows its answers with counts and a call link only of the WhatsApp origin", () => {
    const chat = createTestChat();
    const target = message({ payload: { kind: "event", text: "Party", start: "2026-05-01T18:00:00.000Z", location: "Hall", callLink: "https://call.whatsapp.com/voice/abc" } });
    const bubble = render(chat, target, [event("eventReply", target.id, "yes", "peer"), event("eventReply", target.id, "maybe", "me")]);
    // Every answer is listed, even one that nobody chose, so the row keeps its three buttons and
    // their order while the counts change.
    expect([...bubble.querySelectorAll(".message-event-answers button")].map((b) => b.textContent)).toEqual(["Going · 1", "Maybe · 1", "Not going · 0"]);
    expect(bubble.querySelector(".message-event-location")!.textContent).toBe("Hall");
    expect((control(bubble, "WhatsApp call link") as HTMLAnchorElement).href).toBe("https://call.whatsapp.com/voice/abc");
    // The path resembles a real call link but the host differs, so no link may appear, not even a
    // disabled one.
    const other = render(chat, message({ payload: { kind: "event", text: "x", start: "2026-05-01T18:00:00.000Z", callLink: "https://evil.example/voice" } }));
    expect(control(other, "WhatsApp call link")).toBeUndefined();
  });

  it("the eleventh attachment and malformed ids are not shown; earlier holders move in", () => {
    const chat = createTestChat();
    const entries = Array.from({ length: 11 }, (_, i) => ({ id: mediaId(), name: `f${i}.pdf`, type: "application/pdf" }));
    const scope = scopeFor([]);
    const bubble = renderBubble(chat.ctx, message({ payload: { text: "", attachments: [{ id: "short" }, ...entries] } }), scope);
    // Twelve entries go in, the malformed one first. The limit of ten applies before the ids are
    // checked, so the malformed entry uses up a place and nine remain: files 0 to 8.
    expect(bubble.querySelectorAll("[data-media]")).toHaveLength(9);
    expect(scope.visibleMedia.size).toBe(9);
    const voice = renderBubble(chat.ctx, message({ payload: { kind: "voice", text: "", attachments: [{ id: entries[0]!.id, type: "audio/webm" }] } }), scopeFor([]));
    expect(voice.classList.contains("voice-message")).toBe(true);
    const holder = voice.querySelector("[data-media]") as HTMLElement;
    expect(holder.querySelector("[data-audio-player]")).not.toBeNull();
    const voiceMessage = message({ payload: { kind: "voice", text: "", attachments: [{ id: entries[0]!.id, type: "audio/webm" }] } });
    const first = renderBubble(chat.ctx, voiceMessage, scopeFor([]));
    const earlier = first.querySelector("[data-media]") as HTMLElement;
    // Holders are looked up by the `mediaKey` the earlier bubble wrote on them, so the test reads
    // the key from the element instead of assuming its form.
    const moved = scopeFor([], { holders: new Map([[earlier.dataset.mediaKey!, earlier]]) });
    const rebuilt = renderBubble(chat.ctx, voiceMessage, moved);
    // Identity matters here, not equal content: a rebuilt holder would lose whatever was opened or
    // playing in it. The voice class must still be set although the holder was not built anew.
    expect(rebuilt.querySelector("[data-media]")).toBe(earlier);
    expect(rebuilt.classList.contains("voice-message")).toBe(true);
  });

  it("a voice note shows the length and bars its sender measured, and ignores unusable ones", () => {
    const chat = createTestChat();
    const note = (extra: Record<string, unknown>) =>
      renderBubble(chat.ctx, message({ payload: { kind: "voice", text: "", attachments: [{ id: mediaId(), type: "audio/webm", ...extra }] } }), scopeFor([]));
    const facts = (bubble: HTMLElement) => [
      bubble.querySelector(".voice-duration")!.textContent,
      (bubble.querySelector(".voice-seek") as HTMLInputElement).disabled,
      [...bubble.querySelectorAll<HTMLElement>(".voice-waveform span")].map((bar) => bar.style.getPropertyValue("--bar-height")).slice(0, 2),
    ];
    // 67.4 seconds is shown as 1:07, and the bars take the measured percentages directly.
    expect(facts(note({ duration: 67.4, waveform: [12, 100] }))).toEqual(["1:07", false, ["12%", "100%"]]);
    // A duration given as a string is unusable, so the length stays unknown and seeking is
    // disabled. One bad bar discards the whole waveform, including the valid 5, in favor of the
    // default pattern that starts with 28 % and 44 %.
    expect(facts(note({ duration: "67", waveform: ["x", 5] }))).toEqual(["--:--", true, ["28%", "44%"]]);
    // An absurd duration is capped at 86,400 seconds, shown as 1440:00. A waveform of 1000 bars is
    // refused as a whole, not cut short.
    expect(facts(note({ duration: 1e12, waveform: Array(1000).fill(50) }))).toEqual(["1440:00", false, ["28%", "44%"]]);
  });

  it("stay in their own message's bubble when a hostile member's edit names the same media id", async () => {
    const chat = createTestChat();
    const id = mediaId();
    const attachments = [{ id, name: "p.png", type: "image/png", size: 1, count: 1, key: "", iv: "" }];
    const photo = message({ senderUserId: "me", createdAt: "2026-03-01T10:00:00.000Z", payload: { text: "mine", attachments } });
    const bait = message({ senderUserId: "peer", createdAt: "2026-03-01T10:01:00.000Z", payload: { text: "hi" } });
    // `renderMessages` reads the messages from `own.items`, so the test gives it a conversation
    // state of its own and renders twice with the same view; the second pass then meets the
    // elements of the first.
    const view = { ...chat.ctx, own: createConversationState() };
    chat.ctx.parts.bubbles = installBubbles(chat.ctx);
    const log = chat.ctx.el.log;
    const holderOf = (target: ChatMessage) => log.querySelector<HTMLElement>(`[data-message-id="${target.id}"] [data-media]`);
    view.own.items = [photo, bait];
    renderMessages(view);
    const opened = holderOf(photo)!;
    // Stands in for opening the photo: the holder gets an image, and its URL is recorded under the
    // key the bubble uses.
    opened.replaceChildren(Object.assign(document.createElement("img"), { className: "message-image", alt: "mine" }));
    chat.ctx.mediaUrls.set(opened.dataset.mediaKey ?? id, "blob:photo");

    // The peer's message is edited to name the media id of the user's photo. Were holders matched
    // by media id alone, the opened photo could move into the peer's bubble.
    view.own.items = [photo, { ...bait, revision: 1, payload: { text: "look", attachments } }];
    renderMessages(view);
    expect(holderOf(photo)).toBe(opened);
    expect(holderOf(photo)!.querySelector("img")).not.toBeNull();
    const borrowed = holderOf(bait)!;
    expect(borrowed).not.toBe(opened);
    expect(borrowed.textContent).toBe("Open p.png");
    expect(chat.ctx.mediaUrls.get(opened.dataset.mediaKey ?? id)).toBe("blob:photo");
    // The recorded URL must stay the only one, since merely rendering the edited message may not
    // open or release any media.
    expect(chat.ctx.mediaUrls.size).toBe(1);
    // Opening the bait downloads its own copy instead of showing the opened photo.
    control(borrowed, "Open p.png")!.click();
    await vi.waitFor(() => expect(chat.paths("media/")).toEqual([`GET media/${id}/chunks/0`]));
  });
});

describe("view-once form", () => {
  // Each row gives the message's fields, whether a protected viewer is available, and the texts of
  // all direct children in order. The controls sit directly in the bubble here, without the
  // actions menu, and only the unopened message of someone else offers to open the media.
  it.each([
    ["own", { senderUserId: "me" }, true, ["View-once media sent", "Delete for me", "Delete for everyone"]],
    ["unopened, viewer", {}, true, ["View-once media", "Opening uses up the view, including if interrupted. Leaving the viewer closes it permanently.", "Open once", "Delete for me"]],
    ["unopened, no viewer", {}, false, ["View-once media", "Open in a supported native app.", "Delete for me"]],
    ["opened", { isOpened: true }, true, ["View-once media opened", "Delete for me"]],
  ] as const)("%s", (_name, extra, viewer, texts) => {
    const chat = createTestChat({ protectedMedia: viewer });
    expect([...render(chat, message({ isViewOnce: true, payload: undefined, ...extra })).children].map((n) => n.textContent)).toEqual(texts);
  });

  it("an admin member always gets Delete for everyone; Delete for me asks nothing", async () => {
    // The user is an admin but still pending, and the chat is no group. `actionFacts` would deny
    // administrator rights on both counts; the view-once form looks at the admin flag alone.
    const chat = createTestChat({ record: { isGroup: false, members: [person("me", "Me", { isAdmin: true, isPending: true }), person("peer", "Pat")] } });
    const bubble = render(chat, message({ isViewOnce: true }));
    expect(control(bubble, "Delete for everyone")).toBeDefined();
    const confirm = vi.fn(() => true);
    // The stub would answer yes, so a question asked by mistake would not stop the request but
    // would still be recorded and fail the last check.
    vi.stubGlobal("confirm", confirm);
    control(bubble, "Delete for me")!.click();
    await vi.waitFor(() => expect(chat.paths("POST")).toHaveLength(1));
    expect(chat.calls.at(-1)).toMatchObject({ path: expect.stringMatching(/^messages\/.+\/state$/), body: { isHidden: true, isStarred: false } });
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe("message actions", () => {
  // Takes only the direct buttons of the menu's content, so buttons nested deeper or elsewhere in
  // the bubble do not disturb the order.
  const labels = (bubble: HTMLElement) => [...bubble.querySelectorAll(".message-actions .chat-menu-content > button")].map((b) => b.textContent);

  it("lists the controls in order with their conditions", () => {
    const chat = createTestChat({ record: { isGroup: true, members: [person("me", "Me", { isAdmin: true }), person("peer", "Pat")] } });
    const recent = new Date(Date.now() - 60_000).toISOString();
    // Meets every condition at once: own, sent from this device a minute ago, expiring, kept,
    // starred, pinned, and with an image in a group the user administers. The variants below
    // change one fact each.
    const own = message({ senderUserId: "me", senderDeviceId: "dev-me", createdAt: recent, expiresAt: "2099-01-01T00:00:00.000Z", isKept: true, isStarred: true, isPinned: true, payload: { text: "x", attachments: [{ id: mediaId(), type: "image/png" }] } });
    expect(labels(render(chat, own))).toEqual([
      "Copy", "Stop keeping", "👍", "❤\uFE0F", "😂", "😮", "😢", "🎉", "Reply", "Remove star", "Unpin", "Delete for me", "Use as group image", "Delete for everyone", "Edit", "Forward",
    ]);
    const otherDevice = { ...own, id: mediaId(), senderDeviceId: "dev-other" };
    expect(labels(render(chat, otherDevice))).not.toContain("Edit");
    // One millisecond past the editing window of 900,000 ms. The copies get new ids so that each
    // stands for a separate message.
    const old = { ...own, id: mediaId(), createdAt: new Date(Date.now() - 900_001).toISOString() };
    expect(labels(render(chat, old))).not.toContain("Edit");
  });

  it("in a direct chat: no group image, Delete for everyone only on own messages", () => {
    // The user has the admin flag, but administrator rights exist only in groups. So a peer's
    // image offers neither the group image nor deletion for everyone.
    const chat = createTestChat({ record: { members: [person("me", "Me", { isAdmin: true }), person("peer", "Pat")] } });
    const theirs = labels(render(chat, message({ payload: { text: "x", attachments: [{ id: mediaId(), type: "image/png" }] } })));
    expect(theirs).toEqual(["Copy", "👍", "❤\uFE0F", "😂", "😮", "😢", "🎉", "Reply", "Star", "Pin", "Delete for me", "Forward"]);
    expect(labels(render(chat, message({ senderUserId: "me", senderDeviceId: "dev-other" })))).toContain("Delete for everyone");
  });

  it("choosing the reaction that is already mine withdraws it", async () => {
    const chat = createTestChat();
    const target = message();
    const bubble = render(chat, target, [event("reaction", target.id, "👍", "me")]);
    control(bubble, "👍")!.click();
    await vi.waitFor(() => expect(chat.refreshes).toBe(1));
    const seal = (await import("../../chat/session")).encryptPayload;
    expect(vi.mocked(seal).mock.lastCall![4]).toEqual({ kind: "reaction", targetId: target.id, value: "" });
    // The bubble was not rendered again after the withdrawal, so the two clicks test the same
    // controls: the user's own choice sends an empty value, a different one sends itself.
    control(bubble, "🎉")!.click();
    await vi.waitFor(() => expect(chat.refreshes).toBe(2));
    expect(vi.mocked(seal).mock.lastCall![4]).toEqual({ kind: "reaction", targetId: target.id, value: "🎉" });
  });

  describe("patched in place by a later rendering", () => {
    /** The log with real bubbles; answers the bubble of `target` after rendering `items`. */
    function logOf(chat: TestChat) {
      // The view is created once and shared by all calls of the returned function, so a second
      // call updates the existing log instead of starting a new one.
      const view = { ...chat.ctx, own: createConversationState() };
      chat.ctx.parts.bubbles = installBubbles(chat.ctx);
      return (items: ChatMessage[], target: ChatMessage) => {
        view.own.items = items;
        renderMessages(view);
        return chat.ctx.el.log.querySelector<HTMLElement>(`[data-message-id="${target.id}"]`)!;
      };
    }
    const lastSealed = async () => vi.mocked((await import("../../chat/session")).encryptPayload).mock.lastCall![4];

    it("a reaction that became mine meanwhile is withdrawn by its choice", async () => {
      const chat = createTestChat();
      const show = logOf(chat);
      const target = message();
      const bubble = show([target], target);
      // The same element must come back, since the test is about a bubble that stays in place. A
      // control that kept its first listener would send 👍 again instead of withdrawing it.
      expect(show([target, event("reaction", target.id, "👍", "me")], target)).toBe(bubble);
      expect(control(bubble, "👍")!.getAttribute("aria-pressed")).toBe("true");
      control(bubble, "👍")!.click();
      await vi.waitFor(() => expect(chat.refreshes).toBe(1));
      expect(await lastSealed()).toEqual({ kind: "reaction", targetId: target.id, value: "" });
    });

    it("a star set meanwhile is taken back by the changed control; a new vote count keeps the vote's button", async () => {
      const chat = createTestChat();
      const show = logOf(chat);
      const poll = message({ payload: { kind: "poll", text: "Lunch?", options: ["Pizza", "Sushi"] } });
      const bubble = show([poll], poll);
      const pizza = control(bubble, "Pizza · 0")!;
      pizza.focus();
      expect(show([{ ...poll, isStarred: true }, event("pollVote", poll.id, 0, "peer")], poll)).toBe(bubble);
      // The label changes from 0 to 1 vote but the button remains the same element, because
      // replacing it would take the focus away from a keyboard user.
      expect(control(bubble, "Pizza · 1")).toBe(pizza);
      expect(document.activeElement).toBe(pizza);
      control(bubble, "Remove star")!.click();
      await vi.waitFor(() => expect(chat.refreshes).toBe(1));
      // The control was built as "Star" and now has to act on the new state. Both flags are sent
      // together, so taking the star back also states that the message is not hidden.
      expect(chat.calls.at(-1)).toMatchObject({ path: `messages/${poll.id}/state`, body: { isHidden: false, isStarred: false } });
    });
  });

  it("Delete for me asks; a declined question makes no request", async () => {
    const chat = createTestChat();
    // The first question is declined and the second accepted, so one bubble covers both paths.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal("confirm", confirm);
    const bubble = render(chat, message());
    control(bubble, "Delete for me")!.click();
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledWith("Delete this message for you?"));
    // Waiting one turn of the event loop gives a mistaken request time to be recorded; checking at
    // once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(chat.calls).toEqual([]);
    expect(chat.refreshes).toBe(0);
    control(bubble, "Delete for me")!.click();
    await vi.waitFor(() => expect(chat.refreshes).toBe(1));
    expect(chat.calls).toMatchObject([{ method: "POST", body: { isHidden: true, isStarred: false } }]);
  });

  it("Reply and Edit prepare the composer", async () => {
    const chat = createTestChat();
    const mine = message({ senderUserId: "me", senderDeviceId: "dev-me", createdAt: new Date().toISOString(), payload: { text: "draft" } });
    const theirs = message({ payload: { text: "question" } });
    control(render(chat, theirs), "Reply")!.click();
    expect(chat.composer.own.replyTo).toEqual({ id: theirs.id, text: "question" });
    // The context line's text and its cancel button are read together, which is why the two run on
    // without a space.
    expect(chat.ctx.el.context.textContent).toBe("Replying to Pat PeerCancel reply");
    control(render(chat, mine), "Edit")!.click();
    expect(chat.composer.own.editing).toBe(mine);
    expect(chat.ctx.el.field.value).toBe("draft");
    expect(chat.ctx.el.context.textContent).toBe("Editing messageCancel editing");
    expect(chat.ctx.el.send.getAttribute("aria-label")).toBe("Save");
    chat.ctx.el.field.value = "draft, fixed";
    // `requestSubmit` fires the submit event as a click on the button would, whereas `submit`
    // would bypass the composer's handler. The save must go to the edit path and then put the
    // button back to "Send".
    chat.ctx.el.composer.requestSubmit();
    await vi.waitFor(() => expect(chat.refreshes).toBe(1));
    expect(chat.paths("POST")).toEqual([`POST messages/${mine.id}/edit`]);
    expect(chat.ctx.el.send.getAttribute("aria-label")).toBe("Send");
  });

  it("Forward lists other accepted conversations and sends text with the forwarded mark", async () => {
    const chat = createTestChat();
    chat.reply = (call) => {
      if (call.path === "conversations")
        return { status: 200, data: { items: [{ id: "c1", name: "Here" }, { id: "c2", name: "Friends" }, { id: "c3", name: "Invite", isPending: true }], hasMore: false } };
      if (call.path === "conversations/c2") return { status: 200, data: { ...chat.record, id: "c2" } };
      return undefined;
    };
    const bubble = render(chat, message({ payload: { kind: "poll", text: "fwd me", reply: { id: "x", text: "y" }, storyId: "s" } }));
    control(bubble, "Forward")!.click();
    await vi.waitFor(() => expect(chat.ctx.el.panelBody.childNodes.length).toBeGreaterThan(0));
    // Three conversations are offered by the server, but the open one and the pending invitation
    // are left out, so "Friends" remains between the heading and the cancel button.
    expect([...chat.ctx.el.panelBody.children].map((n) => n.textContent)).toEqual(["Forward to", "Friends", "Cancel"]);
    control(chat.ctx.el.panelBody, "Friends")!.click();
    await vi.waitFor(() => expect(chat.paths("POST conversations/c2/messages")).toHaveLength(1));
    const seal = (await import("../../chat/session")).encryptPayload;
    // Only the text and the forwarded mark travel on. The poll kind, the quote and the story
    // reference belong to the original conversation and must not reach another one.
    expect(vi.mocked(seal).mock.lastCall![4]).toEqual({ text: "fwd me", forwarded: true });
    await vi.waitFor(() => expect(chat.ctx.el.panelBody.childNodes).toHaveLength(0));
    // Forwarding adds nothing to the open conversation, so its log is not loaded again.
    expect(chat.refreshes).toBe(0);
  });
});

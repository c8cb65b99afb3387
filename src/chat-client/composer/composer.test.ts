// Tests the composer from payload to posted packet with sealing and media transfer replaced by
// mocks. The first group checks the pure functions for payloads, file limits, polls and event
// fields. The second drives a chat from createTestChat through submit, menus and forms. It then
// reads the payload handed to encryptPayload, the requests recorded by the scripted service, the
// outbox in the account and the text on the screen. Several tests let a post fail and follow the
// waiting message through retry or discard.
vi.mock("../../chat/session", async () => ({ encryptPayload: vi.fn((await import("./seal.test-fixture")).fakeSeal) }));
// Vitest hoists these mocks above the imports, so the modules under test receive them. uploadMedia
// has no behaviour until a test gives it one.
vi.mock("../../chat/media", () => ({ uploadMedia: vi.fn(), downloadMedia: vi.fn() }));

import type { AttachmentDescriptor } from "../../chat/media";
import { uploadMedia } from "../../chat/media";
import { checkedCallLink, localInstant, pollAllowed, pollOptions, TEXT_EVENT_LINK_INVALID } from "./attach-forms";
import { submit } from "./composer";
import { resetComposer, selectFiles } from "./files";
import { TEXT_FILE_LIMIT, TEXT_VIEW_ONCE_CHOICE, composePayload, fileChoiceAllowed } from "./payload";
import { TEXT_RECOVERED } from "./recover";
import { createTestChat, message, type TestChat } from "./composer.test-fixture";
import type { OutgoingPacket } from "../protocol/records";

/**
 * The id derives from the name, so a test can predict the ids in a posted packet.
 */
const descriptor = (name: string): AttachmentDescriptor => ({ id: `id-${name}`, key: "k", iv: "i", name, type: "image/png", size: 1, count: 1 });
const file = (name: string, type = "image/png") => new File(["x"], name, { type });
/**
 * The limit check needs nothing but sizes, so no file of many megabytes has to be created.
 */
const sized = (size: number) => ({ size });

afterEach(() => {
  document.body.replaceChildren();
  // Drops the upload behaviour a test set. encryptPayload is not reset and keeps its calls across
  // tests, which is why the tests read its last call and never count.
  vi.mocked(uploadMedia).mockReset();
});

describe("payload composition", () => {
  // Each case below spreads this and changes only what it is about.
  const base = { text: "hi", replyTo: null, storyId: "", viewOnce: false, editing: null, kind: "media" as const, attachments: [] };
  it.each([
    ["plain text", base, { text: "hi", reply: null, storyId: null }],
    ["reply to a story", { ...base, replyTo: { id: "m1", text: "q" }, storyId: "s9" }, { text: "hi", reply: { id: "m1", text: "q" }, storyId: "s9" }],
    ["view-once file", { ...base, viewOnce: true, attachments: [descriptor("a")] }, { text: "hi", reply: null, storyId: null, viewOnce: true, kind: "media", attachments: [descriptor("a")] }],
    ["sticker", { ...base, kind: "sticker" as const, attachments: [descriptor("s")] }, { text: "hi", reply: null, storyId: null, kind: "sticker", attachments: [descriptor("s")] }],
    [
      "edit keeps the earlier fields, takes the current reply",
      { ...base, editing: message({ payload: { kind: "voice", text: "old", attachments: [descriptor("v")], reply: { id: "x", text: "y" }, extra: 1 } }) },
      { kind: "voice", text: "hi", attachments: [descriptor("v")], reply: null, extra: 1, storyId: null },
    ],
    [
      "edit with new files replaces kind and attachments",
      { ...base, editing: message({ payload: { kind: "voice", text: "old", attachments: [descriptor("v")] } }), attachments: [descriptor("n")] },
      { kind: "media", text: "hi", attachments: [descriptor("n")], reply: null, storyId: null },
    ],
  ])("%s", (_name, input, expected) => {
    const payload = composePayload(input);
    expect(payload).toEqual(expected);
    // toEqual ignores the order of keys, so this pins it as well.
    expect(Object.keys(payload)).toEqual(Object.keys(expected));
  });

  it.each([
    [Array.from({ length: 10 }, () => sized(1)), true],
    [Array.from({ length: 11 }, () => sized(1)), false],
    [[sized(67_108_864)], true],
    [[sized(67_108_865)], false],
  ])("file limits %#", (files, allowed) => {
    // Ten files pass and eleven do not; 67,108,864 bytes is 64 × 1024 × 1024 and still allowed,
    // one byte more is refused.
    expect(fileChoiceAllowed(files)).toBe(allowed);
  });

  it("poll options are the trimmed non-empty lines", () => {
    // The blank line and the end after the last break both drop out, leaving two options.
    expect(pollOptions("yes\n\n  no  \r\n")).toEqual(["yes", "no"]);
    expect(pollAllowed(" q ", ["a", "b"])).toBe(true);
    expect(pollAllowed(" ", ["a", "b"])).toBe(false);
    expect(pollAllowed("q", ["a"])).toBe(false);
    expect(pollAllowed("q", Array.from({ length: 13 }, (_, i) => `${i}`))).toBe(false);
    // One option over 200 characters is enough to refuse the poll, however short the others are.
    expect(pollAllowed("q", ["a", "b".repeat(201)])).toBe(false);
  });

  it("event date and call link", () => {
    // Compared with a date built from local parts, so the test holds in any time zone; month 4 is
    // May.
    expect(localInstant("2026-05-01T18:30")?.getTime()).toBe(new Date(2026, 4, 1, 18, 30).getTime());
    expect(localInstant("")).toBeNull();
    expect(localInstant("tomorrow")).toBeNull();
    expect(checkedCallLink("  ")).toBe("");
    expect(checkedCallLink(" https://call.whatsapp.com/video/x ")).toBe("https://call.whatsapp.com/video/x");
    expect(() => checkedCallLink("https://evil.example/video/x")).toThrow("Use a WhatsApp call link beginning with https://call.whatsapp.com/.");
    // The origin of this address is the right one; it is refused for the user name and password in
    // it.
    expect(() => checkedCallLink("https://u:p@call.whatsapp.com/x")).toThrow("Use a WhatsApp call link beginning with https://call.whatsapp.com/.");
    expect(() => checkedCallLink("not a link")).toThrow(TEXT_EVENT_LINK_INVALID);
  });
});

function composer(options: Parameters<typeof createTestChat>[0] = {}): TestChat {
  const chat = createTestChat(options);
  return chat;
}

/**
 * Matches only paths that end in "/messages", so reads and edits do not count as sends.
 */
const posted = (chat: TestChat) => chat.calls.filter((c) => c.method === "POST" && c.path.endsWith("/messages")).map((c) => c.body as OutgoingPacket);

describe("composer", () => {
  it("file choice: limits shown in the alert line keep the earlier choice; remove drops it", () => {
    const chat = composer();
    const ctx = chat.composer;
    expect(selectFiles(ctx, [file("a.png"), file("b.png")])).toBe(true);
    // textContent joins the file names and the label of the remove button without a space.
    expect(ctx.el.context.textContent).toBe("a.png, b.pngRemove attachments");
    // A refused choice returns false and leaves the two earlier files in place, as the lines below
    // check.
    expect(selectFiles(ctx, Array.from({ length: 11 }, (_, i) => file(`${i}.png`)))).toBe(false);
    expect(ctx.el.alert.textContent).toBe(TEXT_FILE_LIMIT);
    expect(ctx.own.attachments.map((f) => f.name)).toEqual(["a.png", "b.png"]);
    ctx.el.context.querySelector("button")!.click();
    expect(ctx.own.attachments).toEqual([]);
    expect(ctx.el.context.childNodes).toHaveLength(0);
  });

  it("an empty submit does nothing and shows nothing", async () => {
    const chat = composer();
    // Only spaces, which trim to nothing; with no files either, submit returns before any request.
    chat.composer.el.field.value = "   ";
    await submit(chat.composer);
    expect(chat.calls).toEqual([]);
    expect(chat.composer.el.alert.textContent).toBe("");
  });

  it("a submit sends the trimmed text with the reply target, resets and refreshes", async () => {
    const chat = composer({ storyId: "story-1" });
    const ctx = chat.composer;
    ctx.own.replyTo = { id: "m1", text: "question" };
    ctx.el.field.value = "  answer \n";
    // Fires the form's submit event, so this also covers the listener that installComposer
    // attached, unlike the tests that call submit directly.
    ctx.el.composer.requestSubmit();
    // The event handler gives nothing to await; the refresh comes after the send, so its count
    // marks the end.
    await vi.waitFor(() => expect(chat.refreshes).toBe(1));
    const seal = (await import("../../chat/session")).encryptPayload;
    // Argument 4 of encryptPayload is the payload in the clear, before it is sealed.
    expect(vi.mocked(seal).mock.lastCall![4]).toEqual({ text: "answer", reply: { id: "m1", text: "question" }, storyId: "story-1" });
    expect(posted(chat)).toHaveLength(1);
    expect(ctx.el.field.value).toBe("");
    expect(ctx.own.replyTo).toBeNull();
    expect(ctx.el.send.getAttribute("aria-label")).toBe("Send");
  });

  it("uploads that fail at the third of five resume from the third, with progress in the context line", async () => {
    const chat = composer();
    const ctx = chat.composer;
    const seen: string[] = [];
    let failOnce = true;
    vi.mocked(uploadMedia).mockImplementation(async (f, _id, _request, progress) => {
      // Reported before the line is recorded, so `seen` captures the progress text that this call
      // put on the screen.
      progress?.(50);
      seen.push(`${(f as File).name} ${ctx.el.context.textContent}`);
      // Fails the third file once only; the second submit then gets through with the same mock.
      if ((f as File).name === "3.png" && failOnce) {
        failOnce = false;
        throw new Error("Upload failed.");
      }
      return descriptor((f as File).name);
    });
    selectFiles(ctx, ["1", "2", "3", "4", "5"].map((n) => file(`${n}.png`)));
    ctx.el.field.value = "five";
    await ctx.run(() => submit(ctx));
    expect(ctx.el.alert.textContent).toBe("Upload failed.");
    // The two finished uploads are kept in order, and the next submit starts after them.
    expect(ctx.own.preparedMedia.map((d) => d.name)).toEqual(["1.png", "2.png"]);
    expect(ctx.el.context.textContent).toBe("1.png, 2.png, 3.png, 4.png, 5.png" + "Remove attachments");
    expect(ctx.el.field.value).toBe("five");
    await ctx.run(() => submit(ctx));
    // Six uploads in all: 1, 2 and the failed 3, then 3, 4 and 5. Starting over would have made
    // eight.
    expect(seen.map((line) => line.split(" ")[0])).toEqual(["1.png", "2.png", "3.png", "3.png", "4.png", "5.png"]);
    expect(seen[0]).toBe("1.png Encrypting and uploading 1.png: 50%");
    const seal = (await import("../../chat/session")).encryptPayload;
    expect(vi.mocked(seal).mock.lastCall![4]).toMatchObject({ kind: "media", attachments: ["1", "2", "3", "4", "5"].map((n) => descriptor(`${n}.png`)) });
    // The packet names the media ids beside the sealed payload, in the order of the chosen files.
    expect(posted(chat)[0]!.attachments).toEqual(["1", "2", "3", "4", "5"].map((n) => `id-${n}.png`));
  });

  it("a send that fails after the uploads keeps the prepared files and offers the waiting message", async () => {
    const chat = composer();
    const ctx = chat.composer;
    vi.mocked(uploadMedia).mockImplementation(async (f, _id, _request, progress) => {
      progress?.(100);
      return descriptor((f as File).name);
    });
    // Only the message post fails; the uploads before it succeed, which leaves both prepared files
    // and a waiting packet.
    chat.reply = (call) => (call.method === "POST" && call.path.endsWith("/messages") ? { status: 500, error: "Try later." } : undefined);
    selectFiles(ctx, [file("a.png"), file("b.png")]);
    await ctx.run(() => submit(ctx));
    expect(ctx.el.alert.textContent).toBe("Try later.");
    // The recovery line takes the place of the file names in the context line.
    expect(ctx.el.context.textContent).toBe(`${TEXT_RECOVERED}Retry recovered messageDiscard unsent message`);
    expect(ctx.own.preparedMedia.map((d) => d.name)).toEqual(["a.png", "b.png"]);
  });

  it("view-once needs the viewer, no edit and exactly one protected file", async () => {
    // Each case holds whether the viewer is supported, the types of the files, and whether the
    // send goes through. The last one shows that case and parameters of a type do not matter.
    const cases: [boolean, string[], boolean][] = [
      [false, ["image/png"], false],
      [true, ["image/gif"], false],
      [true, ["image/png", "image/png"], false],
      [true, ["IMAGE/PNG; q=1"], true],
    ];
    for (const [viewer, types, ok] of cases) {
      const chat = composer({ protectedMedia: viewer });
      const ctx = chat.composer;
      vi.mocked(uploadMedia).mockResolvedValue(descriptor("v"));
      if (ctx.el.viewOnce) ctx.el.viewOnce.checked = true;
      else {
        // Without the viewer the screen has no choice; a ticked one is simulated by a script.
        const box = document.createElement("input");
        box.type = "checkbox";
        box.checked = true;
        // The property is read-only in its type, hence the cast.
        (ctx.el as { viewOnce: HTMLInputElement | null }).viewOnce = box;
      }
      selectFiles(ctx, types.map((t, i) => file(`${i}`, t)));
      await ctx.run(() => submit(ctx));
      expect(ctx.el.alert.textContent).toBe(ok ? "" : TEXT_VIEW_ONCE_CHOICE);
      // All cases run inside one test, so afterEach comes too late to remove the screen of the
      // case before.
      document.body.replaceChildren();
    }
  });

  it("Camera after Send own sticker without a reset sends kind sticker", async () => {
    const chat = composer();
    const ctx = chat.composer;
    const attach = document.createElement("div");
    ctx.parts.composer.buildTools(attach, document.createElement("div"));
    // Keeps file inputs from opening a chooser. The spy sits on the input prototype, so clicks on
    // buttons still work.
    const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
    [...attach.querySelectorAll("button")].find((b) => b.textContent === "Send own sticker")!.click();
    expect(ctx.el.fileInput.accept).toBe("image/png,image/webp,image/gif");
    // The camera button clicks its input without setting a kind, so "sticker" from the step before
    // is still in force.
    [...attach.querySelectorAll("button")].find((b) => b.textContent === "Camera")!.click();
    click.mockRestore();
    vi.mocked(uploadMedia).mockResolvedValue(descriptor("photo.jpg"));
    selectFiles(ctx, [file("photo.jpg", "image/jpeg")]);
    await ctx.run(() => submit(ctx));
    const seal = (await import("../../chat/session")).encryptPayload;
    expect(vi.mocked(seal).mock.lastCall![4]).toMatchObject({ kind: "sticker" });
    // A successful submit resets the composer, which puts the kind back to "media".
    expect(ctx.own.attachmentKind).toBe("media");
  });

  it("attach and emoji menus hold their controls in order", () => {
    const chat = composer();
    const attach = document.createElement("div");
    const emoji = document.createElement("div");
    // buildTools hands back the voice button as well as placing it in the menu.
    const voice = chat.composer.parts.composer.buildTools(attach, emoji);
    expect([...attach.children].map((b) => b.textContent)).toEqual([
      "Share contact",
      "Share live location",
      "Mention someone",
      "Attach files / photos / GIFs",
      "Camera",
      "Send own sticker",
      "Record voice message",
      "Create sticker",
      "Poll",
      "Event",
      "Send location",
    ]);
    expect(voice?.textContent).toBe("Record voice message");
    // The labels matter because the emoji alone give a button no plain name; the escapes make the
    // invisible joiner and variation selector readable here.
    expect([...emoji.children].map((b) => [b.textContent, b.getAttribute("aria-label")])).toEqual([
      ["😀", "Smile"],
      ["❤\uFE0F", "Heart"],
      ["👍", "Thumbs up"],
      ["🎉", "Celebrate"],
      ["🏳\uFE0F\u200D🌈", "Pride"],
    ]);
    const field = chat.composer.el.field;
    field.value = "a-b";
    // Selects the hyphen, so the emoji must replace it instead of being added beside it.
    field.setSelectionRange(1, 2);
    (emoji.children[2] as HTMLButtonElement).click();
    expect(field.value).toBe("a👍b");
  });

  it("poll form: a word, a blank line and another word send two options", async () => {
    const chat = composer();
    const attach = document.createElement("div");
    chat.composer.parts.composer.buildTools(attach, document.createElement("div"));
    [...attach.querySelectorAll("button")].find((b) => b.textContent === "Poll")!.click();
    const body = chat.composer.el.panelBody;
    expect(body.querySelector("h2")?.textContent).toBe("Create poll");
    body.querySelector("input")!.value = " Lunch? ";
    // Three lines, of which the empty one is dropped: two options, the smallest number a poll
    // allows.
    body.querySelector("textarea")!.value = "Pizza\n\nSushi";
    body.querySelector("button")!.click();
    await vi.waitFor(() => expect(chat.refreshes).toBe(1));
    const seal = (await import("../../chat/session")).encryptPayload;
    expect(vi.mocked(seal).mock.lastCall![4]).toEqual({ kind: "poll", text: "Lunch?", options: ["Pizza", "Sushi"] });
    expect(body.childNodes).toHaveLength(0);
  });

  it("recovers an unsent message: retry posts the identical packet; a changed text is refused", async () => {
    const chat = composer();
    const ctx = chat.composer;
    // A 502 leaves it open whether the message arrived, so the packet stays in the outbox.
    chat.reply = (call) => (call.method === "POST" ? { status: 502, error: "Bad gateway." } : undefined);
    ctx.el.field.value = "keep me";
    await ctx.run(() => submit(ctx));
    expect(ctx.el.alert.textContent).toBe("Bad gateway.");
    // Empties the field first; the text that returns can then only come from the stored message.
    resetComposer(ctx);
    await ctx.parts.composer.recoverUnsent();
    expect(ctx.el.field.value).toBe("keep me");
    expect([...ctx.el.context.children].map((n) => n.textContent)).toEqual([TEXT_RECOVERED, "Retry recovered message", "Discard unsent message"]);
    ctx.el.field.value = "changed";
    // With another message waiting, the changed text is refused and not posted.
    await ctx.run(() => submit(ctx));
    expect(ctx.el.alert.textContent).toBe("A different message is waiting to be sent. Retry or discard that message first.");
    chat.reply = () => undefined;
    // Child 0 is the notice, 1 the retry button and 2 the discard button.
    (ctx.el.context.children[1] as HTMLButtonElement).click();
    await vi.waitFor(() => expect(chat.refreshes).toBe(1));
    const [first, second] = posted(chat);
    // Equal packets prove two things: the retry did not seal anew, and the refused text in between
    // posted nothing.
    expect(second).toEqual(first);
    expect(chat.account.outbox).toEqual({});
    // The newer draft in the field is the user's, not the recovered message: it stays.
    expect(ctx.el.field.value).toBe("changed");
    expect(ctx.el.context.childElementCount).toBe(0);
  });

  it("offers the recovery line right after a failed post, and its retry posts exactly once", async () => {
    const chat = composer();
    const ctx = chat.composer;
    chat.reply = (call) => (call.method === "POST" ? { status: 503, error: "The chat service cannot be reached." } : undefined);
    ctx.el.field.value = "  hello  ";
    await ctx.run(() => submit(ctx));
    expect(ctx.el.alert.textContent).toBe("The chat service cannot be reached.");
    expect([...ctx.el.context.children].map((n) => n.textContent)).toEqual([TEXT_RECOVERED, "Retry recovered message", "Discard unsent message"]);
    // The draft stays as typed, outer spaces included, although the trimmed text was sealed.
    expect(ctx.el.field.value).toBe("  hello  ");

    chat.reply = () => undefined;
    (ctx.el.context.children[1] as HTMLButtonElement).click();
    await vi.waitFor(() => expect(chat.refreshes).toBe(1));
    const [failed, retried, ...more] = posted(chat);
    // Collects any post beyond the failed one and its retry; a double send would show here.
    expect(more).toEqual([]);
    expect(retried).toEqual(failed);
    expect(chat.account.outbox).toEqual({});
    // The field still held the message that was sent, so it is cleared; the test above shows a
    // different draft being kept.
    expect(ctx.el.field.value).toBe("");
    expect(ctx.el.context.childElementCount).toBe(0);
  });

  it("a retried view-once message with a caption leaves the composer empty, so Send cannot post it twice", async () => {
    const chat = composer({ protectedMedia: true });
    const ctx = chat.composer;
    vi.mocked(uploadMedia).mockResolvedValue(descriptor("once.png"));
    chat.reply = (call) => (call.method === "POST" ? { status: 503, error: "The chat service cannot be reached." } : undefined);
    // The choice exists because this chat was created with protected media supported.
    ctx.el.viewOnce!.checked = true;
    selectFiles(ctx, [file("once.png")]);
    ctx.el.field.value = "look";
    await ctx.run(() => submit(ctx));
    expect(ctx.el.context.children[1]?.textContent).toBe("Retry recovered message");

    chat.reply = () => undefined;
    (ctx.el.context.children[1] as HTMLButtonElement).click();
    await vi.waitFor(() => expect(chat.refreshes).toBe(1));
    // The failed post and its retry.
    expect(posted(chat)).toHaveLength(2);
    expect(chat.account.outbox).toEqual({});
    expect(ctx.el.field.value).toBe("");
    // File, caption and the view-once tick must all go. Anything left would let the next Send
    // repeat the message.
    expect(ctx.own.attachments).toEqual([]);
    expect(ctx.el.viewOnce!.checked).toBe(false);
  });

  it("a retry that keeps a newer text drops the sent message's files from the composer", async () => {
    const chat = composer();
    const ctx = chat.composer;
    vi.mocked(uploadMedia).mockImplementation(async (f) => descriptor((f as File).name));
    chat.reply = (call) => (call.method === "POST" ? { status: 503, error: "The chat service cannot be reached." } : undefined);
    selectFiles(ctx, [file("photo.png")]);
    ctx.el.field.value = "first caption";
    await ctx.run(() => submit(ctx));
    ctx.el.field.value = "second caption";
    // Refused because the first message still waits; it adds no post, so the retry below makes the
    // second.
    await ctx.run(() => submit(ctx));
    expect(ctx.el.alert.textContent).toBe("A different message is waiting to be sent. Retry or discard that message first.");

    chat.reply = () => undefined;
    (ctx.el.context.children[1] as HTMLButtonElement).click();
    await vi.waitFor(() => expect(chat.refreshes).toBe(1));
    expect(posted(chat)).toHaveLength(2);
    expect(ctx.el.field.value).toBe("second caption");
    // The photo went with the first caption; sending the second must not name its media again.
    expect(ctx.own.attachments).toEqual([]);
    // The uploaded descriptors go with the files; left behind, they would be attached to the
    // second caption.
    expect(ctx.own.preparedMedia).toEqual([]);
    expect(ctx.el.context.childElementCount).toBe(0);
  });

  it("offers nothing after a final refusal, which drops the packet", async () => {
    const chat = composer();
    const ctx = chat.composer;
    // A 409 is a final answer, unlike the 500, 502 and 503 in the other tests, which keep the
    // packet for a retry.
    chat.reply = (call) => (call.method === "POST" ? { status: 409, error: "The conversation changed." } : undefined);
    ctx.el.field.value = "stale";
    await ctx.run(() => submit(ctx));
    expect(ctx.el.alert.textContent).toBe("The conversation changed.");
    expect(ctx.el.context.childElementCount).toBe(0);
    expect(chat.account.outbox).toEqual({});
  });

  it("discarding asks first and then empties the outbox", async () => {
    const chat = composer();
    const ctx = chat.composer;
    chat.reply = (call) => (call.method === "POST" ? { status: 500, error: "" } : undefined);
    ctx.el.field.value = "drop me";
    await ctx.run(() => submit(ctx));
    await ctx.parts.composer.recoverUnsent();
    // The first click is declined and the second accepted, so one test covers both answers.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal("confirm", confirm);
    (ctx.el.context.children[2] as HTMLButtonElement).click();
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    // After the declined question the packet is still stored under its key.
    expect(Object.keys(chat.account.outbox)).toEqual(["c1:new"]);
    (ctx.el.context.children[2] as HTMLButtonElement).click();
    // The outbox is emptied through an asynchronous update, so the test waits for the state and
    // not for the click.
    await vi.waitFor(() => expect(chat.account.outbox).toEqual({}));
    expect(confirm).toHaveBeenLastCalledWith("Discard the unsent message?");
    vi.unstubAllGlobals();
  });

  it("forms: contact needs a name; event and location send their payloads", async () => {
    const chat = composer();
    const ctx = chat.composer;
    const attach = document.createElement("div");
    ctx.parts.composer.buildTools(attach, document.createElement("div"));
    // Opens a form by its label in the attach menu; the forms all appear in the same panel,
    // `body`.
    const menu = (name: string) => [...attach.querySelectorAll("button")].find((b) => b.textContent === name)!.click();
    const body = ctx.el.panelBody;
    const seal = vi.mocked((await import("../../chat/session")).encryptPayload);

    menu("Share contact");
    // Sent with an empty name: the alert appears and the form stays, so the same inputs can be
    // filled next.
    body.querySelector("button")!.click();
    await vi.waitFor(() => expect(ctx.el.alert.textContent).toBe("Enter a contact name."));
    const [name, phone] = body.querySelectorAll("input");
    name!.value = " Dora ";
    phone!.value = "+1 555";
    body.querySelector("button")!.click();
    await vi.waitFor(() => expect(chat.refreshes).toBe(1));
    // The contact form checks a trimmed name but sends it untrimmed, while the event form below
    // trims its texts.
    expect(seal.mock.lastCall![4]).toEqual({ kind: "contact", text: "Shared contact", name: " Dora ", phone: "+1 555", email: "" });

    menu("Event");
    const area = body.querySelector("textarea")!;
    // The inputs come in the order the form shows them: date and time, location, link. The
    // description is the text area.
    const [when, where, link] = body.querySelectorAll("input");
    area.value = " Picnic ";
    body.querySelector("button")!.click();
    await vi.waitFor(() => expect(ctx.el.alert.textContent).toBe("Enter a description and a date and time."));
    when!.value = "2030-06-01T12:30";
    where!.value = " Park ";
    link!.value = "https://call.whatsapp.com/voice/x";
    body.querySelector("button")!.click();
    await vi.waitFor(() => expect(chat.refreshes).toBe(2));
    expect(seal.mock.lastCall![4]).toEqual({
      kind: "event",
      text: "Picnic",
      start: new Date(2030, 5, 1, 12, 30).toISOString(),
      location: "Park",
      callLink: "https://call.whatsapp.com/voice/x",
    });

    // Stands in for the browser's position service and checks the options: a wait of at most 15
    // seconds, and no cached position.
    const getCurrentPosition = vi.fn((ok: PositionCallback, _fail: PositionErrorCallback, options: PositionOptions) => {
      expect(options).toEqual({ timeout: 15000, maximumAge: 0 });
      ok({ coords: { latitude: 1.5, longitude: -2 } } as GeolocationPosition);
    });
    // Configurable, so the property can be defined again or removed later.
    Object.defineProperty(navigator, "geolocation", { value: { getCurrentPosition }, configurable: true });
    menu("Send location");
    await vi.waitFor(() => expect(chat.refreshes).toBe(3));
    expect(seal.mock.lastCall![4]).toEqual({ kind: "location", text: "Shared location", latitude: 1.5, longitude: -2 });
    // Code 3 is the timeout of the geolocation API. Its message reaches the alert line, and no
    // location is sent.
    getCurrentPosition.mockImplementation((_ok, fail) => fail({ code: 3, message: "Timeout expired" } as GeolocationPositionError));
    menu("Send location");
    await vi.waitFor(() => expect(ctx.el.alert.textContent).toBe("Timeout expired"));
  });
});


// Renders message bubbles and checks what their attachments show, before and after opening. The
// first test sends two files through the composer, then builds the bubble from the payload copy in
// the account's `outgoing`. The second uploads a file with `uploadMedia`, keeps its chunks in a
// map and opens it with the bubble's button. Both set `chat.reply` before any request goes out,
// since it supplies the server's answers.
vi.mock("../../chat/session", async () => ({ encryptPayload: vi.fn((await import("../composer/seal.test-fixture")).fakeSeal) }));

import { indexEvents } from "../../chat/events";
import { uploadMedia } from "../../chat/media";
import { submit } from "../composer/composer";
import { selectFiles } from "../composer/files";
import { createTestChat, mediaId, message } from "../composer/composer.test-fixture";
import { mediaKey } from "../frame/media-urls";
import { renderBubble } from "./bubble";

afterEach(() => document.body.replaceChildren());

/**
 * Fresh collections for each bubble, because rendering takes entries out of `holders` and adds
 * keys to `visibleMedia`. With `holders` empty, every attachment is built anew.
 */
const scope = () => ({ events: indexEvents([]), holders: new Map(), visibleMedia: new Set<string>(), now: Date.now(), expired: false });

describe("the sender's own photos", () => {
  it("show at once from the local copy after a send; documents still wait for Open", async () => {
    const chat = createTestChat();
    const sentId = mediaId();
    chat.reply = (call) => {
      if (call.method === "POST" && call.path === "media") return { status: 200, data: {} };
      if (call.method === "POST" && call.path.endsWith("/messages")) return { status: 200, data: { id: sentId } };
      return undefined;
    };
    const photo = new File([Uint8Array.of(1, 2, 3)], "garden.png", { type: "image/png" });
    const notes = new File(["notes"], "notes.pdf", { type: "application/pdf" });
    selectFiles(chat.composer, [photo, notes]);
    await submit(chat.composer);
    const sent = chat.calls.find((call) => call.path.endsWith("/messages"))!;
    expect(sent).toBeDefined();
    // Two files were sent but only one URL is held: the photo's, so the document has nothing to
    // show yet.
    expect(chat.ctx.mediaUrls.size).toBe(1);

    // The bubble the refresh then builds, from this device's copy of the payload.
    const copy = Object.values(chat.account.outgoing)[0] as { attachments: { id: string }[] };
    const bubble = renderBubble(chat.ctx, message({ id: sentId, senderUserId: "me", payload: copy as never }), scope());
    const [shown, waiting] = [...bubble.querySelectorAll<HTMLElement>("[data-media]")];
    // The URL is found only if the message id, position 0 and attachment id all match, so the
    // bubble must carry the id the server answered with.
    expect(shown!.querySelector("img")!.src).toBe(chat.ctx.mediaUrls.get(mediaKey(sentId, 0, copy.attachments[0]!.id)));
    expect(shown!.textContent).toBe("Save file");
    expect(waiting!.textContent).toBe("Open notes.pdf");
  });
});

describe("opening an attachment", () => {
  it("shows the download's progress chunk by chunk, and the file once it is here", async () => {
    const chat = createTestChat();
    const stored = new Map<string, string>();
    const seen: string[] = [];
    chat.reply = (call) => {
      const body = call.body as { fileId?: string; index?: number; ciphertext?: string };
      if (call.method === "POST" && call.path === "media") {
        // Stored under the very path the download later asks for, so the GET branch can look
        // chunks up by `call.path`.
        stored.set(`media/${body.fileId}/chunks/${body.index}`, body.ciphertext!);
        return { status: 200, data: {} };
      }
      const chunk = stored.get(call.path);
      if (call.method === "GET" && chunk !== undefined) return { status: 200, data: { count: 3, ciphertext: chunk } };
      return undefined;
    };
    const big = new File([new Uint8Array(2 * 1024 * 1024 + 10)], "film.bin", { type: "application/octet-stream" });
    const descriptor = await uploadMedia(big, "c1", chat.ctx.request);
    expect(descriptor.count).toBe(3);
    const bubble = renderBubble(chat.ctx, message({ payload: { text: "", attachments: [descriptor] } }), scope());
    document.body.append(bubble);
    // Chunks are fetched several at a time, so the line's texts are followed as they are set.
    let proto: object | null = document.createElement("p");
    // `textContent` is an accessor inherited from a prototype, so the loop climbs to the object
    // that owns it; the setter can be spied on only there.
    while (proto && !Object.getOwnPropertyDescriptor(proto, "textContent")) proto = Object.getPrototypeOf(proto);
    const setText = vi.spyOn(proto as { textContent: string | null }, "textContent", "set");
    [...bubble.querySelectorAll("button")].find((node) => node.textContent === "Open film.bin")!.click();
    await vi.waitFor(() => expect(bubble.querySelector(".message-save")).not.toBeNull());
    setText.mock.calls.forEach(([text], i) => {
      if ((setText.mock.contexts[i] as Element).classList?.contains("message-progress")) seen.push(String(text));
    });
    setText.mockRestore();
    // The 0% is set before the download starts. Each of the three chunks then adds a third,
    // rounded down: 100/3 gives 33 and 200/3 gives 66.
    expect(seen).toEqual(["Downloading film.bin: 0%", "Downloading film.bin: 33%", "Downloading film.bin: 66%", "Downloading film.bin: 100%"]);
    expect(bubble.querySelector(".message-progress")).toBeNull();
  });
});

// Drives the forward picker through its buttons against a test chat, with sealing, download and
// upload replaced by mocks. One source message is forwarded twice: the first run succeeds and its
// uploads and sealed payload are inspected, the second has one upload fail. Both runs share the
// same chat and its request log, so the second is judged by the number of posts not growing.
// Vitest lifts these mock calls above the imports, which is why the seal fixture is loaded inside
// the factory.
vi.mock("../../chat/session", async () => ({ encryptPayload: vi.fn((await import("../composer/seal.test-fixture")).fakeSeal) }));
vi.mock("../../chat/media", () => ({ uploadMedia: vi.fn(), downloadMedia: vi.fn() }));

import { downloadMedia, uploadMedia } from "../../chat/media";
import { encryptPayload } from "../../chat/session";
import { createTestChat, mediaId, message } from "../composer/composer.test-fixture";
import { forwardPicker } from "./forward";

afterEach(() => document.body.replaceChildren());

it("forwards the first ten valid attachments, uploaded anew for the target, and sends nothing when one fails", async () => {
  const chat = createTestChat();
  chat.reply = (call) => {
    if (call.path === "conversations") return { status: 200, data: { items: [{ id: "c2", name: "Other" }], hasMore: false } };
    if (call.path === "conversations/c2") return { status: 200, data: { ...chat.record, id: "c2" } };
    return undefined;
  };
  // Eleven usable entries, the first with a number for a name, so that forwardTo must fall back to
  // "attachment" for it.
  const entries = Array.from({ length: 11 }, (_, i) => ({ id: mediaId(), name: i === 0 ? 5 : `f${i}.bin`, type: "application/pdf" }));
  vi.mocked(downloadMedia).mockImplementation(async (entry) => new Blob(["x"], { type: (entry as { type: string }).type }));
  const uploaded: [string, string, string][] = [];
  vi.mocked(uploadMedia).mockImplementation(async (file, conversationId) => {
    uploaded.push([(file as File).name, file.type, conversationId]);
    return { id: `new-${uploaded.length}`, key: "k", iv: "i", name: (file as File).name, type: file.type, size: 1, count: 1 };
  });
  const source = message({ payload: { kind: "media", text: "look", reply: { id: "r", text: "t" }, attachments: [{ id: "bad" }, ...entries] } });

  await chat.ctx.run(() => forwardPicker(chat.ctx, source));
  [...chat.ctx.el.panelBody.querySelectorAll("button")].find((b) => b.textContent === "Other")!.click();
  await vi.waitFor(() => expect(chat.paths("POST conversations/c2/messages")).toHaveLength(1));
  // Twelve entries go in, counting the "bad" one, and nine are uploaded, which fits ten positions
  // being taken first and the bad one then dropped.
  expect(uploaded).toHaveLength(9);
  expect(uploaded[0]).toEqual(["attachment", "application/pdf", "c2"]);
  const payload = vi.mocked(encryptPayload).mock.lastCall![4];
  // The source's kind and reply must not travel along; the key order checked here follows the
  // order in which forwardedPayload sets them.
  expect(Object.keys(payload)).toEqual(["text", "forwarded", "attachments"]);
  expect(payload.attachments).toHaveLength(9);

  // Only the next upload rejects, which is the first attachment of the second run.
  vi.mocked(uploadMedia).mockRejectedValueOnce(new Error("Upload failed."));
  await chat.ctx.run(() => forwardPicker(chat.ctx, source));
  [...chat.ctx.el.panelBody.querySelectorAll("button")].find((b) => b.textContent === "Other")!.click();
  await vi.waitFor(() => expect(chat.ctx.el.alert.textContent).toBe("Upload failed."));
  // Still one post, the one from the first run: forwardTo sends only after its upload loop has
  // finished.
  expect(chat.paths("POST conversations/c2/messages")).toHaveLength(1);
});

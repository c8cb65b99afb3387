/**
 * Tests the group image button with the download and the decryption replaced, while the media URL
 * store is the real one. A test sets download.next to decide when and how the download finishes,
 * clicks the button and waits for settle before it looks at the panel. The holder is created
 * through vi.hoisted because the mock factories are moved above the ordinary declarations.
 */
const download = vi.hoisted(() => ({ next: null as null | (() => Promise<Blob>) }));
vi.mock("../../chat/media", () => ({ downloadMedia: () => download.next!() }));
vi.mock("../../chat/session", () => ({
  decryptPayload: async () => ({ kind: "media", attachments: [{ id: MEDIA_ID, type: "image/png" }] }),
}));

import type { ChatContext } from "../frame/context";
import { createMediaUrls, mediaKey } from "../frame/media-urls";
import { groupImageButton } from "./group-image";

const MESSAGE_ID = "00000000-0000-4000-8000-00000000b001";
const MEDIA_ID = "00000000-0000-4000-8000-00000000b002";

function instance() {
  const failures: string[] = [];
  // Holds the latest action started through run, so settle can wait for a click whose handler
  // returns nothing.
  let running: Promise<void> = Promise.resolve();
  const message = { id: MESSAGE_ID, senderUserId: "peer", senderDeviceId: "d", clientMessageId: "m", createdAt: "2026-01-01T00:00:00Z", revision: 0 };
  const state = { disposed: false, device: { id: "me-device" } };
  const request = async () => ({ items: [message], hasMore: false });
  const ctx = {
    state,
    mediaUrls: createMediaUrls(request, () => state.disposed),
    request,
    update: async <T>(action: (account: object) => T) => action({}),
    // Errors are collected as messages instead of rejecting, so settle resolves after a failure
    // too and the test must check failures.
    run: (action: () => Promise<void>) => (running = action().catch((error: Error) => void failures.push(error.message))),
  } as unknown as ChatContext;
  const panel = document.createElement("div");
  document.body.append(panel);
  const show = groupImageButton(ctx, "c1", MESSAGE_ID);
  panel.append(show);
  return { ctx, panel, show, failures, settle: () => running };
}

afterEach(() => document.body.replaceChildren());

describe("the group image", () => {
  it("appears as a 160 px image named for what it is", async () => {
    download.next = async () => new Blob([Uint8Array.of(1)], { type: "image/png" });
    const chat = instance();
    chat.show.click();
    await chat.settle();
    const image = chat.panel.querySelector("img")!;
    expect(chat.failures).toEqual([]);
    // The key uses position 0 because the image is the payload's only attachment.
    expect([image.alt, image.width, image.height, image.src]).toEqual(["Group image", 160, 160, chat.ctx.mediaUrls.get(mediaKey(MESSAGE_ID, 0, MEDIA_ID))]);
  });

  it("reports nothing when the panel was closed during the download", async () => {
    let finish!: (blob: Blob) => void;
    download.next = () => new Promise((resolve) => (finish = resolve));
    const chat = instance();
    chat.show.click();
    // The download starts only after the message was requested and decrypted, so finish is not set
    // right after the click.
    await vi.waitFor(() => expect(finish).toBeTypeOf("function"));
    // Emptying the panel disconnects the button while disposed stays false, which is the case
    // where showGroupImage returns quietly instead of passing the error on.
    chat.panel.replaceChildren();
    finish(new Blob([Uint8Array.of(1)], { type: "image/png" }));
    await chat.settle();
    expect(chat.failures).toEqual([]);
    // No URL may stay in the store for an image that nobody can see.
    expect(chat.ctx.mediaUrls.size).toBe(0);
  });
});

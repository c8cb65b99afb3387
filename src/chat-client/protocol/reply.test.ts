/*
 * Checks how a host reply becomes either data or an error, first by calling `readChatReply`
 * directly and then through `requestChat` with a small bridge object in the host's place. Errors
 * from the first path are also handed to `isFinalRefusal`, which judges them by their status
 * alone.
 */
import { FINAL_REFUSAL_STATUSES, isFinalRefusal, readChatReply, requestChat } from "./reply";

/**
 * Returns the thrown error so that a test can also check that its status is absent. The last throw
 * stands outside the try block; inside it, the helper would catch its own error and return it as
 * the expected failure.
 */
function failure(fn: () => unknown): { message: string; status?: number } {
  try {
    fn();
  } catch (error) {
    return error as { message: string; status?: number };
  }
  throw new Error("expected a failure");
}

describe("chat reply rule", () => {
  // 200 and 299 are the inclusive ends of the successful range; 199 and 300 are tried among the
  // failures below.
  it.each([200, 201, 204, 299])("status %i succeeds with the data", (status) => {
    expect(readChatReply({ status, error: "", data: { id: "x" } })).toEqual({ id: "x" });
  });

  it("204 without data succeeds", () => {
    expect(readChatReply({ status: 204, error: "" })).toBeUndefined();
  });

  // An empty or non-text `error` falls back to the text with the status in it. Status 0 is an
  // integer, so it is kept on the error.
  it.each([
    [199, "", "Chat request failed (199)."],
    [300, "", "Chat request failed (300)."],
    [500, "", "Chat request failed (500)."],
    [404, "Conversation not found.", "Conversation not found."],
    [403, undefined, "Chat request failed (403)."],
    [409, 7, "Chat request failed (409)."],
    [0, "", "Chat request failed (0)."],
  ])("status %i with error %j fails with %j", (status, error, message) => {
    // The `error` inside `data` must not surface: only the reply's own field supplies the text.
    const thrown = failure(() => readChatReply({ status, error, data: { error: "ignored" } }));
    expect(thrown.message).toBe(message);
    expect(thrown.status).toBe(status);
  });

  // 200.5 lies within the successful range but is not an integer, so it fails like a missing
  // status.
  it.each([null, undefined, "ok", {}, { status: "200" }, { status: 200.5 }])("a malformed reply %j fails without a status", (reply) => {
    const thrown = failure(() => readChatReply(reply));
    expect(thrown.message).toBe("Chat request failed.");
    expect(thrown.status).toBeUndefined();
  });

  it("names the final refusal statuses of posting", () => {
    expect([...FINAL_REFUSAL_STATUSES]).toEqual([400, 403, 404, 409, 413, 422, 426]);
    expect(isFinalRefusal(failure(() => readChatReply({ status: 409, error: "" })))).toBe(true);
    expect(isFinalRefusal(failure(() => readChatReply({ status: 500, error: "" })))).toBe(false);
    // Without a status the failure is not final, so a message is not given up because of a garbled
    // reply or a lost connection.
    expect(isFinalRefusal(failure(() => readChatReply(null)))).toBe(false);
    expect(isFinalRefusal(new Error("offline"))).toBe(false);
  });
});

describe("requestChat", () => {
  it("calls the host's Request with the prefixed path and the payload", async () => {
    const calls: unknown[][] = [];
    const bridge = {
      invokeMethodAsync: async (...args: unknown[]) => {
        calls.push(args);
        return { status: 200, error: "", data: { ok: true } };
      },
    };
    expect(await requestChat(bridge, "POST", "conversations/c/typing", {})).toEqual({ ok: true });
    expect(await requestChat(bridge, "GET", "devices")).toEqual({ ok: true });
    // The explicit undefined matters: arrays of different length are unequal, so this proves that
    // GET still passes a fourth argument.
    expect(calls).toEqual([
      ["Request", "POST", "chat/conversations/c/typing", {}],
      ["Request", "GET", "chat/devices", undefined],
    ]);
  });

  it("turns a refused reply into an error with the status", async () => {
    // The bridge call itself resolves; the rejection comes from applying the reply rule to status
    // 403.
    const bridge = { invokeMethodAsync: async () => ({ status: 403, error: "Only administrators can do that.", data: null }) };
    await expect(requestChat(bridge, "POST", "conversations/c/info", {})).rejects.toMatchObject({
      message: "Only administrators can do that.",
      status: 403,
    });
  });
});

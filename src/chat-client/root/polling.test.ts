/*
 * Runs startPolling on a fake clock against a hand-built context and checks when a poll fires and
 * which calls it makes. Each test builds its own state with stub, sets the page or chat condition,
 * starts polling and then advances the time. The delay comes from the real pollDelay, so the
 * expected times depend on that function as well.
 */
import type { ChatContext } from "../frame/context";
import { createState } from "../frame/state";
import { pollDelay } from "../conversation/messages";
import { startPolling } from "./polling";

/**
 * Shared by every stub, so its call count would leak into the next test without the mockClear in
 * afterEach.
 */
const reloadChats = vi.fn(async (): Promise<void> => undefined);

function stub(chatId = "c1") {
  const state = createState(chatId);
  const view = { offset: 0 };
  const lifetime = new AbortController();
  // view.offset is read at each pollDelay call, so a test can change the delay between two polls.
  const ctx = {
    renderMessages: vi.fn(),
    refresh: vi.fn(async () => undefined),
    background: vi.fn(async (task: () => unknown) => {
      await task();
    }),
  };
  const ground = {
    state,
    signal: lifetime.signal,
    background: ctx.background,
    parts: {
      conversation: { renderMessages: ctx.renderMessages, refresh: ctx.refresh, pollDelay: () => pollDelay(view.offset) },
      list: { reloadChats },
    },
  };
  // The cast hides missing members from the type checker: whatever else startPolling comes to use
  // must be added to ground by hand.
  return { ctx, state, view, lifetime, start: () => startPolling(ground as unknown as ChatContext) };
}

let visibility: DocumentVisibilityState = "visible";

beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  // The getter reads the variable on every access, so a test can change visibility while polling
  // runs.
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(reloadChats).mockClear();
});

describe("polling", () => {
  it("polls first 5000 ms after start-up: renders the log, then refreshes beside the user", async () => {
    const { ctx, start } = stub();
    start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(ctx.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.renderMessages).toHaveBeenCalledTimes(1);
    expect(ctx.background).toHaveBeenCalledTimes(1);
    expect(ctx.refresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["hidden", (s: ReturnType<typeof stub>) => void (visibility = "hidden")],
    ["busy", (s: ReturnType<typeof stub>) => void (s.state.busy = true)],
  ])("while %s a poll fetches nothing but keeps the schedule", async (_, make) => {
    const s = stub();
    make(s);
    s.start();
    // Three periods pass without a fetch. The single refresh after the fourth shows that skipped
    // polls aren't made up later.
    await vi.advanceTimersByTimeAsync(5000 * 3);
    expect(s.ctx.refresh).not.toHaveBeenCalled();
    expect(s.ctx.renderMessages).not.toHaveBeenCalled();
    expect(reloadChats).not.toHaveBeenCalled();
    visibility = "visible";
    s.state.busy = false;
    s.state.chatId = "c1";
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.ctx.refresh).toHaveBeenCalledTimes(1);
  });

  it("while the list shows, a poll reloads the list outside any action and keeps polling through its failure", async () => {
    const s = stub("");
    // The first reload rejects at 5000 ms; the second call at 10000 ms proves that the failure
    // didn't break the chain.
    vi.mocked(reloadChats).mockRejectedValueOnce(new Error("offline"));
    s.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reloadChats).toHaveBeenCalledTimes(1);
    expect(s.ctx.background).not.toHaveBeenCalled();
    expect(s.ctx.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reloadChats).toHaveBeenCalledTimes(2);
    s.state.busy = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(reloadChats).toHaveBeenCalledTimes(2);
  });

  it("with 101 loaded messages the next poll comes after 6000 ms", async () => {
    const s = stub();
    // The offset is 0 until the first refresh sets it, so the delay must be read after that
    // refresh: the next poll comes at 5000 + 6000 = 11000 ms.
    s.ctx.refresh.mockImplementation(async () => void (s.view.offset = 101));
    s.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.ctx.refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5999);
    expect(s.ctx.refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ctx.refresh).toHaveBeenCalledTimes(2);
  });

  it("stops with the instance", async () => {
    const s = stub();
    s.start();
    await vi.advanceTimersByTimeAsync(5000);
    s.state.disposed = true;
    s.lifetime.abort();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.ctx.refresh).toHaveBeenCalledTimes(1);
    // A poll that skipped its work but kept rescheduling would pass the refresh check and fail
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Checks withRequestTimeout with hand-made promises instead of a server: first how failures and
 * answers come through, then the time-out under fake timers. Real timers return after each test,
 * so the faked clock can't leak into the next one.
 */
import { TEXT_TIMED_OUT, TEXT_UNREACHABLE, withRequestTimeout } from "./request-failure.ts";

afterEach(() => vi.useRealTimers());

describe("the host's request failures", () => {
  it("turns a network failure into a clear text and passes other failures and answers on", async () => {
    await expect(withRequestTimeout(() => Promise.reject(new TypeError("Failed to fetch")))).rejects.toThrow(TEXT_UNREACHABLE);
    const refused = new Error("Sign in as a demo user first.");
    await expect(withRequestTimeout(() => Promise.reject(refused))).rejects.toBe(refused);
    await expect(withRequestTimeout(() => Promise.resolve({ status: 200 }))).resolves.toEqual({ status: 200 });
  });

  it("gives up after the time-out with a clear text and drops a late answer", async () => {
    vi.useFakeTimers();
    let answer!: (value: string) => void;
    const result = withRequestTimeout(() => new Promise<string>((resolve) => (answer = resolve)), 30_000);
    const settled = vi.fn();
    // Counts how often the promise settles, and handles its rejection at once so that it isn't
    // reported as unhandled while the clock advances.
    result.then(settled, settled);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).not.toHaveBeenCalled();
    // 29,999 + 1 reaches the limit of 30,000 ms exactly.
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow(TEXT_TIMED_OUT);
    answer("late");
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

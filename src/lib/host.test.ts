/*
 * Runs callHost and notifyHost against stub handles whose invokeMethodAsync is a function supplied
 * by the test. For awaited calls the stub's arguments, result and rejection have to come through
 * unchanged. For notifications, neither a throw nor a rejection may reach the caller or the
 * process.
 */
import { callHost, notifyHost, type HostHandle } from "./host";

const handle = (impl: (name: string, ...args: unknown[]) => Promise<unknown>): HostHandle => ({ invokeMethodAsync: impl });

describe("host calls", () => {
  it("passes the method name and positional arguments, and awaits the result", async () => {
    const calls: unknown[][] = [];
    const h = handle(async (name, ...args) => {
      calls.push([name, ...args]);
      return 42;
    });
    await expect(callHost(h, "Request", "GET", "chat/devices", undefined)).resolves.toBe(42);
    expect(calls).toEqual([["Request", "GET", "chat/devices", undefined]]);
  });

  it("awaited calls pass the host's failure on", async () => {
    await expect(callHost(handle(() => Promise.reject(new Error("gone"))), "X")).rejects.toThrow("gone");
  });

  it("fire-and-forget calls ignore synchronous throws, rejections and missing handles", async () => {
    // A rejection without a handler surfaces on the process, not in notifyHost's caller, so
    // not.toThrow alone would miss it.
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    expect(() => notifyHost(handle(() => Promise.reject(new Error("async"))), "SetOnline", true)).not.toThrow();
    expect(() =>
      notifyHost(
        handle(() => {
          throw new Error("sync");
        }),
        "SetOnline",
      ),
    ).not.toThrow();
    expect(() => notifyHost(null, "SetOnline")).not.toThrow();
    expect(() => notifyHost({} as HostHandle, "SetOnline")).not.toThrow();
    // Node reports unhandled rejections after pending microtasks, so the listener stays attached
    // for a few milliseconds before the list is checked.
    await new Promise((r) => setTimeout(r, 10));
    process.off("unhandledRejection", onRejection);
    expect(rejections).toEqual([]);
  });
});

import type { SignalEngine } from "../signal/api";

/**
 * Test helper: passes every call through to a real engine, hands out stand-ins for its objects
 * and records when each one is made and released, so tests can check that all objects are
 * released in reverse order of creation. `override` replaces single operations (for failures).
 */
export function recordingEngine(real: SignalEngine, override: Partial<Record<keyof SignalEngine, (...args: unknown[]) => unknown>> = {}) {
  const events: { kind: "made" | "released"; label: string }[] = [];
  const realOf = new WeakMap<object, object>();
  let serial = 0;

  const unwrap = (value: unknown): unknown => {
    if (typeof value !== "object" || value === null || value instanceof Uint8Array) return value;
    const inner = realOf.get(value);
    if (inner) return inner;
    if (Object.getPrototypeOf(value) === Object.prototype) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, unwrap(v)]));
    }
    return value;
  };

  // A promised result is labelled when it resolves, so numbers follow completion, not call order.
  const wrap = (name: string, value: unknown): unknown => {
    if (value instanceof Promise) return value.then((v) => wrap(name, v));
    if (typeof value !== "object" || value === null || typeof (value as { free?: unknown }).free !== "function") return value;
    const label = `${name}#${++serial}`;
    const source = value as Record<string, unknown>;
    const stand: Record<string, unknown> = {};
    let released = false;
    for (const key of Object.keys(source)) {
      const member = source[key];
      if (key === "free") {
        // A repeated free still reaches the real object but is recorded once.
        stand.free = () => {
          if (!released) events.push({ kind: "released", label });
          released = true;
          (member as () => void)();
        };
      } else if (typeof member === "function") {
        stand[key] = (...args: unknown[]) => wrap(`${name}.${key}`, (member as (...a: unknown[]) => unknown)(...args.map(unwrap)));
      } else {
        // A getter reads the real property at the time of access, so later changes show through.
        Object.defineProperty(stand, key, { enumerable: true, get: () => source[key] });
      }
    }
    events.push({ kind: "made", label });
    realOf.set(stand, source);
    return stand;
  };

  const engine = {} as Record<string, unknown>;
  for (const key of Object.keys(real) as (keyof SignalEngine)[]) {
    const operation = override[key] ?? (real[key] as (...args: unknown[]) => unknown);
    engine[key] = (...args: unknown[]) => {
      // Noted before the operation runs, so a call that throws is listed too.
      calls.push(key);
      return wrap(key, operation.apply(real, args.map(unwrap)));
    };
  }
  const calls: string[] = [];

  return {
    engine: engine as unknown as SignalEngine,
    events,
    calls,
    made: () => events.filter((e) => e.kind === "made").map((e) => e.label),
    /** Fails unless every object was released, each one after everything made later. */
    expectReleasedInReverse(): void {
      // Replays the events as a stack: made a#1, made b#2, released a#1 fails, because b#2 is on
      // top.
      const live: string[] = [];
      for (const event of events) {
        if (event.kind === "made") live.push(event.label);
        else {
          const top = live.pop();
          if (top !== event.label) throw new Error(`Released ${event.label} while ${top ?? "nothing"} was the newest live object.`);
        }
      }
      if (live.length) throw new Error(`Never released: ${live.join(", ")}`);
    },
  };
}

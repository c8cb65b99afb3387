import { fail } from "./errors";

/**
 * Engine objects are frozen records of closures; their inner data lives in this registry so that
 * other engine calls can reach it while callers cannot forge or alter it.
 */
interface Entry {
  kind: string;
  data: unknown;
  live: boolean;
  wipe: () => void;
}

const registry = new WeakMap<object, Entry>();

/** Registers `methods` as an engine object of `kind`; `free()` runs `wipe` once and retires the object. */
export function makeObject<T extends object>(kind: string, data: unknown, wipe: () => void, methods: (use: () => void) => Omit<T, "free">): T {
  const entry: Entry = { kind, data, live: true, wipe };
  const use = (): void => {
    if (!entry.live) fail("released", `${kind} has been released.`);
  };
  const free = (): void => {
    if (!entry.live) return;
    entry.live = false;
    entry.wipe();
    entry.data = null;
  };
  // The builder's own literal becomes the object, so its getters stay getters and check the release.
  const object = methods(use) as Record<string, unknown>;
  object.free = free;
  Object.freeze(object);
  registry.set(object, entry);
  return object as T;
}

/** The inner data of an engine object of `kind`; fails for foreign or released objects. */
export function dataOf<D>(kind: string, object: unknown): D {
  const entry = typeof object === "object" && object !== null ? registry.get(object) : undefined;
  if (!entry || entry.kind !== kind) fail("invalid_argument", `Expected a ${kind.toLowerCase()}.`);
  if (!entry.live) fail("released", `${kind} has been released.`);
  return entry.data as D;
}

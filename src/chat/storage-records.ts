/**
 * Safe access to the plain maps inside the AccountState. Their keys come from outside (user,
 * device and message ids), so reads must not reach Object.prototype and writes must create own
 * properties even for a key such as "__proto__".
 */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function getOwn<T>(map: Record<string, T> | undefined, key: string): T | undefined {
  return map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

export function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The map under `field`, created empty when absent. */
export function ensureMap<T>(owner: object, field: string): Record<string, T> {
  const holder = owner as Record<string, unknown>;
  const current = holder[field];
  if (isRecord(current)) return current as Record<string, T>;
  const fresh: Record<string, T> = {};
  holder[field] = fresh;
  return fresh;
}

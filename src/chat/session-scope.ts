import type { EngineObject } from "../signal/api";

/**
 * Collects engine objects as they are made and releases them in reverse order of creation.
 * A failing `free()` must not keep the others alive or hide the error that ended the work.
 */
export interface EngineScope {
  own<T extends EngineObject>(object: T): T;
  release(): void;
}

export function createScope(): EngineScope {
  const owned: EngineObject[] = [];
  return Object.freeze({
    own<T extends EngineObject>(object: T): T {
      owned.push(object);
      return object;
    },
    release(): void {
      while (owned.length) {
        const object = owned.pop()!;
        try {
          object.free();
        } catch {
          // Released objects are unusable either way.
        }
      }
    },
  });
}

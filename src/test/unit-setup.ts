// Unit tests run in happy-dom: give each test a fresh IndexedDB and a single-tab lock manager.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach } from "vitest";
import { installSingleTabLocks } from "./locks";

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  installSingleTabLocks();
});

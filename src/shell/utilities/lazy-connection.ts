// Lazy-loading sentinels and connection watchers: the two utilities that call the host back.
import { callHost, notifyHost, type HostHandle } from "../../lib/host";

const SHEET_SCROLLER = ".composer-sheet-content";
const sentinels = new WeakMap<Element, IntersectionObserver>();
const connections = new Map<string, AbortController>();

export function disposeInfiniteScroll(element: unknown): void {
  if (!(element instanceof Element)) return;
  sentinels.get(element)?.disconnect();
  sentinels.delete(element);
}

/** Arms the sentinel once: the host method is called the first time it nears the visible area. */
export function observeInfiniteScroll(element: unknown, handle: HostHandle, methodName: string): void {
  disposeInfiniteScroll(element);
  if (!(element instanceof Element) || typeof IntersectionObserver !== "function") return;
  const root = element.parentElement?.closest(SHEET_SCROLLER) ?? null;
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      if (sentinels.get(element) === observer) sentinels.delete(element);
      notifyHost(handle, methodName);
    },
    { root, rootMargin: "800px 0px 800px 0px" },
  );
  sentinels.set(element, observer);
  observer.observe(element);
}

export function unwatchConnection(id: string): void {
  connections.get(id)?.abort();
  connections.delete(id);
}

/** Reports every change of the connection to "SetOnline"; a failing report ends the watcher. */
export function watchConnection(id: string, handle: HostHandle): boolean {
  unwatchConnection(id);
  const controller = new AbortController();
  connections.set(id, controller);
  const report = (online: boolean) => {
    callHost(handle, "SetOnline", online).catch(() => {
      if (connections.get(id) === controller) unwatchConnection(id);
    });
  };
  window.addEventListener("online", () => report(true), { signal: controller.signal });
  window.addEventListener("offline", () => report(false), { signal: controller.signal });
  return navigator.onLine;
}

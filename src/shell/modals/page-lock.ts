// Freezes the page under a modal: the body is fixed at its current scroll offsets, so nothing
// behind the overlay scrolls, and everything is put back exactly on release.

interface PageLock {
  bodyStyle: string | null;
  main: HTMLElement | null;
  mainStyle: string | null;
  mainScrollTop: number;
  rootScrollBehavior: string;
  scrollX: number;
  scrollY: number;
}

let lock: PageLock | null = null;

export function hasPageLock(): boolean {
  return lock !== null;
}

export function takePageLock(): void {
  if (lock) return;
  const body = document.body;
  const main = document.getElementById("main-content");
  lock = {
    bodyStyle: body.getAttribute("style"),
    main,
    mainStyle: main?.getAttribute("style") ?? null,
    mainScrollTop: main?.scrollTop ?? 0,
    rootScrollBehavior: document.documentElement.style.scrollBehavior,
    scrollX: window.scrollX,
    scrollY: window.scrollY,
  };
  body.style.position = "fixed";
  body.style.top = `${-lock.scrollY}px`;
  body.style.left = `${-lock.scrollX}px`;
  body.style.width = "100%";
  body.style.overflow = "hidden";
  if (main) main.style.overflow = "hidden";
}

function restoreStyle(element: HTMLElement, style: string | null): void {
  // Chromium writes pending inline-style changes back into the attribute lazily, at the next
  // read; reading first keeps that write-back from resurrecting an empty attribute afterwards.
  element.getAttribute("style");
  if (style === null) element.removeAttribute("style");
  else element.setAttribute("style", style);
}

export function releasePageLock(): void {
  const held = lock;
  if (!held) return;
  lock = null;
  restoreStyle(document.body, held.bodyStyle);
  if (held.main) {
    restoreStyle(held.main, held.mainStyle);
    held.main.scrollTop = held.mainScrollTop;
  }
  // A smooth scroll-behaviour from the style sheet would animate the jump back; "instant" is not
  // a CSS value, so "auto" together with an instant scroll does it.
  const root = document.documentElement;
  root.style.scrollBehavior = "auto";
  window.scrollTo({ left: held.scrollX, top: held.scrollY, behavior: "instant" });
  root.style.scrollBehavior = held.rootScrollBehavior;
  if (!root.getAttribute("style")) root.removeAttribute("style");
}

// Tab lists get a sliding selection indicator; admin tab lists keep their active tab centred.
import { motionReduced, nextFrame } from "../appearance/motion";

const ACTIVE_TAB = ":scope > button.active, :scope > a.active, :scope > span.active";

function within(root: Element, selector: string): HTMLElement[] {
  const found = [...root.querySelectorAll<HTMLElement>(selector)];
  return root instanceof HTMLElement && root.matches(selector) ? [root, ...found] : found;
}

export function updateTabIndicator(list: HTMLElement, instant = false): void {
  const active = list.querySelector<HTMLElement>(ACTIVE_TAB);
  if (!active) return;
  let indicator = list.querySelector<HTMLElement>(":scope > .tab-selection-indicator");
  let place = instant;
  if (!indicator) {
    indicator = document.createElement("span");
    indicator.className = "tab-selection-indicator";
    indicator.setAttribute("aria-hidden", "true");
    list.append(indicator);
    place = true;
  }
  const previous = indicator.style.transition;
  if (place) indicator.style.transition = "none";
  indicator.style.width = `${active.offsetWidth}px`;
  indicator.style.transform = `translateX(${active.offsetLeft}px)`;
  if (place) {
    const target = indicator;
    nextFrame(() => {
      target.style.transition = previous;
    });
  }
}

export function centreAdminTab(list: Element, smooth: boolean): void {
  if (!(list instanceof HTMLElement)) return;
  const active = list.querySelector<HTMLElement>(":scope > .active");
  if (!active) return;
  // Measured from the boxes: the list need not be the tab's offset parent.
  const tab = active.getBoundingClientRect();
  const box = list.getBoundingClientRect();
  const offset = tab.left - box.left - list.clientLeft + list.scrollLeft;
  const left = offset - (list.clientWidth - tab.width) / 2;
  list.scrollTo({ left: Math.max(0, left), behavior: smooth ? "smooth" : "instant" });
}

/** Host call: scrolls an admin tab list's active tab to the centre, smoothly unless motion is reduced. */
export function centerActiveTab(tabList: unknown): void {
  if (!(tabList instanceof Element)) return;
  centreAdminTab(tabList, !motionReduced());
}

export function initialiseTabs(root: Element, instant = false): void {
  for (const list of within(root, ".admin-tabs")) centreAdminTab(list, false);
  for (const list of within(root, ".tab-list")) {
    if (!list.classList.contains("admin-tabs")) updateTabIndicator(list, instant);
  }
}

// Zone with a daylight-saving change, so that local and UTC days differ around midnight. The
// worker process may run other files afterwards, so the zone is put back.
const previousZone = process.env.TZ;
// Static imports run before this assignment. That does no harm, because local-times builds its
// Intl formatters on first use and not while the module loads.
process.env.TZ = "Europe/Berlin";

import { localiseTimes, updateEventRanges } from "./local-times";
import { installKeyboardRules } from "./keyboard";
import { initialiseTabs } from "./tabs";

/**
 * The keyboard rules listen on the document, which emptying the body does not touch, so only this
 * signal takes them off again.
 */
const controller = new AbortController();
beforeAll(() => {
  document.documentElement.lang = "de";
  installKeyboardRules(controller.signal);
});
afterAll(() => {
  controller.abort();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});
afterEach(() => document.body.replaceChildren());

/**
 * The host is attached to the body because key events must pass through the document to reach the
 * rules, and only connected elements can take focus.
 */
function html(markup: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = markup;
  document.body.append(host);
  return host;
}

describe("local times", () => {
  // Summer time began in Berlin that same morning, so 12:05 UTC reads 14:05 and not 13:05. The
  // "unknown" row shows that a name outside the table falls back to the date-time form.
  it.each([
    ["date", "29.03.26"],
    ["day", "29"],
    ["month", "Mär"],
    ["time", "14:05"],
    ["weekday-time", "So., 14:05"],
    ["long-date-time", "Sonntag, 29. März um 14:05"],
    ["short-month-date-time", "29.03., 14:05"],
    ["date-time", "29.03.26, 14:05"],
    ["unknown", "29.03.26, 14:05"],
  ])("format %s in German", (format, text) => {
    const host = html(`<time data-local-time data-local-time-format="${format}" datetime="2026-03-29T12:05:00Z">x</time>`);
    localiseTimes(host);
    expect(host.textContent).toBe(text);
  });

  it("leaves an unparsable time alone and does not rewrite an equal text", () => {
    // "gestern" gives an invalid Date, so the first element is skipped. The second already holds
    // what its format yields, 14:05, so there is nothing to write.
    const host = html(`<time data-local-time datetime="gestern">gestern</time><time data-local-time data-local-time-format="time" datetime="2026-03-29T12:05:00Z">14:05</time>`);
    const [bad, good] = host.querySelectorAll("time");
    const writes: Node[] = [];
    const observer = new MutationObserver((records) => records.forEach((r) => writes.push(r.target)));
    observer.observe(host, { subtree: true, childList: true, characterData: true });
    localiseTimes(host);
    observer.disconnect();
    expect(bad!.textContent).toBe("gestern");
    expect(good!.textContent).toBe("14:05");
    expect(writes).toEqual([]);
  });

  // In the first row both ends fall on 11 June in Berlin, 00:30 and 22:00, so the same-day end
  // shows. In the second, 23:00 on the 10th and 00:30 on the 11th are different days, so the
  // multi-day end shows.
  it.each([
    ["same local day, different UTC days", "2026-06-10T22:30:00Z", "2026-06-11T20:00:00Z", false, true],
    ["same UTC day, different local days", "2026-06-10T21:00:00Z", "2026-06-10T22:30:00Z", true, false],
  ])("event range on %s", (_name, start, end, sameHidden, multiHidden) => {
    // 22:30 UTC on the 10th is 00:30 on the 11th in Berlin.
    const host = html(`<div data-local-event-range>
      <time datetime="${start}"></time><time datetime="${end}"></time>
      <span data-event-end-same-day><time datetime="${end}"></time></span>
      <span data-event-end-multi-day>bis <time datetime="${end}"></time></span></div>`);
    // Passing a time inside the range, as a changed datetime attribute would, makes the update
    // find the range through its ancestors. Only the first two times count as start and end.
    updateEventRanges(host.querySelector("time")!);
    expect((host.querySelector("[data-event-end-same-day]") as HTMLElement).hidden).toBe(sameHidden);
    expect((host.querySelector("[data-event-end-multi-day]") as HTMLElement).hidden).toBe(multiHidden);
  });

  it("skips an event range with fewer than three times", () => {
    // The two days differ, so a processed range would reveal the multi-day end. It stays hidden
    // because the update returns before touching either span.
    const host = html(`<div data-local-event-range><time datetime="2026-06-10T10:00:00Z"></time><time datetime="2026-06-12T10:00:00Z"></time>
      <span data-event-end-same-day></span><span data-event-end-multi-day hidden></span></div>`);
    updateEventRanges(host);
    expect((host.querySelector("[data-event-end-multi-day]") as HTMLElement).hidden).toBe(true);
  });
});

describe("tab indicators", () => {
  it("creates a decorative indicator only for a list with an active tab", () => {
    const host = html(`<nav class="tab-list" id="a"><button>Eins</button><button class="active">Zwei</button></nav><nav class="tab-list" id="b"><button>Eins</button></nav>`);
    initialiseTabs(host);
    const indicator = host.querySelector("#a > .tab-selection-indicator")!;
    expect(indicator.getAttribute("aria-hidden")).toBe("true");
    expect(indicator.tagName).toBe("SPAN");
    expect(host.querySelector("#b > .tab-selection-indicator")).toBeNull();
    // A second pass must find the indicator that is already a child of the list and reuse it,
    // since the page watcher runs this again on every change below.
    initialiseTabs(host);
    expect(host.querySelectorAll("#a > .tab-selection-indicator")).toHaveLength(1);
  });
});

describe("keyboard rules", () => {
  const press = (target: Element, init: KeyboardEventInit) => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false. Dispatch is synchronous, so the flag is final when the event is returned.
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };

  it("Enter in a field marked not to submit loses its default", () => {
    const host = html(`<form><input data-no-enter-submit /></form>`);
    expect(press(host.querySelector("input")!, { key: "Enter" }).defaultPrevented).toBe(true);
    expect(press(host.querySelector("input")!, { key: "a" }).defaultPrevented).toBe(false);
  });

  it("an open region combobox keeps its list keys, a closed one does not", () => {
    const host = html(`<input data-region-combobox aria-expanded="true" /><input data-region-combobox aria-expanded="false" />`);
    const [open, closed] = host.querySelectorAll("input");
    // The six list keys lose their default, while "a" must still type into the field.
    expect(["ArrowDown", "ArrowUp", "Home", "End", "Enter", "Escape", "a"].map((key) => press(open!, { key }).defaultPrevented)).toEqual([
      true, true, true, true, true, true, false,
    ]);
    expect(press(closed!, { key: "ArrowDown" }).defaultPrevented).toBe(false);
  });

  it("Ctrl+Enter and Meta+Enter submit a comment editor's form, not during composition", () => {
    const host = html(`<form><textarea data-comment-editor></textarea></form>`);
    const form = host.querySelector("form")!;
    // Cancelling the submit keeps the test page from navigating. Of the four presses below, only
    // the Ctrl and Meta ones count; the composing one and plain Enter do not.
    const submits = vi.fn((event: Event) => event.preventDefault());
    form.addEventListener("submit", submits);
    const area = host.querySelector("textarea")!;
    press(area, { key: "Enter", ctrlKey: true });
    press(area, { key: "Enter", metaKey: true });
    press(area, { key: "Enter", ctrlKey: true, isComposing: true });
    press(area, { key: "Enter" });
    expect(submits).toHaveBeenCalledTimes(2);
  });

  it("Escape hides the focused tooltip until it loses focus", () => {
    const host = html(`<button class="icon-button" aria-label="Teilen">T</button>`);
    const button = host.querySelector("button")!;
    button.focus();
    // Escape is sent to the body, not the button, because the rule looks for a focused or hovered
    // target in the whole document and ignores where the key landed.
    press(document.body, { key: "Escape" });
    expect(button.hasAttribute("data-tooltip-hidden")).toBe(true);
    button.blur();
    expect(button.hasAttribute("data-tooltip-hidden")).toBe(false);
  });
});

// The pure parts of the viewer's input: which presses may start a hold, which targets take the
// keyboard shortcuts, how a release is classified and which keys are mapped.
import { startsHold, swipeCallback } from "./gestures";
import { shortcutCallback, takesShortcut } from "./keys";

/**
 * The markup goes into the live document inside a .story-viewer, because takesShortcut looks for
 * that ancestor with closest(). The target may sit deep inside a control, so the ancestor match is
 * exercised too.
 */
function inViewer(html: string): Element {
  document.body.innerHTML = `<div class="story-viewer"><div class="story-viewer-content">${html}</div></div>`;
  return document.querySelector("#target")!;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("exclusion lists", () => {
  // [markup with #target, starts a hold, takes shortcuts]
  it.each([
    ['<div id="target"></div>', true, true],
    ['<button class="story-tap-zone"><span id="target"></span></button>', true, false],
    ['<button id="target">Teilen</button>', false, false],
    ['<input id="target">', false, false],
    ['<textarea id="target"></textarea>', false, false],
    ['<select id="target"></select>', false, false],
    ['<a href="/profile/ada"><b id="target">Ada</b></a>', false, false],
    ['<a id="target">Anker</a>', true, true],
    ['<div contenteditable="true"><p id="target"></p></div>', false, false],
    ['<div contenteditable="false" id="target"></div>', false, true],
    ['<div role="button" id="target"></div>', false, false],
    ['<div role="link" id="target"></div>', false, false],
    ['<div role="slider" id="target"></div>', false, false],
    ['<div role="textbox" id="target"></div>', true, false],
    ['<video controls id="target"></video>', true, false],
    ['<audio controls><source id="target"></audio>', true, false],
    ['<video id="target"></video>', true, true],
  ])("%s: hold %s, shortcuts %s", (html, hold, shortcuts) => {
    const target = inViewer(html);
    // Both answers are compared as one pair because the two lists differ on purpose. A tap zone
    // may start a hold but takes no shortcut, while an element with contenteditable="false" takes
    // shortcuts but starts no hold.
    expect([startsHold(target), takesShortcut(target)]).toEqual([hold, shortcuts]);
  });

  it("takes no shortcuts outside the viewer nor from a target that is not an element", () => {
    document.body.innerHTML = '<div id="outside"></div>';
    expect(takesShortcut(document.getElementById("outside"))).toBe(false);
    // The document and null fail the instanceof Element check, so closest() is not called on them.
    expect(takesShortcut(document)).toBe(false);
    expect(takesShortcut(null)).toBe(false);
    expect(startsHold(window)).toBe(false);
  });
});

describe("release classification", () => {
  // The limits are exclusive: 70 px sideways and 80 px down do nothing, 71 and 81 do. Where both
  // are passed, as with -90 and 81, the sideways swipe wins. An upward move such as -200 has no
  // action.
  it.each([
    [10, 81, "CloseFromJsAsync"],
    [10, 80, null],
    [-90, 81, "NextUserFromJsAsync"],
    [0, -200, null],
    [-71, 0, "NextUserFromJsAsync"],
    [71, 0, "PreviousUserFromJsAsync"],
    [-70, 0, null],
    [70, 40, null],
    [71, -120, "PreviousUserFromJsAsync"],
    [0, 0, null],
  ])("dx %i, dy %i → %s", (dx, dy, callback) => {
    expect(swipeCallback(dx, dy)).toBe(callback);
  });
});

describe("key map", () => {
  it.each([
    ["ArrowRight", "NextFromJsAsync"],
    ["ArrowLeft", "PreviousFromJsAsync"],
    [" ", "TogglePauseFromJsAsync"],
    ["m", "ToggleMuteFromJsAsync"],
    ["M", "ToggleMuteFromJsAsync"],
    ["Spacebar", null],
    ["ArrowUp", null],
    ["Escape", null],
  ])("%j → %s", (key, callback) => {
    // Case matters only in that both "m" and "M" are mapped. Space is matched as " ", so the name
    // "Spacebar" falls through to null.
    expect(shortcutCallback(key)).toBe(callback);
  });
});

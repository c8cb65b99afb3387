/*
 * Checks which key presses on a bound canvas reach the host, and that a key's default action is
 * suppressed when it is forwarded. setup builds a small page and binds it to a recording host,
 * press dispatches a cancelable keydown, and the tests compare the recorded calls. The binding
 * outlives the page markup because its key listener sits on the document, so stop must run after
 * each test.
 */
import { bind, stop } from "./bindings";

/**
 * Rebuilds the body with one story layer and one media layer, at most one of them selected. The
 * returned array is live: it fills as the host is called, so tests can read it after pressing
 * keys.
 */
function setup(selected: "visual" | "media" | "none") {
  document.body.innerHTML = `<input id="field"><div contenteditable="true" id="editable"></div>
    <div id="canvas">
      <div class="story-visual-layer ${selected === "visual" ? "selected" : ""}" data-layer-id="v1"><span id="inside">x</span></div>
      <div class="media-draggable-layer ${selected === "media" ? "selected" : ""}" data-layer-id="m1"></div>
    </div>`;
  const sent: unknown[][] = [];
  bind({ invokeMethodAsync: (name, ...args) => (sent.push([name, ...args]), Promise.resolve()) }, "canvas");
  return sent;
}

/**
 * Returns whether a listener prevented the default, which needs cancelable to be true. Bubbling
 * carries the event from the target up to the document.
 */
function press(key: string, init: KeyboardEventInit = {}, targetId?: string) {
  const target = targetId ? document.getElementById(targetId)! : document.body;
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

afterEach(() => stop());

describe("editing keys", () => {
  // The last column holds the arguments expected after the method name: layer id, key, Shift, and
  // Ctrl or Meta. null means that no call is made and the default is left alone.
  it.each([
    ["an arrow with a selected layer", "visual", "ArrowLeft", {}, undefined, ["v1", "ArrowLeft", false, false]],
    ["Shift is reported", "visual", "ArrowUp", { shiftKey: true }, undefined, ["v1", "ArrowUp", true, false]],
    ...[",", ".", "+", "=", "-", "_", "Delete", "Backspace", "ArrowRight", "ArrowDown"].map(
      (key) => [`"${key}"`, "visual", key, {}, undefined, ["v1", key, false, false]] as const,
    ),
    ["Escape without a selection", "none", "Escape", {}, undefined, [null, "Escape", false, false]],
    ["Escape with Meta", "visual", "Escape", { metaKey: true }, undefined, ["v1", "Escape", false, true]],
    ["an arrow without a selection", "none", "ArrowLeft", {}, undefined, null],
    ["a selected media layer is not a story layer", "media", "ArrowLeft", {}, undefined, null],
    ["Ctrl with an editing key", "visual", "ArrowLeft", { ctrlKey: true }, undefined, null],
    ["Alt", "visual", "Escape", { altKey: true }, undefined, null],
    ["other keys", "visual", "a", {}, undefined, null],
    ["inside an input", "visual", "Delete", {}, "field", null],
    ["inside an editable element", "visual", "Escape", {}, "editable", null],
  ] as const)("%s", (_name, selected, key, init, target, expected) => {
    const sent = setup(selected);
    const prevented = press(key, init, target);
    expect(sent).toEqual(expected ? [["HandleStoryKeyboardFromJsAsync", ...expected]] : []);
    expect(prevented).toBe(expected !== null);
  });

  it("Space inside a story layer has its default suppressed and is not forwarded", () => {
    const sent = setup("none");
    expect(press(" ", {}, "inside")).toBe(true);
    // Outside a layer Space keeps its default, so the page can still scroll.
    expect(press(" ")).toBe(false);
    expect(sent).toEqual([]);
  });

  it("stop and rebinding remove the previous listeners; a canvas that left the page is ignored", () => {
    const sent = setup("visual");
    // The second host records nothing, so an empty first array shows that the old listener no
    // longer answers.
    bind({ invokeMethodAsync: () => Promise.resolve() }, "canvas");
    press("Escape");
    expect(sent).toEqual([]);
    const again = setup("visual");
    stop();
    press("Escape");
    expect(again).toEqual([]);
    const detached = setup("visual");
    // The binding is still active here; the key is ignored because the canvas is no longer
    // connected to the document.
    document.getElementById("canvas")!.remove();
    press("Escape");
    expect(detached).toEqual([]);
  });
});

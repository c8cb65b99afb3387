/*
 * Drives the modal manager in a real browser, because focus order, inertness, history and
 * scrolling need a real layout and real key input. Apart from the check of focusable elements,
 * each test builds its page in a frame, opens a modal through larkspireUi and then acts as user
 * and host. Escape or the back gesture clicks the modal's close control, whose listener calls
 * closeModal, and the promise from that call tells the test when closing has ended. A few frames
 * must pass after opening before focus and the open state can be checked.
 */
import { cdp, page, userEvent } from "vitest/browser";
import { frames, removeFrames, shellFrame, wait, type ShellFrame } from "../shell-frame.test-util";
import { focusableElements } from "./isolation";

/**
 * The sheet sits inside a backdrop, so isolation has to climb two levels to reach the opener, the
 * main element and the bare dialog. The main element starts with aria-hidden "false" so that
 * restoring a value can be told from removing the attribute. The button with display:none must be
 * passed over by the focus trap, and the bare dialog has nothing to focus.
 */
const MODAL = `
  <button id="opener">Öffnen</button>
  <main id="main-content" aria-hidden="false"><a href="#x" id="outside">Außen</a></main>
  <div class="composer-backdrop" id="backdrop">
    <div id="sheet" role="dialog" tabindex="-1">
      <button id="first">Eins</button>
      <input id="middle" />
      <button id="hidden-button" style="display:none">Versteckt</button>
      <button id="close" data-modal-close>Schließen</button>
    </div>
  </div>
  <div id="bare" role="dialog" tabindex="-1"><p>Nur Text</p></div>`;

/** The host's close control: it asks the shell to close the modal, as the native host does. */
function hostCloses(shell: ShellFrame, id: string, closeId = "close") {
  // The length of the list counts clicks on the close control, and awaiting an entry waits until
  // that close has finished.
  const closes: Promise<void>[] = [];
  shell.byId(closeId).addEventListener("click", () => closes.push(shell.win.larkspireUi.closeModal(id)));
  return closes;
}

beforeAll(() => page.viewport(1000, 700));
afterEach(async () => {
  removeFrames();
  // Emulated media belongs to the browser page and outlives the removed frames, so the
  // reduced-motion setting of one test would otherwise reach the next.
  await cdp().send("Emulation.setEmulatedMedia", { features: [] });
});

describe("modal manager in Chromium", () => {
  it("traps focus, isolates the page and returns focus to the opener", async () => {
    const shell = await shellFrame(MODAL);
    const ui = shell.win.larkspireUi;
    // An unknown id is refused with false and must leave the page as it was.
    expect(ui.openModal("missing", null, null)).toBe(false);
    expect(shell.byId("backdrop").hasAttribute("data-modal-state")).toBe(false);

    // No opener is named in the call below, so the element focused at that moment is the one that
    // must get focus back.
    shell.byId("opener").focus();
    const closes = hostCloses(shell, "sheet");
    expect(ui.openModal("sheet", "first", null)).toBe(true);
    // The opening state is set within the call itself; the open state and the focus move follow
    // some frames later.
    expect(shell.byId("backdrop").getAttribute("data-modal-state")).toBe("opening");
    await frames(shell.win, 3);
    expect(shell.byId("backdrop").getAttribute("data-modal-state")).toBe("open");
    expect(shell.doc.activeElement?.id).toBe("first");
    // The siblings of the backdrop are inert, but the sheet is not, since an inert ancestor or an
    // inert sheet would lock the user out of the modal too.
    expect([shell.byId("opener").inert, shell.byId("main-content").inert, shell.byId("bare").inert, shell.byId("sheet").inert]).toEqual([true, true, true, false]);

    // Going back from the first button wraps to the close button, past the hidden one, and Tab
    // wraps forward again. The step to the middle field shows that Tab inside the loop keeps its
    // normal order.
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(shell.doc.activeElement?.id).toBe("close");
    await userEvent.keyboard("{Tab}");
    expect(shell.doc.activeElement?.id).toBe("first");
    await userEvent.keyboard("{Tab}");
    expect(shell.doc.activeElement?.id).toBe("middle");

    // Opening again only moves focus.
    expect(ui.openModal("sheet", "close", null)).toBe(true);
    await frames(shell.win, 1);
    expect(shell.doc.activeElement?.id).toBe("close");

    await userEvent.keyboard("{Escape}");
    expect(closes).toHaveLength(1);
    await closes[0];
    expect(shell.doc.activeElement?.id).toBe("opener");
    expect([shell.byId("opener").inert, shell.byId("main-content").inert]).toEqual([false, false]);
    // The earlier "false" has to survive, and the body must end with no style attribute at all,
    // not merely an empty one.
    expect(shell.byId("main-content").getAttribute("aria-hidden")).toBe("false");
    expect(shell.doc.body.getAttribute("style")).toBeNull();
  });

  it("lists as focusable only what Tab can reach", () => {
    const box = document.createElement("div");
    box.innerHTML = `<button id="f-ok">Ja</button><button disabled>Aus</button>
      <fieldset disabled><input id="f-in-disabled-set" /></fieldset>
      <div inert><a href="#a">Träge</a></div><div aria-hidden="true"><input /></div>
      <span style="visibility:hidden"><button>Unsichtbar</button></span><button style="display:none">Weg</button>
      <div contenteditable="false" id="f-plain">Text</div><div contenteditable id="f-edit">Edit</div>
      <span tabindex="-1">Nein</span><span tabindex="0" id="f-tab">Ja</span><audio id="f-audio" controls></audio><summary id="f-summary">S</summary>`;
    // The box must be in the page, because detached elements have no client rects and would all
    // count as hidden.
    document.body.append(box);
    try {
      // The unwanted elements mostly have no id, so one that slipped through would appear as an
      // empty string and break the comparison.
      expect(focusableElements(box).map((element) => element.id)).toEqual(["f-ok", "f-edit", "f-tab", "f-audio", "f-summary"]);
    } finally {
      box.remove();
    }
  });

  it("keeps focus on a modal without focusable elements and swallows Escape there", async () => {
    const shell = await shellFrame(MODAL);
    const outerKeys: string[] = [];
    // This listener sits on the body in the bubbling phase, so it hears whatever keys the modal
    // lets out. The bare dialog has no close control, so Escape can neither close it nor leave it.
    shell.doc.body.addEventListener("keydown", (event) => outerKeys.push(event.key));
    shell.win.larkspireUi.openModal("bare", null, "opener");
    await frames(shell.win, 3);
    expect(shell.doc.activeElement?.id).toBe("bare");
    await userEvent.keyboard("{Tab}");
    expect(shell.doc.activeElement?.id).toBe("bare");
    await userEvent.keyboard("{Escape}");
    expect(outerKeys).not.toContain("Escape");
    expect(shell.doc.activeElement?.id).toBe("bare");
    expect(shell.byId("opener").inert).toBe(true);
  });

  it("leaves Escape to an open region list inside the modal", async () => {
    // An expanded combobox in place of the plain field gives Escape a nearer purpose than closing
    // the modal.
    const shell = await shellFrame(MODAL.replace('<input id="middle" />', '<input id="middle" data-region-combobox aria-expanded="true" />'));
    const closes = hostCloses(shell, "sheet");
    shell.win.larkspireUi.openModal("sheet", "middle", null);
    await frames(shell.win, 3);
    await userEvent.keyboard("{Escape}");
    expect(closes).toHaveLength(0);
    // Nothing in the frame collapses the list, so the test does it. The same key on the same field
    // must now close the modal.
    shell.byId("middle").setAttribute("aria-expanded", "false");
    await userEvent.keyboard("{Escape}");
    expect(closes).toHaveLength(1);
    await closes[0];
  });

  it("hides the page with aria-hidden where inertness is missing, and restores earlier values", async () => {
    // Without the property on the prototype, isolation takes its aria-hidden path and marks each
    // sibling with data-modal-inert.
    const shell = await shellFrame(MODAL, { head: "<script>delete HTMLElement.prototype.inert</script>" });
    shell.win.larkspireUi.openModal("sheet", null, null);
    const main = shell.byId("main-content");
    expect([main.getAttribute("aria-hidden"), main.hasAttribute("data-modal-inert")]).toEqual(["true", true]);
    expect(shell.byId("opener").getAttribute("aria-hidden")).toBe("true");
    // Read on the link inside the main element, so the pointer block is shown to reach descendants
    // and not just the marked element.
    expect(shell.win.getComputedStyle(shell.byId("outside")).pointerEvents).toBe("none");
    shell.win.larkspireUi.closeAllModals(false);
    // The main element gets its former "false" back, while the opener, which had no aria-hidden,
    // must lose the attribute.
    expect([main.getAttribute("aria-hidden"), main.hasAttribute("data-modal-inert")]).toEqual(["false", false]);
    expect(shell.byId("opener").hasAttribute("aria-hidden")).toBe(false);
  });

  it("the back gesture clicks the close control, reaches no other handler and does not step back twice", async () => {
    const shell = await shellFrame(MODAL);
    const { win } = shell;
    win.history.replaceState({ hostPage: "feed" }, "");
    // Collects each popstate that gets past the modal manager. It must stay empty while the
    // gesture serves a modal.
    const hostBacks: unknown[] = [];
    win.addEventListener("popstate", (event) => hostBacks.push(event.state));
    const closes = hostCloses(shell, "sheet");
    const length = win.history.length;

    win.larkspireUi.openModal("sheet", null, "opener");
    // Opening pushes one entry that copies the host's state and adds the modal's id, so the host
    // can still read its own keys there.
    expect(win.history.state).toEqual({ hostPage: "feed", larkspireModal: "sheet" });
    expect(win.history.length).toBe(length + 1);
    win.history.back();
    await vi.waitUntil(() => closes.length === 1);
    await closes[0];
    // Leaves time for a second, unwanted step back or a late popstate to show itself.
    await wait(100);
    expect(hostBacks).toEqual([]);
    expect(win.history.state).toEqual({ hostPage: "feed" });
    expect(shell.byId("opener").inert).toBe(false);

    // Closed by the host without the gesture: one step back, which no other handler sees either.
    win.larkspireUi.openModal("sheet", null, "opener");
    // The state is checked straight after this await, so the promise may resolve only once the
    // step back is complete.
    await win.larkspireUi.closeModal("sheet");
    expect(win.history.state).toEqual({ hostPage: "feed" });
    await wait(50);
    expect(hostBacks).toEqual([]);

    // With no modal open, the back gesture belongs to the host.
    win.history.pushState({ hostPage: "post" }, "");
    win.history.back();
    await vi.waitUntil(() => hostBacks.length === 1);
    expect(hostBacks).toEqual([{ hostPage: "feed" }]);
  });

  it("a second close during the exit animation steps back only once", async () => {
    const shell = await shellFrame(MODAL);
    const { win } = shell;
    win.history.replaceState({ hostPage: "feed" }, "");
    // Two host entries lie below the modal's. One step back lands on "post", while a second would
    // land on "feed" and be noticed.
    win.history.pushState({ hostPage: "post" }, "");
    const hostBacks: unknown[] = [];
    win.addEventListener("popstate", (event) => hostBacks.push(event.state));
    const closes = hostCloses(shell, "sheet");
    win.larkspireUi.openModal("sheet", null, null);
    await frames(win, 3);
    await userEvent.keyboard("{Escape}");
    expect(shell.byId("backdrop").getAttribute("data-modal-state")).toBe("closing");
    // The second Escape follows in the same turn, so that it lands inside the exit animation
    // however slow the machine is.
    const focused = win.document.activeElement ?? win.document.body;
    focused.dispatchEvent(new win.KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    // Both Escapes reach the close control, so closeModal runs twice for one modal. Both promises
    // must resolve, yet only one history entry may be consumed.
    expect(closes).toHaveLength(2);
    await Promise.all(closes);
    await wait(100);
    expect(win.history.state).toEqual({ hostPage: "post" });
    expect(hostBacks).toEqual([]);
  });

  it("keepModalOpen re-arms the back gesture after the host declined to close", async () => {
    const shell = await shellFrame(MODAL);
    const { win } = shell;
    // The flag plays a host that first refuses to close, for example over unsaved text, and later
    // agrees.
    let decline = true;
    const closes: Promise<void>[] = [];
    shell.byId("close").addEventListener("click", () => {
      if (decline) win.larkspireUi.keepModalOpen("sheet");
      else closes.push(win.larkspireUi.closeModal("sheet"));
    });
    win.larkspireUi.openModal("sheet", null, null);
    win.history.back();
    await vi.waitUntil(() => win.history.state?.larkspireModal === "sheet");
    expect(shell.byId("opener").inert).toBe(true);
    decline = false;
    win.history.back();
    await vi.waitUntil(() => closes.length === 1);
    await closes[0];
    expect(shell.byId("opener").inert).toBe(false);
    // This test gives the frame no host state, so null means that no modal marker is left on the
    // current entry.
    expect(win.history.state).toBeNull();
  });

  it("restores every scroll offset exactly, also of a main element that scrolls by itself", async () => {
    // The page scrolls in both directions and the main element scrolls on its own. With smooth
    // scrolling set on the root, a restore that did not override it would still be under way when
    // the offsets are compared.
    const shell = await shellFrame(
      `<main id="main-content" style="height:200px;overflow:auto"><div style="height:3000px">Inhalt</div></main>
       <div style="height:4000px;width:3000px">Seite</div>
       <div class="media-sheet-backdrop" style="position:fixed;inset:0"><div id="sheet" tabindex="-1"><button id="close" data-modal-close>x</button></div></div>`,
      { head: "<style>html{scroll-behavior:smooth}</style>" },
    );
    const { win } = shell;
    const main = shell.byId("main-content");
    main.scrollTop = 437;
    win.scrollTo({ left: 123, top: 1234.5, behavior: "instant" });
    // Read back and not assumed, since the browser may round a fractional offset such as 1234.5.
    const before = [win.scrollX, win.scrollY, main.scrollTop];
    win.larkspireUi.openModal("sheet", null, null);
    expect(shell.doc.body.style.position).toBe("fixed");
    // A fixed body loses its scroll position, so a negative top keeps the same part of the page in
    // view: an offset of 1234.5 gives -1234.5px.
    expect(shell.doc.body.style.top).toBe(`${-before[1]!}px`);
    expect(main.style.overflow).toBe("hidden");
    await frames(win, 3);
    await win.larkspireUi.closeModal("sheet");
    expect([win.scrollX, win.scrollY, main.scrollTop]).toEqual(before);
    // The text must match to the character. Setting the overflow property back would make the
    // browser rewrite the attribute with its own spacing.
    expect(main.getAttribute("style")).toBe("height:200px;overflow:auto");
    expect(shell.doc.documentElement.style.scrollBehavior).toBe("");
  });

  it("waits for the closing transition, but not when the system asks for reduced motion", async () => {
    // Opens without a transition and closes with a long one, so only the exit wait's own limit ends it.
    const head = `<style>#sheet{transition:none} [data-modal-state="closing"] > #sheet{transition:transform 5s}</style>`;
    const body = `<div class="composer-backdrop"><div id="sheet" tabindex="-1"><button>x</button></div></div>`;
    // Tells a pending close from a finished one: a promise that has not resolved within 150 ms
    // counts as waiting.
    const race = (closing: Promise<void>) => Promise.race([closing.then(() => "closed"), wait(150).then(() => "waiting")]);
    let shell = await shellFrame(body, { head });
    shell.win.larkspireUi.openModal("sheet", null, null);
    await frames(shell.win, 3);
    expect(await race(shell.win.larkspireUi.closeModal("sheet"))).toBe("waiting");

    // Set before the new frame is built, so the page sees the preference from its start. The same
    // five-second transition must then no longer delay closing.
    await cdp().send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value: "reduce" }] });
    removeFrames();
    shell = await shellFrame(body, { head });
    shell.win.larkspireUi.openModal("sheet", null, null);
    await frames(shell.win, 3);
    expect(await race(shell.win.larkspireUi.closeModal("sheet"))).toBe("closed");
  });

  it("releases isolation and the page lock when the host removes an open modal's element", async () => {
    const shell = await shellFrame(MODAL);
    shell.win.larkspireUi.openModal("sheet", null, "opener");
    expect(shell.doc.body.style.position).toBe("fixed");
    // The host drops the element without calling closeModal, so only the page watcher can notice.
    // Mutation records arrive later, hence the wait.
    shell.byId("backdrop").remove();
    await vi.waitUntil(() => !shell.byId("opener").inert);
    expect(shell.doc.body.hasAttribute("style")).toBe(false);
    // The attribute was there before the modal opened, so the release must not strip it.
    expect(shell.byId("main-content").hasAttribute("aria-hidden")).toBe(true);
  });

  it("ends every modal on the reconnection dialog, and closeAllModals removes the history marker", async () => {
    const shell = await shellFrame(MODAL + `<div id="components-reconnect-modal"></div>`);
    const { win } = shell;
    win.history.replaceState({ hostPage: "feed" }, "");
    win.larkspireUi.openModal("sheet", null, null);
    const dialog = shell.byId("components-reconnect-modal");
    // The event alone must not end modals; with the state "hide" the page stays isolated, and only
    // "show" releases it.
    dialog.dispatchEvent(new win.CustomEvent("components-reconnect-state-changed", { detail: { state: "hide" } }));
    expect(shell.byId("opener").inert).toBe(true);
    dialog.dispatchEvent(new win.CustomEvent("components-reconnect-state-changed", { detail: { state: "show" } }));
    expect(shell.byId("opener").inert).toBe(false);

    win.larkspireUi.openModal("bare", null, null);
    win.larkspireUi.closeAllModals();
    // Read without waiting. A step back through history is asynchronous, so the marker has to
    // leave the current state within the call itself.
    expect(win.history.state).toEqual({ hostPage: "feed" });
    expect(shell.byId("opener").inert).toBe(false);
  });
});

/*
 * Exercises the document enhancements in a frame with real layout, because the results depend on
 * measured sizes, scroll offsets and the time zone. Each test builds its markup with shellFrame,
 * then either changes the document and waits for the page to react, or calls larkspireUi directly.
 * Reactions to changed markup and scrolling arrive later and are polled, while direct calls and
 * input events are mostly checked at once. Viewport and time zone are set once for all tests, and
 * the frames are removed after each.
 */
import { cdp, page } from "vitest/browser";
import { frames, removeFrames, shellFrame, wait } from "../shell-frame.test-util";

beforeAll(async () => {
  await page.viewport(1000, 700);
  // The expected labels and conversions rest on Berlin's offsets: UTC+2 in summer, UTC+1 in
  // winter.
  await cdp().send("Emulation.setTimezoneOverride", { timezoneId: "Europe/Berlin" });
});
afterAll(() => cdp().send("Emulation.setTimezoneOverride", { timezoneId: "" }));
afterEach(removeFrames);

describe("document enhancements in Chromium", () => {
  it("localises times the host adds later, in the page's language, and picks the event range variant", async () => {
    const shell = await shellFrame(`<time id="start" data-local-time data-local-time-format="long-date-time" datetime="2026-06-10T22:30:00Z">roh</time>`);
    // 22:30 UTC on 10 June is 00:30 on 11 June in Berlin, so the day changes along with the hour.
    expect(shell.byId("start").textContent).toBe("Donnerstag, 11. Juni um 00:30");
    const range = shell.doc.createElement("p");
    range.setAttribute("data-local-event-range", "");
    // 00:30 and 22:00 on the same Berlin day, on two different UTC days.
    range.innerHTML = `<time datetime="2026-06-10T22:30:00Z"></time>–<time datetime="2026-06-11T20:00:00Z"></time>
      <span data-event-end-same-day hidden>bis <time data-local-time data-local-time-format="time" datetime="2026-06-11T20:00:00Z"></time></span>
      <span data-event-end-multi-day>bis <time data-local-time datetime="2026-06-11T20:00:00Z"></time></span>`;
    shell.doc.body.append(range);
    await vi.waitUntil(() => range.querySelector("[data-event-end-same-day] time")!.textContent === "22:00");
    // The markup starts with the same-day variant hidden and the multi-day one visible, so both
    // flags have to flip.
    expect((range.querySelector("[data-event-end-same-day]") as HTMLElement).hidden).toBe(false);
    expect((range.querySelector("[data-event-end-multi-day]") as HTMLElement).hidden).toBe(true);

    shell.byId("start").setAttribute("datetime", "kaputt");
    // An unreadable datetime must leave the last good label standing. No change is expected, so
    // there is nothing to poll for and a short fixed wait is used.
    await wait(20);
    expect(shell.byId("start").textContent).toBe("Donnerstag, 11. Juni um 00:30");
  });

  it("refuses a local date-time inside the daylight-saving gap", async () => {
    const shell = await shellFrame("");
    const ui = shell.win.larkspireUi;
    // On this date Berlin's clocks jump from 02:00 to 03:00, so 02:30 does not exist; the answer
    // is null rather than a shifted time.
    expect(ui.localDateTimeToUtc("2026-03-29T02:30")).toBeNull();
    expect(ui.localDateTimeToUtc("2026-03-29T03:30")).toBe("2026-03-29T01:30:00.000Z");
    // The clocks go back early on this day, so noon is already at UTC+1 and becomes 11:00 UTC.
    expect(ui.localDateTimeToUtc("2026-10-25T12:00")).toBe("2026-10-25T11:00:00.000Z");
    expect(ui.toLocalDateTimeInput("2026-03-29T01:30:00Z")).toBe("2026-03-29T03:30");
    expect(ui.currentTimeLabel()).toMatch(/^\d\d:\d\d$/);
  });

  it("slides the tab indicator under the active tab", async () => {
    const shell = await shellFrame(`<nav class="tab-list" id="tabs" style="display:flex"><button style="width:80px">A</button><button class="active" style="width:120px">B</button></nav>`);
    const indicator = shell.doc.querySelector<HTMLElement>("#tabs > .tab-selection-indicator")!;
    // The first tab is 80 pixels wide, so the active second one starts at 80 and spans 120.
    expect([indicator.style.width, indicator.style.transform]).toEqual(["120px", "translateX(80px)"]);
    const [a, b] = shell.doc.querySelectorAll("#tabs > button");
    b!.classList.remove("active");
    a!.classList.add("active");
    // Only the class moved; no call into larkspireUi tells the indicator to follow.
    await vi.waitUntil(() => indicator.style.width === "80px");
    expect(indicator.style.transform).toBe("translateX(0px)");
  });

  it("centres the active tab of an admin tab list, on start-up and when the host moves it", async () => {
    // Ten tabs of 100 pixels overflow a list of about 300. The centre of T6 lies at 650, so the
    // list has to scroll by roughly 500 to bring it to the middle.
    const tabs = Array.from({ length: 10 }, (_, i) => `<button style="flex:none;width:100px"${i === 6 ? ' class="active"' : ""}>T${i}</button>`).join("");
    const shell = await shellFrame(`<div style="margin-left:150px"><nav class="admin-tabs" id="admin" style="display:flex;width:300px;overflow-x:auto;border-left:7px solid">${tabs}</nav></div>`);
    const list = shell.byId("admin");
    const centreOffset = () => {
      const active = list.querySelector(".active")!.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      // The visible area begins inside the left border, hence clientLeft. The list's margin and
      // border make a position taken from the page or the outer edge miss the centre by more than
      // the allowed pixel.
      return active.left + active.width / 2 - (box.left + list.clientLeft + list.clientWidth / 2);
    };
    expect(Math.abs(centreOffset())).toBeLessThan(1);
    list.querySelector(".active")!.classList.remove("active");
    list.children[3]!.classList.add("active");
    await vi.waitUntil(() => Math.abs(centreOffset()) < 1);
    shell.doc.documentElement.classList.add("reduced-motion");
    list.scrollLeft = 0;
    list.children[3]!.classList.remove("active");
    // T8 has its centre at 850 and needs an offset of about 700, close to the end of the scroll
    // range; the last tab could not be centred at all.
    list.children[8]!.classList.add("active");
    shell.win.larkspireUi.centerActiveTab(list);
    await vi.waitUntil(() => Math.abs(centreOffset()) < 1);
  });

  it("grows a comment editor up to six lines, then scrolls", async () => {
    const shell = await shellFrame(
      `<form><textarea id="comment" data-comment-editor rows="1" style="font:16px/20px sans-serif;padding:4px 6px;box-sizing:border-box;border:1px solid"></textarea></form>`,
    );
    const area = shell.byId<HTMLTextAreaElement>("comment");
    // trim removes the final line break, which would otherwise count as a third line.
    area.value = "Zeile\n".repeat(2).trim();
    // Setting the value from script raises no input event, so one is dispatched by hand.
    area.dispatchEvent(new shell.win.Event("input", { bubbles: true }));
    // Two lines of 20 pixels plus 4 pixels of padding above and below give 48. clientHeight leaves
    // out the borders, which growEditor adds to the style height for border-box sizing.
    expect(area.clientHeight).toBe(2 * 20 + 8);
    expect(area.style.overflowY).toBe("hidden");
    area.value = Array(10).fill("Zeile").join("\n");
    area.dispatchEvent(new shell.win.Event("input", { bubbles: true }));
    // Ten lines would need 208 pixels; the limit stops the editor at 128 and the rest scrolls.
    expect(area.clientHeight).toBe(6 * 20 + 8);
    expect(area.style.overflowY).toBe("auto");
    expect(area.scrollHeight).toBeGreaterThan(area.clientHeight);
  });

  it("calls the host once when the lazy-load sentinel comes within 800 pixels of its sheet's view", async () => {
    const shell = await shellFrame(
      `<div class="composer-sheet-content" id="scroller" style="height:300px;overflow:auto"><div style="height:2000px"></div><div><span id="sentinel" style="display:block;height:1px"></span></div></div>`,
    );
    const scroller = shell.byId("scroller");
    const calls: string[] = [];
    const handle = { invokeMethodAsync: async (name: string) => void calls.push(name) };
    shell.win.larkspireUi.observeInfiniteScroll(shell.byId("sentinel"), handle, "LoadMoreAsync");
    // The sentinel starts 2000 − 300 = 1700 pixels below the view.
    scroller.scrollTop = 850;
    // 1700 − 850 leaves 850 pixels, just outside the margin.
    await wait(150);
    expect(calls).toEqual([]);
    // 1700 − 950 leaves 750 pixels, inside the margin.
    scroller.scrollTop = 950;
    await vi.waitUntil(() => calls.length === 1);
    // The sentinel is now fully in view, yet one observation yields one call until the host arms
    // it again.
    scroller.scrollTop = 1700;
    await wait(150);
    expect(calls).toEqual(["LoadMoreAsync"]);
    // Armed again by the host after loading, then disposed before it fires.
    scroller.scrollTop = 0;
    // Back at the top the sentinel is 1700 pixels away again, so arming it does not by itself
    // cause a call.
    await wait(50);
    shell.win.larkspireUi.observeInfiniteScroll(shell.byId("sentinel"), handle, "LoadMoreAsync");
    shell.win.larkspireUi.disposeInfiniteScroll(shell.byId("sentinel"));
    scroller.scrollTop = 1700;
    await wait(150);
    expect(calls).toHaveLength(1);
  });

  it("tones a drawn image, and nothing without a frame", async () => {
    const shell = await shellFrame(`<figure id="photo"><img id="img" /></figure><div id="empty"></div>`);
    const canvas = shell.doc.createElement("canvas");
    canvas.width = canvas.height = 8;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "rgb(128,128,128)";
    context.fillRect(0, 0, 8, 8);
    const img = shell.byId<HTMLImageElement>("img");
    img.src = canvas.toDataURL("image/png");
    // Decoding is awaited so that the image has pixels to analyse.
    await img.decode();
    const tone = shell.win.larkspireUi.analyzeMediaTone("photo")!;
    // The expected value agrees with log2(0.5 / (128 / 255)), about −0.0056: a flat grey just
    // above the middle.
    expect(tone.exposureEv).toBeCloseTo(-0.0056, 4);
    expect(tone.contrast).toBeCloseTo(0.1, 6);
    expect(shell.win.larkspireUi.analyzeMediaTone("empty")).toBeNull();
    expect(shell.win.larkspireUi.analyzeMediaTone("missing")).toBeNull();
  });

  it("host utilities: removal animation, password toggle, disclosures, thread anchoring", async () => {
    const shell = await shellFrame(`
      <ul><li id="item">Eintrag</li></ul>
      <input id="secret" type="password" value="geheim123" />
      <details id="menu"><summary id="menu-summary">Mehr</summary><button>Melden</button></details>
      <button id="elsewhere">Anderswo</button>
      <div id="thread" style="height:100px;overflow:auto"><div id="messages" style="height:500px"></div></div>`);
    const ui = shell.win.larkspireUi;
    await ui.animateRemoval("item");
    expect(shell.byId("item").classList.contains("dynamic-list-removing")).toBe(true);
    // An unknown id has to resolve as well, or the host would wait for an animation that never
    // runs.
    await ui.animateRemoval("missing");
    // With reduced motion the item is still marked, and the wait ends at once.
    shell.doc.documentElement.classList.add("reduced-motion");
    const item = shell.doc.createElement("li");
    item.id = "second";
    shell.byId("item").after(item);
    // The race turns a wait that fails to end early into a readable "waiting" instead of a test
    // timeout.
    const settled = await Promise.race([ui.animateRemoval("second").then(() => "done"), wait(100).then(() => "waiting")]);
    expect([settled, item.classList.contains("dynamic-list-removing")]).toEqual(["done", true]);
    shell.doc.documentElement.classList.remove("reduced-motion");

    const secret = shell.byId<HTMLInputElement>("secret");
    // Nothing focuses the field here, so the focus checked below comes from togglePassword, which
    // must also keep this selection across the type change.
    secret.setSelectionRange(2, 5);
    expect(ui.togglePassword("secret")).toBe(true);
    expect([secret.type, secret.selectionStart, secret.selectionEnd, shell.doc.activeElement?.id]).toEqual(["text", 2, 5, "secret"]);
    expect(ui.togglePassword("secret")).toBe(false);
    // The id belongs to a details element, not an input; the answer is false, the same as for a
    // password that is hidden again.
    expect(ui.togglePassword("menu")).toBe(false);

    ui.bindDismissibleDetails("menu");
    // openDetails takes the id of the summary, whereas binding takes the id of the details
    // element.
    ui.openDetails("menu-summary");
    expect([shell.byId<HTMLDetailsElement>("menu").open, ui.hasFocus("menu")]).toEqual([true, true]);
    shell.byId("elsewhere").dispatchEvent(new shell.win.PointerEvent("pointerdown", { bubbles: true }));
    expect(shell.byId<HTMLDetailsElement>("menu").open).toBe(false);
    ui.openDetails("menu-summary");
    // The event is cancelable so that defaultPrevented can show the key was consumed. It is sent
    // from outside the menu, and focus must still return to the summary.
    const escape = new shell.win.KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    shell.byId("elsewhere").dispatchEvent(escape);
    expect([shell.byId<HTMLDetailsElement>("menu").open, escape.defaultPrevented, shell.doc.activeElement?.id]).toEqual([false, true, "menu-summary"]);
    ui.unbindDismissibleDetails("menu");
    ui.openDetails("menu-summary");
    shell.byId("elsewhere").dispatchEvent(new shell.win.PointerEvent("pointerdown", { bubbles: true }));
    // After unbinding, the same outside press that closed the menu before leaves it open.
    expect(shell.byId<HTMLDetailsElement>("menu").open).toBe(true);

    expect(ui.isMessageThreadNearBottom("thread")).toBe(false);
    ui.restoreMessageThreadBottom("thread", true);
    // The pair is scroll height and scroll offset: 500 pixels of content in a 100-pixel view end
    // at offset 400.
    expect(ui.messageScrollMetrics("thread")).toEqual([500, 400]);
    expect(ui.isMessageThreadNearBottom("thread")).toBe(true);
    // Older messages inserted above: the visible ones stay put.
    const [height, top] = ui.messageScrollMetrics("thread");
    shell.byId("messages").style.height = "800px";
    ui.restoreMessageScrollAnchor("thread", height, top);
    // The content grew from 500 to 800, so the old offset of 400 moves by the same 300 to 700.
    expect(shell.byId("thread").scrollTop).toBe(700);
    expect(ui.messageScrollMetrics("missing")).toEqual([0, 0]);
    // A missing thread counts as being at the bottom.
    expect(ui.isMessageThreadNearBottom("missing")).toBe(true);
    await frames(shell.win, 1);
  });
});

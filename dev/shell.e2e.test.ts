// The shell page of the development host: modals with the back gesture, a bottom sheet, local
// times, tabs, the music clip editor and the host utilities, driven as a user would.
import type { BrowserContext, Page } from "playwright";
import { useBrowserSystem } from "./e2e-fixture.ts";

const e2e = useBrowserSystem();
let context: BrowserContext;

// The time zone and locale are fixed because the tests compare exact German texts and Berlin
// times. One context serves most tests here, and each of those opens and closes its own page in
// it, so whatever a test changes on the context itself must be put back before it ends.
beforeAll(async () => {
  context = await e2e.browser.newContext({ timezoneId: "Europe/Berlin", locale: "de-DE", viewport: { width: 1100, height: 800 } });
});

afterAll(async () => {
  // The context is undefined when beforeAll failed before assigning it; the optional call keeps
  // that first error from being followed by a second one here.
  await context?.close();
});

/**
 * Opens the shell page and gathers its uncaught exceptions in the caller's array, which the tests
 * expect to be empty at their end. The listener is attached before the navigation, so errors
 * thrown while the page loads count too. The default for target is read at call time, after
 * beforeAll has set the context.
 */
async function openPage(errors: string[], target: BrowserContext = context): Promise<Page> {
  const page = await target.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${e2e.system.url}/dev/shell`);
  await page.waitForSelector("html[data-shell-ready]");
  return page;
}

const logText = (page: Page) => page.locator("#host-log").innerText();
/**
 * Answers an empty string when the focused element has no id, so a focus that escapes to the body
 * shows up as "" in the comparisons below.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
const modalState = (page: Page, id: string) => page.getAttribute(`#${id}`, "data-modal-state");

describe("shell page", () => {
  it("installs the whole namespace from the boot page", async () => {
    const page = await context.newPage();
    await page.goto(e2e.system.url + "/");
    await page.waitForSelector("#main-content");
    // Both lists are sorted, so order does not matter, but the comparison is exact: adding,
    // renaming or removing a member of the namespace fails here until the list is changed with it.
    const names = await page.evaluate(() => Object.keys(window.larkspireUi).sort());
    expect(names).toEqual(
      [
        "openModal", "closeModal", "keepModalOpen", "closeAllModals", "resizeCommentEditor", "centerActiveTab",
        "normalizeAudioClip", "configureAudioWaveform", "disposeAudioWaveform", "analyzeToneSamples", "analyzeMediaTone",
        "observeInfiniteScroll", "disposeInfiniteScroll", "watchConnection", "unwatchConnection",
        "confirmDiscard", "confirmUploadCancel", "confirmStoryDraftClose", "confirmMediaDiscard", "confirmAndOpenExternal",
        "focus", "click", "hasFocus", "openDetails", "closeDetails", "bindDismissibleDetails", "unbindDismissibleDetails",
        "openDesktopFilePicker", "resetMainScroll", "animateRemoval", "togglePassword", "prefersReducedMotion",
        "messageScrollMetrics", "isMessageThreadNearBottom", "restoreMessageThreadBottom", "restoreMessageScrollAnchor",
        "toLocalDateTimeInput", "localDateTimeToUtc", "currentTimeLabel", "tryPlayMedia", "composerFeedback",
        "getFlag", "setFlag", "getValue", "setValue", "downloadText", "copyText", "removeBootState",
      ].sort(),
    );
    expect(await page.evaluate(() => typeof window.larkspireDrafts?.load)).toBe("function");
    await page.close();
  });

  it("a modal traps focus, and the back gesture closes it without reaching the host's handler", async () => {
    const errors: string[] = [];
    const page = await openPage(errors);
    // A scroll offset other than 0 is needed for the later check that closing the modal leaves the
    // page where it was; from the top, a lost position would go unnoticed.
    await page.evaluate(() => window.scrollTo(0, 300));
    // A plain click would first scroll the opener into view.
    await page.locator("#open-composer").dispatchEvent("click");
    await expect.poll(() => modalState(page, "composer-backdrop")).toBe("open");
    expect(await focusedId(page)).toBe("composer-text");
    expect(await page.evaluate(() => (document.querySelector(".dev-shell") as HTMLElement).inert)).toBe(true);
    const order: string[] = [];
    // Four Tab presses go once round the modal: from the text field over the switch, submit and
    // close back to the text field. The two Shift+Tab presses then go backwards across the same
    // seam, text to close to submit.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      order.push(await focusedId(page));
    }
    expect(order).toEqual(["composer-public", "composer-submit", "composer-close", "composer-text"]);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await focusedId(page)).toBe("composer-submit");

    // The browser's own back is used rather than a button, because opening the modal is expected
    // to have put a history entry in front of the page. Afterwards focus is on the opener again,
    // the scroll offset is still 300 and the history state carries no larkspireModal.
    await page.goBack();
    await expect.poll(() => logText(page)).toContain("closeModal(composer) → geschlossen");
    expect(await logText(page)).not.toContain("Host: zurück");
    expect(await focusedId(page)).toBe("open-composer");
    expect(await page.evaluate(() => [window.scrollY, history.state?.larkspireModal ?? null])).toEqual([300, null]);
    expect(await page.evaluate(() => (document.querySelector(".dev-shell") as HTMLElement).inert)).toBe(false);

    // With unsaved text the host asks first; declining keeps the modal and re-arms the gesture.
    await page.click("#open-composer");
    await expect.poll(() => modalState(page, "composer-backdrop")).toBe("open");
    await page.fill("#composer-text", "Entwurf");
    // One answer is taken for each dialog, in order: the first back is declined and the modal
    // stays open, the second is accepted and it closes. A further dialog would find the list empty
    // and be dismissed, and the check on the asked texts would then fail.
    const answers = [false, true];
    const asked: string[] = [];
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      // With a dialog listener attached, Playwright leaves the answer to it, and the page stays
      // blocked until the dialog is accepted or dismissed. So both branches must answer.
      void (answers.shift() ? dialog.accept() : dialog.dismiss());
    });
    await page.goBack();
    await expect.poll(() => logText(page)).toContain("keepModalOpen(composer)");
    expect(await modalState(page, "composer-backdrop")).toBe("open");
    await page.goBack();
    await expect.poll(() => modalState(page, "composer-backdrop")).toBe("closing");
    // The log is kept for the whole test: one closeModal entry comes from the first half, the
    // second from this accepted close. A count of 1 would mean that this one has not been reported
    // yet.
    await expect.poll(() => page.locator("#host-log li", { hasText: "closeModal(composer)" }).count()).toBe(2);
    expect(asked).toEqual(Array(2).fill("Ungespeicherte Änderungen verwerfen?\n\nOK: Verwerfen · Abbrechen: Weiter bearbeiten"));
    expect(await logText(page)).not.toContain("Host: zurück");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("drags the media sheet closed on a narrow screen and loads its pages lazily", async () => {
    // A phone-sized viewport needs a context of its own, as the shared one is 1100 pixels wide. It
    // sets no locale, so this test should not compare formatted dates. Closing the context at the
    // end closes its page as well.
    const narrow = await e2e.browser.newContext({ timezoneId: "Europe/Berlin", viewport: { width: 390, height: 780 } });
    const errors: string[] = [];
    const page = await openPage(errors, narrow);
    await page.click("#open-media");
    await expect.poll(() => modalState(page, "media-backdrop")).toBe("open");
    await expect.poll(() => logText(page)).toContain("LoadMoreAsync() → Seite 1");
    // The sheet grows while its pages load; let it settle, then find its grip.
    await page.waitForTimeout(500);
    const gripCentre = async () => {
      const box = (await page.locator("#media-grip").boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    let { x, y } = await gripCentre();

    // 60 pixels slowly: the sheet springs back and stays open.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 60, { steps: 12 });
    // The pointer rests for 150 ms before the release, so the drag does not end as a flick; the
    // 300 ms after it give the sheet time to settle before its state is read.
    await page.waitForTimeout(150);
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await modalState(page, "media-backdrop")).toBe("open");

    // The grip is measured again because the sheet has moved since. The parentheses are required:
    // a statement that starts with a brace would be parsed as a block, not as a destructuring
    // assignment.
    ({ x, y } = await gripCentre());
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 140, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => logText(page)).toContain("closeModal(media-sheet) → geschlossen");
    expect(errors).toEqual([]);
    await narrow.close();
  });

  it("shows local times, event ranges, tab indicators and tooltips", async () => {
    const errors: string[] = [];
    const page = await openPage(errors);
    // Berlin is two hours ahead of UTC in June, so 00:30 on the 11th is 22:30 UTC on the 10th.
    // Formatting in UTC by mistake would therefore change the day as well as the hour.
    expect(await page.textContent("#time-default")).toBe("11.06.26, 00:30");
    expect(await page.textContent("#time-time")).toBe("00:30");
    expect(await page.textContent("#time-long")).toBe("Donnerstag, 11. Juni um 00:30");
    expect(await page.textContent("#time-broken")).toBe("irgendwann");
    expect(await page.isVisible("#event-range [data-event-end-same-day]")).toBe(true);
    expect(await page.isVisible("#event-range [data-event-end-multi-day]")).toBe(false);
    await page.click("#add-time");
    // Only the form is checked, a two-letter German weekday and a time such as "Do., 14:05", so
    // the test does not depend on the value that the page adds.
    await expect.poll(() => page.textContent("#added-times time")).toMatch(/^[A-Z][a-z]\., \d\d:\d\d$/);

    await page.click("#tabs >> text=Markierte Beiträge");
    // The indicator slides to the new tab: same width, shifted to its left offset.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const active = document.querySelector<HTMLElement>("#tabs > button.active")!;
          const indicator = document.querySelector<HTMLElement>("#tabs > .tab-selection-indicator")!;
          const box = indicator.getBoundingClientRect();
          const tab = active.getBoundingClientRect();
          // Rounding a small negative difference such as -0.3 gives -0, which toEqual tells apart
          // from 0. The "|| 0" turns it into a plain 0; without it the poll could wait in vain on
          // a correctly placed indicator.
          return [Math.round(box.width - tab.width) || 0, Math.round(box.left - tab.left) || 0];
        }),
      )
      .toEqual([0, 0]);

    await page.focus('.icon-button[aria-label="Teilen"]');
    // Escape hides the tooltip while the button keeps its focus, marked by an attribute with an
    // empty value. Moving on with Tab must remove the attribute, or the tooltip would stay hidden
    // on the next visit; null means that it is absent.
    await page.keyboard.press("Escape");
    expect(await page.getAttribute('.icon-button[aria-label="Teilen"]', "data-tooltip-hidden")).toBe("");
    await page.keyboard.press("Tab");
    expect(await page.getAttribute('.icon-button[aria-label="Teilen"]', "data-tooltip-hidden")).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("edits the music clip on the generated track with its peaks", async () => {
    const errors: string[] = [];
    const page = await openPage(errors);
    // Waits until the first bar has its height from the generated track, so the drag below starts
    // on a waveform that is already drawn.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLElement>("#waveform-bars > i")!.style.getPropertyValue("--wave-height"))).toBe("32%");
    const move = (await page.locator("#waveform-move").boundingBox())!;
    const track = (await page.locator("#waveform-track").boundingBox())!;
    await page.mouse.move(move.x + move.width / 2, move.y + move.height / 2);
    await page.mouse.down();
    // The move is expressed as a share of the measured track, so it means the same time at any
    // layout width. Both ends shift by 3000 ms, which takes a clip of 4000–19000 ms to 7000–22000
    // ms and keeps its length of 15 seconds.
    await page.mouse.move(move.x + move.width / 2 + track.width / 8, move.y + move.height / 2, { steps: 5 });
    await page.mouse.up();
    // An eighth of the 24-second track is three seconds.
    await expect.poll(() => page.textContent("#clip-range")).toBe("7000–22000 ms");
    await page.focus("#waveform-start-handle");
    // The two keys together take the start from 7000 to 6100 ms, which fits 1000 ms back with
    // Shift and 100 ms forward without. The end stays at 22000, so the handle resizes the clip
    // instead of moving it.
    await page.keyboard.press("Shift+ArrowLeft");
    await page.keyboard.press("ArrowRight");
    expect(await page.textContent("#clip-range")).toBe("6100–22000 ms");
    await page.click("#waveform-play");
    // The label names what the next press will do, so "pausieren" is the sign that playback has
    // started.
    await expect.poll(() => page.getAttribute("#waveform-play", "aria-label")).toBe("Musikvorschau pausieren");
    await page.click("#waveform-play");
    await expect.poll(() => page.getAttribute("#waveform-play", "aria-label")).toBe("Musikvorschau abspielen");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("asks every confirmation with its text and runs the host utilities", async () => {
    const errors: string[] = [];
    const page = await openPage(errors);
    const asked: string[] = [];
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    // Six buttons are pressed but only five texts are expected: "open-insecure" answers false
    // without asking. The texts are compared in click order, so a dialog from it would appear as a
    // sixth entry.
    for (const id of ["confirm-discard", "confirm-upload", "confirm-story", "confirm-media", "open-external", "open-insecure"]) {
      await page.click(`#${id}`);
      await expect.poll(() => page.textContent("#host-result")).toContain("→ false");
    }
    expect(asked).toEqual([
      "Ungespeicherte Änderungen verwerfen?\n\nOK: Verwerfen · Abbrechen: Weiter bearbeiten",
      "Der Upload läuft noch.\n\nOK: Upload abbrechen · Abbrechen: Weiter hochladen",
      "Story als Entwurf speichern und schließen?\nDas Medium muss danach erneut ausgewählt werden.\n\nOK: Speichern und schließen · Abbrechen: Weiter bearbeiten",
      "Das ausgewählte Medium wird beim Wechsel zu einer Textstory entfernt.\n\nOK: Medium entfernen · Abbrechen: Weiter bearbeiten",
      "Du verlässt Larkspire und öffnest example.org. Fortfahren?",
    ]);

    // On 29 March 2026 Berlin's clocks jump from 02:00 to 03:00, so 02:30 does not exist and must
    // be reported as invalid rather than moved. 03:30 is already summer time, UTC+2, and gives
    // 01:30 UTC.
    await page.fill("#event-time", "2026-03-29T02:30");
    await page.click("#convert-time");
    await expect.poll(() => page.textContent("#host-result")).toBe("In UTC umrechnen → ungültig");
    await page.fill("#event-time", "2026-03-29T03:30");
    await page.click("#convert-time");
    await expect.poll(() => page.textContent("#host-result")).toBe("In UTC umrechnen → 2026-03-29T01:30:00.000Z");

    await page.click("#toggle-password");
    expect(await page.getAttribute("#password", "type")).toBe("text");
    await page.click("#flag-set");
    await page.click("#flag-get");
    await expect.poll(() => page.textContent("#host-result")).toBe("Flag lesen → true");
    await page.click("#measure-tone");
    // This matches the start of the number only, so a contrast from 0.1 up to just below 0.2
    // passes.
    await expect.poll(() => page.textContent("#host-result")).toContain('"contrast":0.1');
    await page.click("#remove-item");
    await expect.poll(() => page.locator("#removables > li").count()).toBe(1);

    // The wait is set up before the click and awaited after it; a download that begins at once
    // could otherwise be missed.
    const download = page.waitForEvent("download");
    await page.click("#download");
    expect((await download).suggestedFilename()).toBe("larkspire-notiz.txt");

    await page.click("#watch-connection");
    // Offline mode applies to the whole shared context, not just to this page. Switching it back
    // is part of the check and also keeps later pages of this context able to load.
    await page.context().setOffline(true);
    await expect.poll(() => logText(page)).toContain("connection.SetOnline(false)");
    await page.context().setOffline(false);
    await expect.poll(() => logText(page)).toContain("connection.SetOnline(true)");
    expect(errors).toEqual([]);
    await page.close();
  });
});

/*
 * Drives the feed's voice players in a real browser, through the public namespace and the
 * document-wide handlers that importing "./feed" installs. Apart from the last test, which writes
 * host markup, the tests mount a player with a loader, act on its controls and read the result
 * from the DOM. Effects due within the click are asserted directly; those that depend on loading
 * or playback are polled. Generated audio is handed over as object URLs in one shared list, which
 * the cleanup after each test revokes once the players are gone.
 */
import axe from "axe-core";
import { userEvent } from "vitest/browser";
import "./feed";
import { wavUrl } from "./test-fixtures";

const urls: string[] = [];
const clip = (seconds: number) => {
  const url = wavUrl(seconds);
  urls.push(url);
  return url;
};

afterEach(() => {
  document.querySelectorAll("audio").forEach((a) => a.pause());
  document.body.innerHTML = "";
  // splice(0) empties the list while returning its entries, so no URL is carried into the next
  // test.
  urls.splice(0).forEach((u) => URL.revokeObjectURL(u));
});

/** A recording of the fake microphone as the recorder writes it: no length in its header. */
async function recordedWithoutLength(ms: number): Promise<string> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const recorder = new MediaRecorder(stream);
  const pieces: Blob[] = [];
  recorder.ondataavailable = (event) => pieces.push(event.data);
  // The recorder delivers its last piece before the stop event, so waiting for this promise makes
  // the list complete. The handler has to be in place before stop() is called.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  // A piece every 500 ms: a recording of 2500 ms arrives in several blobs, joined below.
  recorder.start(500);
  await new Promise((resolve) => setTimeout(resolve, ms));
  recorder.stop();
  await stopped;
  // Ends the capture; stopping the recorder alone leaves the microphone stream open.
  for (const track of stream.getTracks()) track.stop();
  const url = URL.createObjectURL(new Blob(pieces, { type: recorder.mimeType }));
  urls.push(url);
  return url;
}

/**
 * Puts the player into the page, because the handlers listen on the document and would not see a
 * detached one. The parts are looked up once, so tests keep valid references even after the player
 * is removed.
 */
function mount(name: string, loader: () => Promise<string> | string, known?: { duration?: number; levels?: number[] }) {
  const player = window.larkspireFeed.createVoicePlayer(name, loader, known);
  document.body.append(player);
  const q = <T extends Element>(s: string) => player.querySelector<T & HTMLElement>(s)!;
  return {
    player,
    audio: q<HTMLAudioElement>("audio") as HTMLAudioElement,
    play: q<HTMLButtonElement>(".voice-play-button") as HTMLButtonElement,
    seek: q<HTMLInputElement>(".voice-seek") as HTMLInputElement,
    speed: q(".voice-speed"),
    current: q(".voice-current"),
    duration: q(".voice-duration"),
    error: q(".voice-error"),
    retry: q(".voice-retry"),
  };
}

describe("voice player", () => {
  it("loads on the first play, shows progress and duration, and one player plays at a time", async () => {
    let loads = 0;
    const first = mount("Ada", () => {
      loads += 1;
      // The 50 ms delay keeps the load pending long enough for the busy state to be observed.
      return new Promise((resolve) => setTimeout(() => resolve(clip(3)), 50));
    });
    // This loader returns a plain string, so both forms of loader are covered.
    const second = mount("Ben", () => clip(2));
    expect(first.duration.textContent).toBe("--:--");

    first.play.click();
    // Not polled: the button has to be disabled within the click itself, before the loader
    // answers.
    expect(first.play.disabled).toBe(true);
    expect(first.player.getAttribute("aria-busy")).toBe("true");
    await expect.poll(() => first.player.classList.contains("is-playing")).toBe(true);
    expect(first.play.disabled).toBe(false);
    expect(first.player.hasAttribute("aria-busy")).toBe(false);
    expect(first.play.getAttribute("aria-label")).toBe("Pause voice message");
    await expect.poll(() => first.duration.textContent).toBe("0:03");
    expect(first.duration.getAttribute("datetime")).toBe("PT3S");
    expect(first.seek.disabled).toBe(false);
    expect(first.seek.max).toBe("3");
    await expect.poll(() => first.audio.currentTime).toBeGreaterThan(0.3);
    expect(first.player.style.getPropertyValue("--voice-progress")).toMatch(/^\d+(\.\d+)?%$/);
    // At 0.3 of 3 seconds a tenth of the 30 bars has passed, about three, which is more than the
    // single bar marked at position zero.
    expect(first.player.querySelectorAll(".voice-waveform .played").length).toBeGreaterThan(1);

    second.play.click();
    await expect.poll(() => second.player.classList.contains("is-playing")).toBe(true);
    await expect.poll(() => first.player.classList.contains("is-playing")).toBe(false);
    expect(first.audio.paused).toBe(true);
    expect(first.play.getAttribute("aria-label")).toBe("Play voice message");
    // Being paused by another player must not show up as a playback error.
    expect(first.error.hidden).toBe(true);

    second.play.click();
    await expect.poll(() => second.audio.paused).toBe(true);
    first.play.click();
    await expect.poll(() => first.audio.paused).toBe(false);
    // The second play of the first player reuses the audio it already has.
    expect(loads).toBe(1);
  });

  it("cycles the speed 1x → 1.5x → 2x → 1x and keeps it through the first load", async () => {
    const p = mount("Ada", () => clip(2));
    const seen: [string | null, string | null][] = [];
    for (let i = 0; i < 3; i++) {
      p.speed.click();
      seen.push([p.speed.textContent, p.speed.getAttribute("aria-label")]);
    }
    expect(seen).toEqual([
      ["1.5x", "Playback speed: 1.5 times"],
      ["2x", "Playback speed: 2 times"],
      ["1x", "Playback speed: 1 times"],
    ]);
    // A fourth click leaves the rate at 1.5 before anything is loaded. Loading a source resets a
    // media element's playbackRate to its default, so the chosen speed has to survive that.
    p.speed.click();
    p.play.click();
    await expect.poll(() => p.audio.paused).toBe(false);
    expect(p.audio.playbackRate).toBe(1.5);
  });

  it("shows the download error when the loader fails, and Retry runs the loader again", async () => {
    let attempt = 0;
    const p = mount("Ada", () => {
      attempt += 1;
      return attempt === 1 ? Promise.reject(new Error("offline")) : clip(2);
    });
    p.play.click();
    await expect.poll(() => p.error.hidden).toBe(false);
    // The trailing "Retry" is the label of the button inside the error element, which textContent
    // includes.
    expect(p.error.textContent).toBe("Voice message could not be loaded. Retry to download it again. Retry");
    expect(p.audio.paused).toBe(true);
    expect(p.play.disabled).toBe(false);
    expect(p.player.hasAttribute("aria-busy")).toBe(false);

    p.retry.click();
    // The old error has to vanish with the click, not when the second load finishes.
    expect(p.error.hidden).toBe(true);
    await expect.poll(() => p.audio.paused).toBe(false);
    expect(attempt).toBe(2);
  });

  it("shows the play error when playback cannot start, the media error for a failing load, and hides it on new data", async () => {
    // The URL itself resolves, but 64 equal bytes are no WAV file, so the loader succeeds and the
    // failure comes from the audio element.
    const broken = () => {
      const url = URL.createObjectURL(new Blob([new Uint8Array(64).fill(7)], { type: "audio/wav" }));
      urls.push(url);
      return url;
    };
    const p = mount("Ada", broken);
    p.play.click();
    // Only the leading text node is read, which leaves out the label of the retry button behind
    // it.
    await expect.poll(() => p.error.firstChild!.nodeValue).toBe("Audio konnte nicht abgespielt werden. ");
    expect(p.error.hidden).toBe(false);
    // Changing the message must not replace the button: it is still the same element.
    expect(p.error.lastElementChild).toBe(p.retry);

    // Hidden by hand so that the next poll proves the error was shown anew. Setting src directly
    // involves neither loader nor play button, which leaves the element's own error event as the
    // trigger.
    p.error.hidden = true;
    p.audio.src = broken();
    await expect.poll(() => p.error.hidden).toBe(false);
    expect(p.error.firstChild!.nodeValue).toBe("Audio konnte nicht geladen werden. ");

    p.audio.src = clip(2);
    await expect.poll(() => p.error.hidden).toBe(true);
  });

  it("ignores a loader that completes after its player left the page", async () => {
    // Takes the promise's resolve function out, so the test decides when the load completes: here
    // after the player was removed.
    let finish: (url: string) => void = () => undefined;
    const p = mount("Ada", () => new Promise<string>((resolve) => (finish = resolve)));
    p.play.click();
    p.player.remove();
    finish(clip(2));
    // The expected result is that nothing happens, which cannot be polled for, so the test gives a
    // late reaction 100 ms to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(p.audio.hasAttribute("src")).toBe(false);
    expect(p.play.disabled).toBe(false);
  });

  it("seeks from the seek bar, and time updates do not move it while it has the focus", async () => {
    const p = mount("Ada", () => clip(4));
    p.play.click();
    await expect.poll(() => p.seek.disabled).toBe(false);
    // Paused, the position stays at exactly 2 after the seek.
    p.audio.pause();
    p.seek.value = "2";
    // Assigning value from a script raises no input event, so the test sends one.
    p.seek.dispatchEvent(new Event("input", { bubbles: true }));
    expect(p.audio.currentTime).toBe(2);
    expect(p.current.textContent).toBe("0:02");
    expect(p.current.getAttribute("datetime")).toBe("PT2S");

    await userEvent.click(p.seek);
    p.seek.focus();
    expect(document.activeElement).toBe(p.seek);
    // Set after the click, which may itself have moved the bar.
    p.seek.value = "1";
    p.audio.currentTime = 3.2;
    // The text reaching 0:03 proves that a time update for 3.2 was handled; only then does the
    // unchanged bar show that focus protects it.
    await expect.poll(() => p.current.textContent).toBe("0:03");
    expect(p.seek.value).toBe("1");

    // Without the focus the bar follows the audio again.
    p.seek.blur();
    p.audio.currentTime = 0.5;
    await expect.poll(() => p.seek.value).toBe("0.5");
  });

  it("with a known length: shows it at once, seeks before loading and plays from there, though the file reports no length", async () => {
    const note = await recordedWithoutLength(2500);
    // Checks the premise first: if the browser reported a finite length for this recording, the
    // rest of the test would prove nothing.
    const probe = new Audio(note);
    await new Promise((resolve) => probe.addEventListener("loadedmetadata", resolve, { once: true }));
    expect(probe.duration).toBe(Infinity);
    let loads = 0;
    const p = mount("Ada", () => {
      loads += 1;
      return note;
    }, { duration: 2.5, levels: [10, 100, 55] });
    expect(p.duration.textContent).toBe("0:02");
    // The two texts round differently: for 2.5 seconds the visible one is cut to 0:02, while the
    // machine-readable one is rounded to PT3S.
    expect(p.duration.getAttribute("datetime")).toBe("PT3S");
    expect(p.seek.disabled).toBe(false);
    expect(p.seek.max).toBe("2.5");
    expect(Array.from(p.player.querySelectorAll<HTMLElement>(".voice-waveform span"), (bar) => bar.style.getPropertyValue("--bar-height"))).toEqual(["10%", "100%", "55%"]);

    p.seek.value = "1.5";
    p.seek.dispatchEvent(new Event("input", { bubbles: true }));
    // Seeking before the first play only remembers the position; it must not start a download.
    expect(loads).toBe(0);
    expect(p.current.textContent).toBe("0:01");
    // 1.5 of 2.5 seconds is 60 percent, which marks two of the three bars.
    expect(p.player.querySelectorAll(".voice-waveform .played")).toHaveLength(2);

    p.play.click();
    await expect.poll(() => p.audio.paused).toBe(false);
    await expect.poll(() => p.audio.currentTime).toBeGreaterThan(1.6);
    // Playing, the player shows a length rather than an endless or empty one.
    expect(p.duration.textContent).toBe("0:02");
    // Only a lower bound, so a length slightly different from the given 2.5 passes too.
    expect(Number(p.seek.max)).toBeGreaterThan(2);
    p.seek.value = "0.2";
    p.seek.dispatchEvent(new Event("input", { bubbles: true }));
    // Playback goes on after the jump to 0.2, so the position is compared with a bound and not
    // with an exact value.
    await expect.poll(() => p.audio.currentTime).toBeLessThan(1);
  });

  it.each([
    ["no length", {}],
    ["a length that is not a number", { duration: Number.NaN }],
    ["a negative length", { duration: -4 }],
  ])("with %s known, starts as a player without facts", (_, known) => {
    // Unusable facts count as none: no length, a disabled bar and the default 30 bars.
    const p = mount("Ada", () => clip(1), known);
    expect(p.duration.textContent).toBe("--:--");
    expect(p.seek.disabled).toBe(true);
    expect(p.player.querySelectorAll(".voice-waveform span")).toHaveLength(30);
  });

  it("answers speed clicks and seek input that do not bubble", async () => {
    const p = mount("Ada", () => clip(4));
    // Events built without options do not bubble, so only capturing listeners on the document, or
    // listeners on the element itself, can receive them.
    p.speed.dispatchEvent(new MouseEvent("click"));
    expect(p.speed.textContent).toBe("1.5x");
    p.audio.src = clip(4);
    await expect.poll(() => p.seek.disabled).toBe(false);
    p.seek.value = "2";
    p.seek.dispatchEvent(new Event("input"));
    expect(p.audio.currentTime).toBe(2);
    expect(p.current.textContent).toBe("0:02");
  });

  it("shows 0:00 and keeps the seek bar disabled when a media event brings no duration", () => {
    const p = mount("Ada", () => clip(1));
    // Without a source the element's duration is NaN, so this event announces a length that does
    // not exist.
    p.audio.dispatchEvent(new Event("durationchange"));
    expect(p.duration.textContent).toBe("0:00");
    expect(p.duration.getAttribute("datetime")).toBe("");
    expect(p.seek.disabled).toBe(true);
    expect(p.player.style.getPropertyValue("--voice-progress")).toBe("0%");
    const bars = p.player.querySelectorAll(".voice-waveform span");
    // Even at zero progress one bar counts as played, and the next check shows that it is the
    // first.
    expect(Array.from(bars, (b) => b.classList.contains("played")).filter(Boolean)).toHaveLength(1);
    expect(bars[0]!.classList.contains("played")).toBe(true);
  });

  it("has no accessibility violations, idle or with its error shown", async () => {
    const p = mount("Ada", () => Promise.reject(new Error("offline")));
    // The speed button's visible "1x" and its spoken label are fixed texts that differ by design.
    const options = { rules: { "label-content-name-mismatch": { enabled: false } } };
    const idle = await axe.run(p.player, options);
    expect(idle.violations.map((v) => v.id)).toEqual([]);
    p.play.click();
    await expect.poll(() => p.error.hidden).toBe(false);
    // The second scan covers the error text and the retry button, which were hidden during the
    // first.
    const failed = await axe.run(p.player, options);
    expect(failed.violations.map((v) => v.id)).toEqual([]);
  });

  it("drives host-rendered players too", async () => {
    // This markup has a source but no loader, seek bar, speed button or error element, so the
    // handlers must cope without them.
    document.body.innerHTML = `<div data-audio-player><audio src="${clip(2)}"></audio>
      <button class="voice-play-button" aria-label="Play voice message"></button>
      <time class="voice-duration">--:--</time></div>`;
    document.querySelector<HTMLButtonElement>(".voice-play-button")!.click();
    await expect.poll(() => document.querySelector(".voice-duration")!.textContent).toBe("0:02");
    expect(document.querySelector("[data-audio-player]")!.classList.contains("is-playing")).toBe(true);
  });
});

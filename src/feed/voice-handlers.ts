// Page-wide handlers serving every voice player on the page, however it was made.
import { nextPlaybackRate } from "./media-values";
import { hideError, loaderFor, playerOf, showError, updatePlayer } from "./voice-player";

export const ERROR_DOWNLOAD = "Voice message could not be loaded. Retry to download it again.";
export const ERROR_PLAY = "Audio konnte nicht abgespielt werden.";
export const ERROR_MEDIA = "Audio konnte nicht geladen werden.";

/**
 * Each of these redraws the player; error is added at installation because it shows a message
 * instead.
 */
const UPDATE_EVENTS = ["loadedmetadata", "loadeddata", "durationchange", "timeupdate", "play", "pause", "ended"] as const;

/**
 * An empty src attribute counts as no source, so the loader still gets its turn.
 */
function hasSource(audio: HTMLAudioElement): boolean {
  return Boolean(audio.getAttribute("src")) || audio.querySelector("source[src]") !== null;
}

function setSpeed(audio: HTMLAudioElement, button: Element): void {
  const rate = nextPlaybackRate(audio.playbackRate);
  // The default rate too, because loading the first source resets the rate to it.
  audio.defaultPlaybackRate = rate;
  audio.playbackRate = rate;
  button.textContent = `${rate}x`;
  button.setAttribute("aria-label", `Playback speed: ${rate} times`);
}

/**
 * Fetches a source first if the audio has a loader and no source yet. A failed load leaves src
 * unset, so the next press runs the loader again; after a success it is skipped.
 */
async function play(player: HTMLElement, audio: HTMLAudioElement, button: HTMLButtonElement): Promise<void> {
  const loader = loaderFor(audio);
  if (loader && !hasSource(audio)) {
    // onClick ignores a disabled play button, so a second press cannot start a second load.
    button.disabled = true;
    player.setAttribute("aria-busy", "true");
    try {
      const source = await loader();
      // The player may have been removed while the loader ran; the finally block still restores
      // the button.
      if (!audio.isConnected) return;
      // Caught just below, so an empty answer shows the same download error as a rejected loader.
      if (typeof source !== "string" || source === "") throw new Error("The loader gave no source.");
      audio.src = source;
    } catch {
      if (audio.isConnected) showError(player, ERROR_DOWNLOAD);
      return;
    } finally {
      button.disabled = false;
      player.removeAttribute("aria-busy");
    }
  }
  document.querySelectorAll("[data-audio-player] audio").forEach((other) => {
    if (other !== audio) (other as HTMLAudioElement).pause();
  });
  try {
    await audio.play();
  } catch (error) {
    // A play that a pause interrupted (another player started, the user pressed pause) is no
    // failure to report.
    if ((error as { name?: unknown })?.name !== "AbortError") showError(player, ERROR_PLAY);
  }
}

/**
 * Answers true once a voice control has matched, even if nothing is done because the button is
 * disabled, so the caller knows to stop there.
 */
function onClick(event: MouseEvent): boolean {
  const target = event.target;
  if (!(target instanceof Element)) return false;
  const speed = target.closest(".voice-speed");
  const speedPlayer = speed && playerOf(speed);
  if (speed && speedPlayer) {
    setSpeed(speedPlayer.audio, speed);
    return true;
  }
  const button = target.closest(".voice-play-button");
  const playPlayer = button && playerOf(button);
  if (button instanceof HTMLButtonElement && playPlayer) {
    if (button.disabled) return true;
    if (playPlayer.audio.paused) void play(playPlayer.player, playPlayer.audio, button);
    else playPlayer.audio.pause();
    return true;
  }
  const retry = target.closest(".voice-retry");
  const retryPlayer = retry && playerOf(retry);
  if (retry && retryPlayer) {
    hideError(retryPlayer.player);
    // Resets the element so that a source that failed is fetched anew. The click below then
    // re-enters onClick through the page's click listener, and play runs the loader if there is
    // still no source.
    retryPlayer.audio.load();
    const playButton = retryPlayer.player.querySelector(".voice-play-button");
    if (playButton instanceof HTMLElement) playButton.click();
    return true;
  }
  return false;
}

function onInput(event: Event): void {
  const seek = event.target;
  if (!(seek instanceof HTMLInputElement) || !seek.classList.contains("voice-seek")) return;
  const found = playerOf(seek);
  const value = Number(seek.value);
  // Number("") is 0, so an empty value must be refused separately or it would jump to the start.
  if (!found || seek.value === "" || !Number.isFinite(value)) return;
  found.audio.currentTime = value;
  updatePlayer(found.player, found.audio);
}

function onMediaEvent(event: Event): void {
  const audio = event.target;
  if (!(audio instanceof HTMLAudioElement)) return;
  const found = playerOf(audio);
  // playerOf finds the first audio in the player; events from another one are not shown.
  if (!found || found.audio !== audio) return;
  if (event.type === "error") {
    showError(found.player, ERROR_MEDIA);
    return;
  }
  if (event.type === "loadedmetadata" || event.type === "loadeddata") hideError(found.player);
  updatePlayer(found.player, audio);
}

/**
 * Installs the voice handlers on a document. Returns the click handler's answer so that the
 * feed's one click listener can go on to the carousel controls when no voice control matched.
 */
export function installVoiceHandlers(root: Document, signal?: AbortSignal): (event: MouseEvent) => boolean {
  root.addEventListener("input", onInput, { capture: true, signal });
  // Media events do not bubble, so a listener on the document receives them only while capturing.
  for (const type of [...UPDATE_EVENTS, "error"]) root.addEventListener(type, onMediaEvent, { capture: true, signal });
  return onClick;
}

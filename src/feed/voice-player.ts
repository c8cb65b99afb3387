// The compact voice player: its element tree, its loader registry, and how it shows the state of
// its audio. Chat bubbles build their players here too; the page-wide handlers that drive every
// player live in voice-handlers.ts.
import { outlineDrawing } from "../lib/svg";
import { clampPercent, formatDuration, isoDuration } from "./media-values";

/** Completes with the source address of the audio; runs on the first play. */
export type VoiceLoader = () => Promise<string> | string;

export const BAR_HEIGHTS: readonly number[] = [
  28, 44, 62, 38, 76, 54, 88, 48, 68, 34, 82, 58, 94, 46, 72, 40, 86, 64, 50, 78, 36, 70, 90, 56, 74, 42, 84, 60, 48, 66,
];

export const TEXT_PLAY = "Play voice message";
export const TEXT_PAUSE = "Pause voice message";
export const TEXT_LOAD_FAILED = "Voice message could not be loaded. ";

const MIC_PATHS = [
  "M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3z",
  "M19 11a7 7 0 0 1-14 0M12 18v3M8 21h8",
];

// One registry per page, even when the feed script and a module (the chat client) each carry a
// copy of this file: the page-wide handlers must find loaders registered by either.
const REGISTRY_KEY = Symbol.for("larkspire.voiceLoaders");
type RegistryHolder = { [REGISTRY_KEY]?: WeakMap<HTMLAudioElement, VoiceLoader> };

function registry(): WeakMap<HTMLAudioElement, VoiceLoader> {
  const holder = globalThis as RegistryHolder;
  return (holder[REGISTRY_KEY] ??= new WeakMap());
}

export function loaderFor(audio: HTMLAudioElement): VoiceLoader | undefined {
  return registry().get(audio);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function micIcon(): SVGSVGElement {
  return outlineDrawing(MIC_PATHS, { "stroke-width": "2", "stroke-linecap": "round", focusable: "false" });
}

/** The first whole character of a name (a code point, so astral characters stay intact). */
export function avatarInitial(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const first = text.codePointAt(0);
  return first === undefined ? "?" : String.fromCodePoint(first);
}

/**
 * What the maker of a player may know of its audio before it is loaded (a chat voice note
 * carries both in its message): the length in seconds, and bar heights in percent.
 */
export interface KnownVoice {
  duration?: number;
  levels?: readonly number[];
}

/** Longest known length a player takes, and most bars: the facts may come from another person. */
const MAX_KNOWN_SECONDS = 24 * 3600;
const MAX_BARS = 64;

/** The known length of a player's audio, or 0. */
function knownDuration(player: HTMLElement): number {
  const value = Number(player.dataset.duration);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Bar heights to draw: usable known levels, else the standard shape. */
function barHeights(levels: readonly number[] | undefined): readonly number[] {
  if (!Array.isArray(levels) || levels.length === 0 || levels.length > MAX_BARS) return BAR_HEIGHTS;
  if (!levels.every((level) => typeof level === "number" && Number.isFinite(level))) return BAR_HEIGHTS;
  return levels.map((level) => Math.round(Math.min(100, Math.max(0, level))));
}

/**
 * Builds a detached voice player whose audio gets its source from `loader` on the first play.
 * With a known length the player shows it and can be sought at once, before anything is loaded.
 */
export function createVoicePlayer(senderName: string, loader: VoiceLoader, known: KnownVoice = {}): HTMLElement {
  const player = element("div", "voice-player");
  player.setAttribute("data-audio-player", "");
  const duration = typeof known.duration === "number" && Number.isFinite(known.duration) && known.duration > 0 ? Math.min(known.duration, MAX_KNOWN_SECONDS) : 0;
  if (duration > 0) player.dataset.duration = String(duration);

  const audio = element("audio");
  audio.hidden = true;
  audio.preload = "none";

  const play = element("button", "voice-play-button");
  play.type = "button";
  play.setAttribute("aria-label", TEXT_PLAY);
  play.append(element("span", "voice-play-icon"), element("span", "voice-pause-icon"));

  const timeline = element("div", "voice-timeline");
  const waveform = element("div", "voice-waveform");
  waveform.setAttribute("aria-hidden", "true");
  for (const height of barHeights(known.levels)) {
    const bar = element("span");
    bar.style.setProperty("--bar-height", `${height}%`);
    waveform.append(bar);
  }
  const seek = element("input", "voice-seek");
  seek.type = "range";
  seek.min = "0";
  seek.max = "0";
  seek.step = "0.1";
  seek.value = "0";
  seek.setAttribute("value", "0");
  seek.disabled = true;
  seek.setAttribute("aria-label", "Playback position");
  timeline.append(waveform, seek);

  const time = element("div", "voice-time");
  const total = element("time", "voice-duration", "--:--");
  time.append(element("time", "voice-current", "0:00"), element("span", "voice-time-separator", "/"), total);
  if (duration > 0) {
    setTime(total, duration, formatDuration(duration));
    seek.max = String(duration);
    seek.disabled = false;
  }

  const avatar = element("div", "voice-avatar", avatarInitial(senderName));
  avatar.setAttribute("aria-hidden", "true");
  const mic = element("span", "voice-mic");
  mic.append(micIcon());
  avatar.append(mic);

  const speed = element("button", "voice-speed", "1x");
  speed.type = "button";
  speed.setAttribute("aria-label", "Playback speed: 1 times");

  const error = element("p", "voice-error", TEXT_LOAD_FAILED);
  error.setAttribute("role", "alert");
  error.hidden = true;
  const retry = element("button", "voice-retry", "Retry");
  retry.type = "button";
  error.append(retry);

  player.append(audio, play, timeline, time, avatar, speed, error);
  if (typeof loader === "function") registry().set(audio, loader);
  return player;
}

/** The voice player around a page element, with its audio. */
export function playerOf(node: EventTarget | null): { player: HTMLElement; audio: HTMLAudioElement } | null {
  if (!(node instanceof Element)) return null;
  const player = node.closest("[data-audio-player]");
  const audio = player?.querySelector("audio");
  return player instanceof HTMLElement && audio ? { player, audio } : null;
}

function setTime(node: Element | null, seconds: number, shown: string): void {
  if (!node) return;
  if (node.textContent !== shown) node.textContent = shown;
  node.setAttribute("datetime", isoDuration(seconds));
}

/** Shows the audio's state: progress, played bars, play mark, time texts and the seek bar. */
export function updatePlayer(player: HTMLElement, audio: HTMLAudioElement): void {
  // A recording without a length in its header reports an endless duration until it has been
  // read through; the known length stands in for it.
  const duration = Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : knownDuration(player);
  const current = Number.isFinite(audio.currentTime) ? audio.currentTime : 0;
  const progress = duration > 0 ? current / duration : 0;
  player.style.setProperty("--voice-progress", `${clampPercent(progress * 100)}%`);

  const bars = player.querySelectorAll(".voice-waveform span");
  bars.forEach((bar, i) => bar.classList.toggle("played", i / bars.length <= progress));

  const playing = !audio.paused;
  player.classList.toggle("is-playing", playing);
  player.querySelector(".voice-play-button")?.setAttribute("aria-label", playing ? TEXT_PAUSE : TEXT_PLAY);

  setTime(player.querySelector(".voice-duration"), duration, formatDuration(duration));
  setTime(player.querySelector(".voice-current"), current, formatDuration(current));

  const seek = player.querySelector(".voice-seek");
  if (seek instanceof HTMLInputElement) {
    seek.max = String(duration);
    if (document.activeElement !== seek) seek.value = String(current);
    seek.disabled = duration === 0;
  }
}

/** Puts a message in front of the error line's retry button and shows the line. */
export function showError(player: HTMLElement, message: string): void {
  const line = player.querySelector(".voice-error");
  if (!(line instanceof HTMLElement)) return;
  const text = `${message} `;
  const first = line.firstChild;
  if (first && first.nodeType === Node.TEXT_NODE) first.nodeValue = text;
  else line.insertBefore(document.createTextNode(text), first);
  line.hidden = false;
}

export function hideError(player: HTMLElement): void {
  const line = player.querySelector(".voice-error");
  if (line instanceof HTMLElement) line.hidden = true;
}

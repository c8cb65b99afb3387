// A post's sound: video volumes balanced against its music clip, which loops between its bounds.
import { clampUnit, clipBounds, numberAttribute } from "./media-values";

function setVolume(media: HTMLMediaElement, value: number): void {
  const volume = clampUnit(value);
  if (volume !== null) media.volume = volume;
}

function bindClipLoop(audio: HTMLAudioElement, start: number, end: number): void {
  audio.setAttribute("data-clip-loop-bound", "true");
  const seekToStart = () => {
    const duration = audio.duration;
    audio.currentTime = Number.isFinite(duration) && duration < start ? duration : start;
  };
  audio.addEventListener("loadedmetadata", seekToStart, { once: true });
  audio.addEventListener("timeupdate", () => {
    if (audio.currentTime < end) return;
    const wasPlaying = !audio.paused;
    seekToStart();
    if (wasPlaying) audio.play().catch(() => undefined);
  });
  // Metadata that arrived before the binding would never announce itself again: the clip would
  // begin at the file's start instead of its own.
  if (audio.readyState >= HTMLMediaElement.HAVE_METADATA) seekToStart();
}

/** Sets the volumes of a post card's media and binds the loop of its music clip. */
export function bindPostAudio(cardId: string, musicVolume: number, soundVolume: number): void {
  const card = typeof cardId === "string" ? document.getElementById(cardId) : null;
  if (!card) return;
  const sound = Number(soundVolume);
  card.querySelectorAll(".content-carousel video").forEach((video) => {
    const ducking = numberAttribute(video.getAttribute("data-music-ducking"), 1);
    setVolume(video as HTMLVideoElement, sound * ducking);
  });
  const music = card.querySelector(".post-music-player audio");
  if (!(music instanceof HTMLAudioElement)) return;
  setVolume(music, Number(musicVolume));
  if (music.getAttribute("data-clip-loop-bound") === "true") return;
  const { start, end } = clipBounds(music.getAttribute("data-music-start"), music.getAttribute("data-music-end"));
  bindClipLoop(music, start, end);
}

/*
 * Checks the element tree that createVoicePlayer returns, without attaching it or playing audio.
 * One long test walks the children in document order, and a table of names covers avatarInitial.
 */
import { avatarInitial, BAR_HEIGHTS, createVoicePlayer, loaderFor } from "./voice-player";

describe("createVoicePlayer", () => {
  it("builds the player's children in order, with their settings", () => {
    // Not called here; the registry check below compares it by identity.
    const loader = () => "blob:x";
    const player = createVoicePlayer("Mira", loader);
    expect(player.isConnected).toBe(false);
    expect(player.className).toBe("voice-player");
    expect(player.hasAttribute("data-audio-player")).toBe(true);
    const [audio, play, timeline, time, avatar, speed, error] = Array.from(player.children) as HTMLElement[];
    // Destructuring would silently ignore an eighth child, so the count is checked too.
    expect(player.children).toHaveLength(7);

    expect(audio!.localName).toBe("audio");
    expect((audio as HTMLAudioElement).hidden).toBe(true);
    expect(audio!.getAttribute("preload")).toBe("none");
    expect(audio!.hasAttribute("src")).toBe(false);
    expect(loaderFor(audio as HTMLAudioElement)).toBe(loader);

    expect(play!.localName).toBe("button");
    expect(play!.className).toBe("voice-play-button");
    expect(play!.getAttribute("aria-label")).toBe("Play voice message");
    expect(Array.from(play!.children, (c) => c.className)).toEqual(["voice-play-icon", "voice-pause-icon"]);

    expect(timeline!.className).toBe("voice-timeline");
    const waveform = timeline!.querySelector(".voice-waveform")!;
    expect(waveform.getAttribute("aria-hidden")).toBe("true");
    const bars = Array.from(waveform.children) as HTMLElement[];
    expect(bars.map((b) => b.localName)).toEqual(Array(30).fill("span"));
    expect(bars.map((b) => b.style.getPropertyValue("--bar-height"))).toEqual(BAR_HEIGHTS.map((h) => `${h}%`));
    // The comparison above takes its expected values from the table itself, so these fixed numbers
    // catch a change to the table.
    expect(BAR_HEIGHTS.slice(0, 3)).toEqual([28, 44, 62]);
    expect(BAR_HEIGHTS.at(-1)).toBe(66);
    const seek = timeline!.children[1] as HTMLInputElement;
    // A max of 0 and the disabled state hold until updatePlayer learns a duration and sets both.
    expect([seek.className, seek.type, seek.min, seek.max, seek.value, seek.step, seek.disabled]).toEqual([
      "voice-seek", "range", "0", "0", "0", "0.1", true,
    ]);
    expect(seek.getAttribute("aria-label")).toBe("Playback position");

    expect(time!.className).toBe("voice-time");
    expect(Array.from(time!.children, (c) => [c.localName, c.className, c.textContent])).toEqual([
      ["time", "voice-current", "0:00"],
      ["span", "voice-time-separator", "/"],
      ["time", "voice-duration", "--:--"],
    ]);

    expect(avatar!.className).toBe("voice-avatar");
    expect(avatar!.getAttribute("aria-hidden")).toBe("true");
    // Only the text node is read, because the microphone span follows it inside the avatar.
    expect(avatar!.firstChild!.nodeValue).toBe("M");
    const svg = avatar!.querySelector(".voice-mic svg")!;
    expect([svg.getAttribute("width"), svg.getAttribute("height"), svg.getAttribute("viewBox")]).toEqual(["24", "24", "0 0 24 24"]);

    expect(speed!.className).toBe("voice-speed");
    expect(speed!.textContent).toBe("1x");
    expect(speed!.getAttribute("aria-label")).toBe("Playback speed: 1 times");

    expect(error!.localName).toBe("p");
    expect(error!.className).toBe("voice-error");
    expect(error!.getAttribute("role")).toBe("alert");
    expect(error!.hidden).toBe(true);
    // The trailing space separates the message from the Retry button that follows it in the same
    // paragraph.
    expect(error!.firstChild!.nodeValue).toBe("Voice message could not be loaded. ");
    expect(error!.querySelector(".voice-retry")!.textContent).toBe("Retry");
  });

  // The second and third names start with characters of two UTF-16 units, so taking text[0] would
  // yield half a character; codePointAt(0) reads both units. An empty name has no code point and
  // gives the question mark.
  it.each([
    ["Mira", "M"],
    ["𝔸da", "𝔸"],
    ["😀 smile", "😀"],
    ["", "?"],
  ])("the avatar of %j shows %j", (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

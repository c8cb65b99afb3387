/**
 * Encrypted calls: joins the conversation's LiveKit room with every audio and video frame
 * encrypted by the call key, shows the call in the panel the caller gives and answers the leave
 * function. The chat client loads this module only when its first call starts.
 */
import { RoomEvent } from "livekit-client";
import { canEncryptCalls, createCallMedia, type CallRoom, type CallTrack } from "./calls-room";
import { chatError } from "./types";

export const TEXT_UNSUPPORTED = "This browser cannot encrypt calls end to end. Use a supported browser.";
export const TEXT_INVALID_KEY = "Invalid call key.";
export const TEXT_ENDED = "Call ended.";
export const TEXT_CONNECTING = "Connecting encrypted call…";
export const TEXT_ENCRYPTION_FAILED = "Call encryption failed.";
export const TEXT_CONTROL_FAILED = "Call operation failed. Check camera and microphone permissions.";

export interface CallCredentials {
  url: string;
  token: string;
}

/** Ends the call; a second call does nothing more and settles when the first ending has. */
export type LeaveCall = () => Promise<void>;

/** The Base64 form of 32 bytes: 43 characters of the standard alphabet and one "=". */
export function isCallKey(key: unknown): key is string {
  return typeof key === "string" && /^[A-Za-z0-9+/]{43}=$/.test(key);
}

export function participantStatus(remoteCount: number): string {
  return `Encrypted call · ${remoteCount + 1} participants`;
}

function block(className: string): HTMLDivElement {
  const node = document.createElement("div");
  node.className = className;
  return node;
}

/** A control disabled while its action runs; a failure shows in the status line and the call goes on. */
function control(label: string, status: HTMLElement, action: () => Promise<unknown>, labelAfter?: () => string): HTMLButtonElement {
  const node = document.createElement("button");
  node.type = "button";
  node.className = "button secondary";
  node.textContent = label;
  node.addEventListener("click", async () => {
    node.disabled = true;
    try {
      await action();
    } catch {
      status.textContent = TEXT_CONTROL_FAILED;
    } finally {
      node.disabled = false;
      if (labelAfter) node.textContent = labelAfter();
    }
  });
  return node;
}

/**
 * Joins the call of `credentials` with the shared `key`. `onClose` runs once, after the call has
 * ended for any reason, also when joining fails after the panel was filled.
 */
export async function joinCall(
  panel: HTMLElement,
  credentials: CallCredentials,
  key: string,
  video: boolean,
  onClose: () => void,
): Promise<LeaveCall> {
  if (!canEncryptCalls()) throw chatError("call_unsupported", TEXT_UNSUPPORTED);
  if (!isCallKey(key)) throw chatError("call_key", TEXT_INVALID_KEY);

  const media = createCallMedia();
  const room: CallRoom = media.room;
  const status = document.createElement("p");
  status.className = "chat-call-status";
  status.setAttribute("role", "status");
  status.textContent = TEXT_CONNECTING;
  const tiles = block("chat-call-tiles");
  const controls = block("chat-call-controls");
  panel.replaceChildren(status, tiles, controls);

  let ending: Promise<void> | null = null;
  /** The call was left by the caller or "Leave call", not ended by the room. */
  let left = false;
  let signalEnded!: () => void;
  const ended = new Promise<void>((resolve) => (signalEnded = resolve));
  const end = (): Promise<void> => {
    if (!ending) signalEnded();
    ending ??= (async () => {
      try {
        await room.disconnect(true);
      } catch {
        // The room is gone either way; what is left of it ends below.
      }
      room.removeAllListeners();
      media.stop();
      panel.replaceChildren();
      try {
        onClose();
      } catch {
        // The caller's bookkeeping must not keep the call from having ended.
      }
    })();
    return ending;
  };
  const leave: LeaveCall = () => {
    if (!ending) left = true;
    return end();
  };

  const show = (track: CallTrack) => {
    if (ending) return;
    const element = track.attach();
    element.style.maxWidth = "100%";
    tiles.append(element);
  };
  const remove = (track: CallTrack | undefined) => {
    for (const element of track?.detach() ?? []) element.remove();
  };
  const showParticipants = () => {
    if (!ending) status.textContent = participantStatus(room.remoteParticipants.size);
  };
  type Published = { track?: CallTrack };
  room.on(RoomEvent.TrackSubscribed, (track: CallTrack) => show(track));
  room.on(RoomEvent.TrackUnsubscribed, (track: CallTrack) => remove(track));
  // Local audio is never played back: it would echo.
  room.on(RoomEvent.LocalTrackPublished, (publication: Published) => {
    if (publication.track?.kind === "video") show(publication.track);
  });
  room.on(RoomEvent.LocalTrackUnpublished, (publication: Published) => remove(publication.track));
  room.on(RoomEvent.Disconnected, () => void end());
  room.on(RoomEvent.EncryptionError, () => {
    if (ending) return;
    status.textContent = TEXT_ENCRYPTION_FAILED;
    void end();
  });
  room.on(RoomEvent.ParticipantConnected, showParticipants);
  room.on(RoomEvent.ParticipantDisconnected, showParticipants);

  const local = room.localParticipant;
  controls.append(
    control("Mute microphone", status, () => local.setMicrophoneEnabled(!local.isMicrophoneEnabled), () =>
      local.isMicrophoneEnabled ? "Mute microphone" : "Enable microphone",
    ),
    control(video ? "Disable camera" : "Enable camera", status, () => local.setCameraEnabled(!local.isCameraEnabled), () =>
      local.isCameraEnabled ? "Disable camera" : "Enable camera",
    ),
    control("Enable call audio", status, () => room.startAudio()),
    control("Leave call", status, leave),
  );

  const stillOpen = () => {
    if (ending) throw chatError("call_ended", TEXT_ENDED);
  };
  /**
   * A device step that the end overtakes fails at once: the room client may hold a camera or
   * microphone request long after the room has gone, and stops what it then gets by itself.
   */
  const whileOpen = async (step: Promise<unknown>) => {
    step.catch(() => undefined);
    await Promise.race([step, ended]);
    stillOpen();
  };
  try {
    await media.keyProvider.setKey(key);
    stillOpen();
    await room.setE2EEEnabled(true);
    stillOpen();
    await room.connect(credentials.url, credentials.token);
    // A connection that completed after the call ended must not stay open.
    if (ending) await room.disconnect(true).catch(() => undefined);
    stillOpen();
    await whileOpen(local.setMicrophoneEnabled(true));
    if (video) await whileOpen(local.setCameraEnabled(true));
    showParticipants();
    return leave;
  } catch (error) {
    await end();
    // Left while connecting: the room client's own cancellation error says less than this.
    throw left ? chatError("call_ended", TEXT_ENDED, error) : error;
  }
}

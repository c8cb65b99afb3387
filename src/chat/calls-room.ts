/**
 * The boundary between the call operation and the LiveKit room client: the room, its
 * media-encryption worker and the key provider that holds the one shared key. Only what the call
 * operation uses is named here, so that a stand-in can take the room's place.
 */
import { ExternalE2EEKeyProvider, Room, isE2EESupported, setLogLevel } from "livekit-client";

// The room client logs every connection step by default; the chat keeps the console for faults.
setLogLevel("warn");

/** A media track as the call panel shows it. */
export interface CallTrack {
  readonly kind: string;
  attach(): HTMLMediaElement;
  detach(): HTMLMediaElement[];
}

export interface CallRoom {
  readonly remoteParticipants: { readonly size: number };
  readonly localParticipant: {
    readonly isMicrophoneEnabled: boolean;
    readonly isCameraEnabled: boolean;
    setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
    setCameraEnabled(enabled: boolean): Promise<unknown>;
  };
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeAllListeners(): unknown;
  setE2EEEnabled(enabled: boolean): Promise<void>;
  connect(url: string, token: string): Promise<void>;
  disconnect(stopTracks?: boolean): Promise<void>;
  startAudio(): Promise<void>;
}

export interface CallMedia {
  room: CallRoom;
  keyProvider: { setKey(key: string): Promise<void> };
  /** Stops the media-encryption worker. */
  stop(): void;
}

/** True when this platform can encrypt call media end to end. */
export function canEncryptCalls(): boolean {
  return isE2EESupported();
}

/**
 * A room with media encryption by one shared key, adaptive stream and dynacast. The worker is
 * the build's own file next to the chat module, so the host needs no setup for it.
 */
export function createCallMedia(): CallMedia {
  const keyProvider = new ExternalE2EEKeyProvider();
  const worker = new Worker(new URL("../chat-client/e2ee-worker.js", import.meta.url), { type: "module" });
  const room = new Room({ adaptiveStream: true, dynacast: true, encryption: { keyProvider, worker } });
  return { room, keyProvider, stop: () => worker.terminate() };
}

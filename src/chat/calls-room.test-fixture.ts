/**
 * A stand-in for the LiveKit room at the call operation's room boundary (`calls-room`), for tests
 * that need participants, tracks and failures no media server is here to give. Install it with
 * `vi.mock("…/calls-room", () => roomStandInModule())`; `rooms` lists every room made since.
 */
import type { CallMedia, CallRoom, CallTrack } from "./calls-room";

type Listener = (...args: unknown[]) => void;

/** A way to hold a room operation until the test lets it go on or fail. */
export interface Gate {
  readonly promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

export function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

export interface TrackStandIn extends CallTrack {
  /** Elements attached and not yet detached. */
  readonly attached: HTMLMediaElement[];
}

export function track(kind: "audio" | "video"): TrackStandIn {
  let attached: HTMLMediaElement[] = [];
  return {
    kind,
    get attached() {
      return attached;
    },
    attach() {
      const element = document.createElement(kind);
      attached.push(element);
      return element;
    },
    detach() {
      const detached = attached;
      attached = [];
      return detached;
    },
  };
}

export interface RoomStandIn extends CallRoom {
  /** Every operation asked of the room, in order, with its argument. */
  readonly log: string[];
  /** Operations that wait for a gate ("connect", "disconnect", "microphone", "camera", "audio"). */
  readonly gates: Map<string, Gate>;
  /** Operations that fail. */
  readonly failing: Set<string>;
  readonly workerStops: number;
  readonly listenerCount: number;
  emit(event: string, ...args: unknown[]): void;
  /** A remote participant joins or leaves, with the room's event. */
  join(identity: string): void;
  leave(identity: string): void;
}

export const rooms: RoomStandIn[] = [];
export const support = { encryption: true };
/** Gates that the next room made starts with (a test empties it). */
export const nextRoomGates = new Map<string, Gate>();

function createRoom(): RoomStandIn & { stopWorker(): void } {
  const listeners = new Map<string, Listener[]>();
  const log: string[] = [];
  const gates = new Map(nextRoomGates);
  nextRoomGates.clear();
  const failing = new Set<string>();
  const remoteParticipants = new Map<string, object>();
  let microphone = false;
  let camera = false;
  let workerStops = 0;
  let cameraTrack: TrackStandIn | null = null;

  const step = async (name: string, argument: unknown) => {
    log.push(`${name} ${String(argument)}`);
    await gates.get(name)?.promise;
    if (failing.has(name)) throw new Error(`${name} failed`);
  };
  const emit = (event: string, ...args: unknown[]) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
  };

  const room: RoomStandIn & { stopWorker(): void } = {
    log,
    gates,
    failing,
    remoteParticipants,
    get workerStops() {
      return workerStops;
    },
    get listenerCount() {
      return [...listeners.values()].reduce((sum, list) => sum + list.length, 0);
    },
    localParticipant: {
      get isMicrophoneEnabled() {
        return microphone;
      },
      get isCameraEnabled() {
        return camera;
      },
      async setMicrophoneEnabled(enabled: boolean) {
        await step("microphone", enabled);
        microphone = enabled;
      },
      async setCameraEnabled(enabled: boolean) {
        await step("camera", enabled);
        camera = enabled;
        // The room publishes the camera as a local track and unpublishes it when switched off.
        if (enabled) {
          cameraTrack = track("video");
          emit("localTrackPublished", { track: cameraTrack });
        } else if (cameraTrack) {
          emit("localTrackUnpublished", { track: cameraTrack });
          cameraTrack = null;
        }
      },
    },
    on(event: string, listener: (...args: never[]) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as Listener]);
      return room;
    },
    removeAllListeners() {
      listeners.clear();
      return room;
    },
    async setE2EEEnabled(enabled: boolean) {
      await step("encryption", enabled);
    },
    async connect(url: string, token: string) {
      await step("connect", `${url} ${token}`);
    },
    async disconnect(stopTracks?: boolean) {
      await step("disconnect", stopTracks);
      emit("disconnected");
    },
    async startAudio() {
      await step("audio", "");
    },
    emit,
    join(identity: string) {
      remoteParticipants.set(identity, {});
      emit("participantConnected", {});
    },
    leave(identity: string) {
      remoteParticipants.delete(identity);
      emit("participantDisconnected", {});
    },
    stopWorker() {
      workerStops += 1;
    },
  };
  return room;
}

/** The module that takes the place of `calls-room`. */
export function roomStandInModule() {
  return {
    canEncryptCalls: () => support.encryption,
    createCallMedia(): CallMedia {
      const room = createRoom();
      rooms.push(room);
      return {
        room,
        keyProvider: {
          async setKey(key: string) {
            room.log.push(`key ${key}`);
          },
        },
        stop: () => room.stopWorker(),
      };
    },
  };
}

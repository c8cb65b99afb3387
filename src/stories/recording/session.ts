// One media recording: a recorder over a stream, its collected pieces, its time limit, and one
// end that builds the file unless the recording was dropped.
import { releaseSession, type RecordingSession } from "../capture/state";
import { recordedType, type RecordingFormat } from "./formats";

/**
 * Starts recording `stream` in `container`. `shouldDrop` is asked once, when the recorder has
 * stopped; `onEnd` runs after the session released what it owns, with the
 * file, or null when it was dropped or nothing was recorded.
 */
export function startSession(
  stream: MediaStream,
  borrowed: ReadonlySet<MediaStreamTrack>,
  container: string,
  format: RecordingFormat,
  onLimit: (session: RecordingSession) => void,
  shouldDrop: (session: RecordingSession) => boolean,
  onEnd: (session: RecordingSession, file: File | null) => void,
): RecordingSession {
  const recorder = new MediaRecorder(stream, { ...format.options, mimeType: container });
  const session: RecordingSession = { recorder, stream, borrowed, discarded: false, timeLimit: undefined, frameLoop: 0, ended: false };
  let pieces: Blob[] = [];
  recorder.addEventListener("dataavailable", (event) => {
    if (event.data && event.data.size > 0) pieces.push(event.data);
  });
  recorder.addEventListener(
    "stop",
    () => {
      clearTimeout(session.timeLimit);
      const drop = shouldDrop(session) || pieces.length === 0;
      const type = recordedType(recorder.mimeType, container);
      const file = drop ? null : new File(pieces, format.fileName(type, Date.now()), { type });
      pieces = [];
      releaseSession(session);
      onEnd(session, file);
    },
    { once: true },
  );
  recorder.start();
  session.timeLimit = setTimeout(() => onLimit(session), format.limitMilliseconds);
  return session;
}

/** A completion settled later by whoever ends the recording. */
export function completion<T>(): { promise: Promise<T>; resolve(value: T): void; reject(reason: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Nobody may be waiting for it; a failed hand-over must not surface as an unhandled rejection.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

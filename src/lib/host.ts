/**
 * Calls into the native host. A host handle exposes `invokeMethodAsync(name, ...args)`, which
 * calls the host method `name` with positional arguments and answers a promise of its result.
 */
export interface HostHandle {
  invokeMethodAsync(name: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The host methods the system calls back, by name. `observeInfiniteScroll` also calls a method
 * whose name the host passes in, so handles accept any name.
 */
export type HostMethodName =
  | "Request"
  | "ShowProtectedMedia"
  | "LoadMoreAsync"
  | "RefreshFeedAsync"
  | "CompleteCurrentAsync"
  | "MarkCurrentViewedAsync"
  | "SetPlaybackPausedAsync"
  | "SetReducedMotionPausedAsync"
  | "CloseFromJsAsync"
  | "NextUserFromJsAsync"
  | "PreviousUserFromJsAsync"
  | "NextFromJsAsync"
  | "PreviousFromJsAsync"
  | "TogglePauseFromJsAsync"
  | "ToggleMuteFromJsAsync"
  | "UpdateStoryImageTransformFromJs"
  | "CommitStoryDrawingAsync"
  | "CapturePhotoFromJsAsync"
  | "StartVideoFromJsAsync"
  | "StopVideoFromJsAsync"
  | "SetCaptureLockedFromJsAsync"
  | "SelectPlaneAsync"
  | "SelectStoryLayerFromJsAsync"
  | "UpdateVisualLayerFromJsAsync"
  | "DeleteStoryLayerFromJsAsync"
  | "ClearStoryLayerSelectionFromJsAsync"
  | "HandleStoryKeyboardFromJsAsync"
  | "UpdateCropSelectionFromJsAsync"
  | "UpdateCropFromJsAsync"
  | "ReorderMediaFromJsAsync"
  | "UpdateLayerPositionFromJsAsync"
  | "SetOnline";

/** The record the host's Request proxy completes with. */
export interface HostRequestResult {
  /** HTTP status; outside 200–299 the request failed. */
  status: number;
  /** Failure text from the chat service, possibly empty. */
  error: string;
  /** The decoded reply. */
  data: unknown;
}

export function isHostHandle(value: unknown): value is HostHandle {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { invokeMethodAsync?: unknown }).invokeMethodAsync === "function"
  );
}

/** Awaited call: resolves with the host's result, rejects with its failure. */
export async function callHost<T = unknown>(handle: HostHandle, name: string, ...args: unknown[]): Promise<T> {
  if (!isHostHandle(handle)) throw new Error(`No host handle for ${name}.`);
  return (await handle.invokeMethodAsync(name, ...args)) as T;
}

/** Fire-and-forget call: nobody waits for it and its failure (sync or async) is ignored. */
export function notifyHost(handle: HostHandle | null | undefined, name: string, ...args: unknown[]): void {
  if (!isHostHandle(handle)) return;
  try {
    (handle.invokeMethodAsync(name, ...args) as Partial<Promise<unknown>> | null | undefined)?.catch?.(() => undefined);
  } catch {
    // The host may have released the handle; a lost notification is harmless.
  }
}

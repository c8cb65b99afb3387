// Coalesces pointer movement: however many moves arrive, the work runs at most once per display
// frame, and `flush` runs it synchronously (at release) so the last movement is never lost.
export interface FrameCoalescer {
  request(): void;
  cancel(): void;
  flush(): void;
}

export function frameCoalescer(apply: () => void): FrameCoalescer {
  let frame: number | null = null;
  const cancel = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
  return Object.freeze({
    request() {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        apply();
      });
    },
    cancel,
    flush() {
      cancel();
      apply();
    },
  });
}

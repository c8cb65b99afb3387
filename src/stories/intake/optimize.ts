// Image optimisation of a composer input: every picked picture larger than it needs to be is
// replaced by a WebP of at most 1600 px, one file at a time, and the input's files are replaced
// once at the end. A second run on the same input cancels the first.
import { fileInput, handOverFiles } from "./handover.ts";
import { canvasBlob, releaseSurface, surface } from "./encode.ts";
import { fitLongestSide } from "./geometry.ts";

/** Files whose names start with this were made here (or by the camera) and are not optimised again. */
export const OPTIMIZED_PREFIX = "lx-optimized-";

export type OptimizationStatus = "compressed" | "original" | "fallback" | "cancelled";

export interface OptimizationEntry {
  name: string;
  originalBytes: number;
  outputBytes: number;
  status: Exclude<OptimizationStatus, "cancelled">;
}

export interface OptimizationResult {
  changed: boolean;
  cancelled: boolean;
  files: OptimizationEntry[];
}

export interface CancellationToken {
  cancelled: boolean;
}

const isPicture = (file: File) => file.type.startsWith("image/") && !file.name.startsWith(OPTIMIZED_PREFIX);

/** One picture as a WebP of at most 1600 px when that is smaller; the bitmap is closed on every path. */
export async function optimizeImage(file: File, token: CancellationToken): Promise<{ file: File; status: OptimizationStatus }> {
  if (typeof createImageBitmap !== "function") return { file, status: "fallback" };
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(file);
    if (token.cancelled) return { file, status: "cancelled" };
    const size = fitLongestSide(bitmap.width, bitmap.height);
    const { canvas, context } = surface(size.width, size.height);
    let blob: Blob | null;
    try {
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      bitmap.close();
      blob = await canvasBlob(canvas, "image/webp", 0.76);
    } finally {
      releaseSurface(canvas);
    }
    if (token.cancelled) return { file, status: "cancelled" };
    if (blob && blob.size < file.size) {
      return { file: new File([blob], `${OPTIMIZED_PREFIX}${Date.now()}.webp`, { type: "image/webp" }), status: "compressed" };
    }
    return { file, status: "original" };
  } catch {
    return { file, status: "fallback" };
  } finally {
    bitmap?.close();
  }
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function sameFiles(a: readonly File[], b: readonly File[]): boolean {
  return a.length === b.length && a.every((file, i) => file === b[i]);
}

export type ImageOptimizer = ReturnType<typeof createImageOptimizer>;

/** Optimisation runs of composer inputs, with the runs and remembered results they keep. */
export function createImageOptimizer() {
  /** The run on each input, by input id. */
  const running = new Map<string, CancellationToken>();
  /** The last completed run of each input, with the files it placed, until the host collects it. */
  const completed = new Map<string, { result: OptimizationResult; files: readonly File[] }>();

  /** Stops the optimisation running on that input, if any; it then answers `cancelled` true. */
  function cancelImageOptimization(inputId: string): void {
    const token = running.get(inputId);
    if (token) token.cancelled = true;
  }

  /**
   * Optimises the input's pictures and hands the result over with one "change" event. The host
   * calls this for every "change" of the input; the call for the event raised here answers the
   * remembered result with `changed` false.
   */
  async function optimizeSelectedImages(inputId: string): Promise<OptimizationResult> {
    const input = fileInput(inputId);
    const picked = input?.files ? Array.from(input.files) : [];
    const remembered = completed.get(inputId);
    if (remembered) {
      completed.delete(inputId);
      // A pick made since then is new work; only the files placed here answer the remembered result.
      if (sameFiles(remembered.files, picked)) return { ...remembered.result, files: [...remembered.result.files] };
    }
    if (!input || !picked.some(isPicture)) return { changed: false, cancelled: false, files: [] };

    cancelImageOptimization(inputId);
    const token: CancellationToken = { cancelled: false };
    running.set(inputId, token);
    const release = () => {
      if (running.get(inputId) === token) running.delete(inputId);
    };

    const outputs: File[] = [];
    const entries: OptimizationEntry[] = [];
    try {
      for (const [index, file] of picked.entries()) {
        const made = isPicture(file) ? await optimizeImage(file, token) : { file, status: "original" as const };
        if (made.status === "cancelled") return { changed: false, cancelled: true, files: entries };
        const output = made.file !== file ? made.file : new File([file], OPTIMIZED_PREFIX + file.name, { type: file.type, lastModified: file.lastModified });
        outputs.push(output);
        entries.push({ name: file.name, originalBytes: file.size, outputBytes: output.size, status: made.status });
        if (index < picked.length - 1) await nextFrame();
      }
    } finally {
      release();
    }

    const result: OptimizationResult = { changed: false, cancelled: false, files: entries };
    // Remembered before the hand-over, whose "change" event brings the host's next call at once.
    completed.set(inputId, { result: { ...result, files: [...entries] }, files: outputs });
    if (!handOverFiles(input, outputs)) {
      completed.delete(inputId);
      return result;
    }
    return { ...result, changed: true };
  }

  return Object.freeze({ optimizeSelectedImages, cancelImageOptimization });
}

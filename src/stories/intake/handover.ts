// The file hand-over: files made here reach the host through its own file inputs. The input's
// file list is replaced and one bubbling "change" event follows, as if the user had picked them.

/** The file input with this id, or null when the id names something else or nothing. */
export function fileInput(inputId: string): HTMLInputElement | null {
  const element = document.getElementById(inputId);
  return element instanceof HTMLInputElement && element.type === "file" ? element : null;
}

/** A file list of exactly `files`, or null when the platform cannot build one. */
export function fileList(files: readonly File[]): FileList | null {
  try {
    const transfer = new DataTransfer();
    for (const file of files) transfer.items.add(file);
    return transfer.files;
  } catch {
    return null;
  }
}

/**
 * Puts `files` into the input without telling the host; answers false (the input untouched) when
 * the list cannot be built or assigned.
 */
export function placeFiles(input: HTMLInputElement, files: readonly File[]): boolean {
  const list = fileList(files);
  if (!list) return false;
  try {
    input.files = list;
  } catch {
    return false;
  }
  return true;
}

/** Replaces the input's files and raises the one bubbling "change" event; false when nothing changed. */
export function handOverFiles(input: HTMLInputElement | string, files: readonly File[]): boolean {
  const target = typeof input === "string" ? fileInput(input) : input;
  if (!target || !placeFiles(target, files)) return false;
  target.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
}

// Text downloads and the clipboard.

export function downloadText(fileName: string, content: unknown, mediaType: unknown): void {
  try {
    const type = typeof mediaType === "string" && mediaType ? mediaType : "text/plain";
    const url = URL.createObjectURL(new Blob([String(content ?? "")], { type }));
    const link = document.createElement("a");
    link.href = url;
    link.download = typeof fileName === "string" ? fileName : "";
    link.click();
    // The download has taken its copy once the current task is over.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  } catch {
    // Downloads blocked by the web view: nothing to release.
  }
}

export async function copyText(content: unknown): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(String(content ?? ""));
    return true;
  } catch {
    return false;
  }
}

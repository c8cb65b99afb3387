// The platform's blocking confirmation dialog with the app's texts; each answers true for OK.

function ask(lines: readonly string[]): boolean {
  try {
    return window.confirm(lines.join("\n")) === true;
  } catch {
    // A web view without dialogs answers as if the user cancelled.
    return false;
  }
}

export function confirmDiscard(): boolean {
  return ask(["Ungespeicherte Änderungen verwerfen?", "", "OK: Verwerfen · Abbrechen: Weiter bearbeiten"]);
}

export function confirmUploadCancel(): boolean {
  return ask(["Der Upload läuft noch.", "", "OK: Upload abbrechen · Abbrechen: Weiter hochladen"]);
}

export function confirmStoryDraftClose(hasMedia: unknown): boolean {
  const lines = ["Story als Entwurf speichern und schließen?"];
  if (hasMedia) lines.push("Das Medium muss danach erneut ausgewählt werden.");
  lines.push("", "OK: Speichern und schließen · Abbrechen: Weiter bearbeiten");
  return ask(lines);
}

export function confirmMediaDiscard(): boolean {
  return ask(["Das ausgewählte Medium wird beim Wechsel zu einer Textstory entfernt.", "", "OK: Medium entfernen · Abbrechen: Weiter bearbeiten"]);
}

/** Opens an https address in a new context without opener or referrer, after the user agreed. */
export function confirmAndOpenExternal(address: unknown): boolean {
  if (typeof address !== "string") return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:") return false;
  if (!ask([`Du verlässt Larkspire und öffnest ${url.hostname}. Fortfahren?`])) return false;
  try {
    window.open(url.href, "_blank", "noopener,noreferrer");
  } catch {
    return false;
  }
  return true;
}

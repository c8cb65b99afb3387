// What every development page shares: finding the host's elements, the host log (each host call
// kept for the tests and shown as one line of the page's list, which stays scrolled to the latest
// call), the system's failure codes in the page's German, and a recording clock.

export interface HostCall {
  name: string;
  args: unknown[];
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** One argument as the log shows it: files by name and size, long texts cut short. */
function argumentText(value: unknown): string {
  if (value instanceof File) return `File(${value.name}, ${value.size} B)`;
  return JSON.stringify(value, (_, v) => (typeof v === "string" && v.length > 80 ? `${v.slice(0, 40)}…(${v.length})` : v)) ?? String(value);
}

/** The most lines a host log keeps on the page; older ones go (the tests' `calls` keep all). */
const LOG_LINES = 200;

/** One line of the host log, added at its end; the list keeps the latest line in view. */
export function logLine(list: HTMLElement, text: string, maxLength = Infinity): void {
  const entry = document.createElement("li");
  entry.textContent = text.length > maxLength ? `${text.slice(0, maxLength)}…` : text;
  list.append(entry);
  while (list.childElementCount > LOG_LINES) list.firstElementChild?.remove();
  list.scrollTop = list.scrollHeight;
}

export function logHostCall(list: HTMLElement, calls: HostCall[], name: string, args: unknown[], maxLength = Infinity): void {
  calls.push({ name, args });
  logLine(list, `${name}(${args.map(argumentText).join(", ")})`, maxLength);
}

/** A host log on the list with `listId`, with the calls it has shown. */
export function hostLog(listId: string): { calls: HostCall[]; log(name: string, ...args: unknown[]): void } {
  const calls: HostCall[] = [];
  const list = byId(listId);
  return { calls, log: (name, ...args) => logHostCall(list, calls, name, args) };
}

/** The story studio's failure codes as a user of these pages reads them. */
const FAILURES: Readonly<Record<string, string>> = {
  "Keine Datei ausgewählt.": "Keine Datei ausgewählt.",
  media_unreadable: "Die Datei konnte nicht gelesen werden.",
  media_timeout: "Die Datei lädt zu lange.",
  media_type_unsupported: "Diese Art von Datei wird nicht unterstützt.",
  camera_not_ready: "Die Kamera ist nicht bereit. Bitte zuerst öffnen.",
  camera_unsupported: "Dieses Gerät hat keine Kamera.",
  camera_permission_denied: "Der Zugriff auf die Kamera wurde nicht erlaubt.",
  camera_device_missing: "Keine passende Kamera gefunden.",
  camera_device_busy: "Die Kamera wird gerade von einer anderen App verwendet.",
  microphone_permission_denied: "Der Zugriff auf das Mikrofon wurde nicht erlaubt.",
  microphone_device_missing: "Kein Mikrofon gefunden.",
  microphone_device_busy: "Das Mikrofon wird gerade von einer anderen App verwendet.",
  camera_zoom_failed: "Die Kamera hat den Zoom nicht übernommen.",
  camera_flash_failed: "Die Kamera hat den Blitz nicht geschaltet.",
  image_source_unreadable: "Das Bild konnte nicht gelesen werden.",
  image_source_unavailable: "Das Bild konnte nicht geladen werden.",
  download_failed: "Der Download ist fehlgeschlagen.",
  video_recording_in_progress: "Es läuft schon eine Aufnahme.",
  video_recording_unsupported: "Videoaufnahmen werden hier nicht unterstützt.",
  audio_recording_unsupported: "Audioaufnahmen werden hier nicht unterstützt.",
  geolocation_1: "Der Standort wurde nicht freigegeben.",
  geolocation_2: "Der Standort ist nicht verfügbar.",
  geolocation_3: "Die Standortabfrage hat zu lange gedauert.",
  geolocation_unsupported: "Dieses Gerät kennt keinen Standort.",
};

/** A failure as the page shows it: the German text with the code in brackets for developers. */
export function failureText(error: unknown): string {
  const code = error instanceof Error ? error.message : String(error);
  const text = FAILURES[code];
  if (text === code) return text;
  return text ? `${text} (${code})` : `Fehler: ${code}`;
}

/** A clock of the running recording and its limit, "0:03 / 0:15", on the given element. */
export function recordingTimer(element: HTMLElement): { start(limitMilliseconds: number): void; stop(): void } {
  let interval: ReturnType<typeof setInterval> | undefined;
  const clock = (milliseconds: number) => {
    const seconds = Math.floor(milliseconds / 1000);
    return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
  };
  const stop = () => {
    clearInterval(interval);
    interval = undefined;
    element.hidden = true;
    element.textContent = "";
  };
  return {
    start(limit) {
      stop();
      const began = performance.now();
      const show = () => {
        const elapsed = Math.min(limit, performance.now() - began);
        element.textContent = `${clock(elapsed)} / ${clock(limit)}`;
        if (elapsed >= limit) clearInterval(interval);
      };
      element.hidden = false;
      show();
      interval = setInterval(show, 250);
    },
    stop,
  };
}

/**
 * The browser labels its file inputs in its own language ("Choose File"); on a German page each
 * file input gets a German button and the names of its files beside it. The input itself stays
 * in the page (hidden from view), so the host's code and the tests use it as before.
 */
export function germanFileInputs(): void {
  if (document.documentElement.lang !== "de") return;
  for (const input of document.querySelectorAll<HTMLInputElement>('input[type="file"]')) {
    if (input.dataset.devPicker) continue;
    input.dataset.devPicker = "true";
    input.classList.add("dev-file-input");
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = input.multiple ? "Dateien wählen" : "Datei wählen";
    button.setAttribute("aria-label", input.getAttribute("aria-label") ?? button.textContent);
    const names = document.createElement("span");
    names.className = "dev-file-names";
    const show = () => {
      const files = Array.from(input.files ?? []);
      names.textContent = files.length ? files.map((file) => file.name).join(", ") : "Keine Datei gewählt";
    };
    button.addEventListener("click", () => input.click());
    input.addEventListener("change", show);
    input.after(button, names);
    show();
  }
}

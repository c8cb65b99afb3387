import { confirmAndOpenExternal, confirmDiscard, confirmMediaDiscard, confirmStoryDraftClose, confirmUploadCancel } from "./confirmations";
import { getFlag, getValue, setFlag, setValue } from "./local-values";
import { unwatchConnection, watchConnection } from "./lazy-connection";
import { toLocalDateTimeInput, localDateTimeToUtc } from "./date-time";
import { composerFeedback } from "./feedback";
import type { HostHandle } from "../../lib/host";

/** happy-dom has no dialogs or window.open: give each test its own stand-in. */
function stubWindow<K extends "confirm" | "open">(name: K) {
  // The property is configurable so that the next test can define it again. It is not taken off
  // window afterwards, so a test that relies on a dialog installs its own stub first.
  const stub = vi.fn();
  Object.defineProperty(window, name, { value: stub, configurable: true, writable: true });
  return stub;
}

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("confirmations", () => {
  it.each([
    ["confirmDiscard", () => confirmDiscard(), "Ungespeicherte Änderungen verwerfen?\n\nOK: Verwerfen · Abbrechen: Weiter bearbeiten"],
    ["confirmUploadCancel", () => confirmUploadCancel(), "Der Upload läuft noch.\n\nOK: Upload abbrechen · Abbrechen: Weiter hochladen"],
    ["confirmStoryDraftClose without media", () => confirmStoryDraftClose(false), "Story als Entwurf speichern und schließen?\n\nOK: Speichern und schließen · Abbrechen: Weiter bearbeiten"],
    [
      "confirmStoryDraftClose with media",
      () => confirmStoryDraftClose(true),
      "Story als Entwurf speichern und schließen?\nDas Medium muss danach erneut ausgewählt werden.\n\nOK: Speichern und schließen · Abbrechen: Weiter bearbeiten",
    ],
    ["confirmMediaDiscard", () => confirmMediaDiscard(), "Das ausgewählte Medium wird beim Wechsel zu einer Textstory entfernt.\n\nOK: Medium entfernen · Abbrechen: Weiter bearbeiten"],
  ])("%s asks its text and answers the user's choice", (_name, call, text) => {
    // One OK followed by one cancel shows that the result follows the dialog and is not constant.
    const confirm = stubWindow("confirm").mockReturnValueOnce(true).mockReturnValueOnce(false);
    expect(call()).toBe(true);
    expect(call()).toBe(false);
    expect(confirm).toHaveBeenCalledWith(text);
  });

  it("answers false when the platform has no dialog", () => {
    // A throwing confirm must count as a cancel, so nothing is discarded without an answer.
    stubWindow("confirm").mockImplementation(() => {
      throw new Error("dialogs blocked");
    });
    expect(confirmDiscard()).toBe(false);
  });

  // The cases fail at different checks: 42 is not text, "/relative" and "example.org" do not parse
  // without a base address, and the http and javascript addresses parse but have the wrong
  // protocol.
  it.each(["http://example.org/", "/relative", "javascript:alert(1)", "example.org", 42])("refuses %s without asking", (address) => {
    const confirm = stubWindow("confirm");
    const open = stubWindow("open");
    expect(confirmAndOpenExternal(address)).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it("opens an https address without opener or referrer after OK", () => {
    const confirm = stubWindow("confirm").mockReturnValueOnce(true).mockReturnValueOnce(false);
    // With noopener, window.open returns null even when it succeeds, so the function must not
    // judge success by the return value.
    const open = stubWindow("open").mockReturnValue(null);
    expect(confirmAndOpenExternal("https://news.example.org:8443/a?b=1")).toBe(true);
    // The question names only the host, without port 8443 or path, while window.open gets the full
    // address.
    expect(confirm).toHaveBeenCalledWith("Du verlässt Larkspire und öffnest news.example.org. Fortfahren?");
    expect(open).toHaveBeenCalledWith("https://news.example.org:8443/a?b=1", "_blank", "noopener,noreferrer");
    // The second queued answer is a cancel, so the count of opened windows stays at one.
    expect(confirmAndOpenExternal("https://news.example.org/")).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe("local flags and values", () => {
  // The default counts only when nothing is stored. Any stored text other than "true", such as
  // "yes", reads as false even if the default is true.
  it.each([
    ["true", false, true],
    ["false", true, false],
    ["yes", true, false],
    [null, true, true],
    [null, false, false],
  ])("stored %s with default %s reads %s", (stored, fallback, expected) => {
    // A null row leaves the key absent; setItem would store the text "null" instead.
    if (stored !== null) localStorage.setItem("flag", stored);
    expect(getFlag("flag", fallback)).toBe(expected);
  });

  it("stores flags and values as text", () => {
    // Without a second argument the flag is stored as true.
    setFlag("a");
    setFlag("b", false);
    setValue("c", "Wert");
    expect([localStorage.getItem("a"), localStorage.getItem("b"), getValue("c"), getValue("missing")]).toEqual(["true", "false", "Wert", null]);
  });

  it("swallows storage failures", () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    // The default is true here, so the result shows that a failed read returns the default and not
    // simply false.
    expect(getFlag("x", true)).toBe(true);
    expect(getValue("x")).toBeNull();
    expect(() => (setFlag("x"), setValue("x", "y"))).not.toThrow();
  });
});

describe("connection watchers", () => {
  // satisfies checks the shape against HostHandle but keeps the mock's own type, which the call
  // assertions need.
  const handle = (impl: () => Promise<unknown>) => ({ invokeMethodAsync: vi.fn(impl) }) satisfies HostHandle;
  // Watchers listen on window and would outlive their test; unwatching an id that is not in use
  // does nothing.
  afterEach(() => ["a", "b"].forEach(unwatchConnection));

  it("reports each change, replaces a watcher of the same id, and ends one whose report fails", async () => {
    const first = handle(() => Promise.resolve());
    const second = handle(() => Promise.reject(new Error("gone")));
    // Only the type is checked, because the value is navigator.onLine and depends on the
    // environment.
    expect(typeof watchConnection("a", first)).toBe("boolean");
    window.dispatchEvent(new Event("offline"));
    expect(first.invokeMethodAsync).toHaveBeenLastCalledWith("SetOnline", false);
    watchConnection("a", second);
    window.dispatchEvent(new Event("online"));
    // The first handle saw only the offline event: watching "a" again aborted its listeners before
    // the online event was sent.
    expect(first.invokeMethodAsync).toHaveBeenCalledTimes(1);
    expect(second.invokeMethodAsync).toHaveBeenLastCalledWith("SetOnline", true);
    // The rejected report ends the watcher in a promise callback, so the test yields to pending
    // microtasks before sending the next event.
    await Promise.resolve();
    await Promise.resolve();
    window.dispatchEvent(new Event("offline"));
    expect(second.invokeMethodAsync).toHaveBeenCalledTimes(1);
  });
});

describe("date-time fields", () => {
  // The second row shows that 59 seconds are dropped and not rounded up into the next year.
  // Not-a-number and undefined give null instead of a broken string.
  it.each([
    [new Date(2026, 0, 5, 7, 3), "2026-01-05T07:03"],
    [new Date(2026, 11, 31, 23, 59, 59), "2026-12-31T23:59"],
    ["not a date", null],
    [Number.NaN, null],
    [undefined, null],
  ])("%s as local field value is %s", (value, expected) => {
    expect(toLocalDateTimeInput(value)).toBe(expected);
  });

  it("converts a local field value to its UTC instant and back", () => {
    const utc = localDateTimeToUtc("2026-07-01T09:30")!;
    expect(utc).toBe(new Date(2026, 6, 1, 9, 30).toISOString());
    expect(toLocalDateTimeInput(utc)).toBe("2026-07-01T09:30");
    // An engine may reject 30 February or roll it into March. Both end in null: the first is an
    // invalid date, the second no longer formats back to the given text.
    expect(localDateTimeToUtc("2026-02-30T09:30")).toBeNull();
    expect(localDateTimeToUtc("morgen")).toBeNull();
  });
});

describe("composerFeedback", () => {
  it("vibrates with the kind's pattern, and not for unknown kinds", () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
    // "shake" has no pattern, and "toString" exists only on the prototype, so the own-property
    // check must turn it away.
    for (const kind of ["capture", "snap", "drop", "publish", "shake", "toString"]) composerFeedback(kind);
    expect(vibrate.mock.calls).toEqual([[12], [8], [[8, 24, 8]], [[10, 28, 10]]]);
    delete (navigator as { vibrate?: unknown }).vibrate;
  });
});

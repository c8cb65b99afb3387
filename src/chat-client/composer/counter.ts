/**
 * The message field's length near its limit, and the note when a paste did not fit: the field
 * cuts what goes beyond its limit without a sign of its own.
 */
import { MAX_TEXT } from "./payload";

/** The counter shows from this length on. */
export const COUNTER_FROM = 3500;

const count = (value: number) => value.toLocaleString("en");

/** The counter's text for a field holding `length` characters; empty below the threshold. */
export function counterText(length: number): string {
  return length >= COUNTER_FROM ? `${count(length)} of ${count(MAX_TEXT)} characters` : "";
}

/**
 * The note for a paste of `pasted` into a field of `length` characters whose selection of
 * `selected` characters it replaces; empty when all of it fits.
 */
export function pasteCutText(length: number, selected: number, pasted: string): string {
  // The field stores every line break as one character, whatever the clipboard held.
  const size = pasted.replace(/\r\n?/g, "\n").length;
  const room = Math.max(0, MAX_TEXT - (length - selected));
  if (size <= room) return "";
  return `Only ${count(room)} of the ${count(size)} pasted characters fit: a message holds at most ${count(MAX_TEXT)} characters.`;
}

/** The elements the counter writes to. */
export interface CounterElements {
  field: HTMLTextAreaElement;
  counter: HTMLElement;
  pasteNote: HTMLElement;
}

/** Shows the field's length near its limit; called wherever the field's text changes. */
export function showLength(el: CounterElements): void {
  const text = counterText(el.field.value.length);
  if (el.counter.textContent !== text) el.counter.textContent = text;
}

/**
 * Keeps the counter with the field, and says so when a paste did not fit: the paste is measured
 * before the field cuts it, and its note shows with the input that follows and stays until the
 * next one.
 */
export function installCounter(el: CounterElements, signal: AbortSignal): void {
  let cut = "";
  el.field.addEventListener(
    "paste",
    (event) => {
      const pasted = event.clipboardData?.getData("text/plain") ?? "";
      const selected = Math.abs((el.field.selectionEnd ?? 0) - (el.field.selectionStart ?? 0));
      cut = pasteCutText(el.field.value.length, selected, pasted);
    },
    { signal },
  );
  el.field.addEventListener(
    "input",
    () => {
      showLength(el);
      if (el.pasteNote.textContent !== cut) el.pasteNote.textContent = cut;
      cut = "";
    },
    { signal },
  );
}

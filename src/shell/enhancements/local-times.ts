// Machine times in `time[data-local-time]` become readable times in the page's language, and
// event ranges choose their same-day or multi-day end.

export const LOCAL_TIME_FORMATS: Readonly<Record<string, Intl.DateTimeFormatOptions>> = Object.freeze({
  date: { dateStyle: "short" },
  day: { day: "2-digit" },
  month: { month: "short" },
  time: { hour: "2-digit", minute: "2-digit" },
  "weekday-time": { weekday: "short", hour: "2-digit", minute: "2-digit" },
  "long-date-time": { weekday: "long", day: "2-digit", month: "long", hour: "2-digit", minute: "2-digit" },
  "short-month-date-time": { day: "2-digit", month: "2-digit", hour: "2-digit", minute: "2-digit" },
  "date-time": { dateStyle: "short", timeStyle: "short" },
});

/**
 * Year, month and day together, so that the 10th of June and the 10th of July do not compare as
 * equal.
 */
const DAY_FORM: Intl.DateTimeFormatOptions = { year: "numeric", month: "2-digit", day: "2-digit" };
const formatters = new Map<string, Intl.DateTimeFormat>();

/** The page's language, or undefined for the platform default. */
export function pageLocale(): string | undefined {
  // A missing lang attribute reads as an empty string, which Intl would reject as a language tag.
  return document.documentElement.lang || undefined;
}

/**
 * The cache key must stand for the options, because they are not part of the lookup. For German
 * and "time" the entry is "de|time", so a changed page language gets its own formatter.
 */
export function formatter(options: Intl.DateTimeFormatOptions, cacheKey: string): Intl.DateTimeFormat {
  const locale = pageLocale();
  const key = `${locale ?? ""}|${cacheKey}`;
  let format = formatters.get(key);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat(locale, options);
    } catch {
      // An invalid language tag on the page falls back to the platform's own.
      format = new Intl.DateTimeFormat(undefined, options);
    }
    // A fallback is stored under the invalid tag too, so the failing constructor runs once per
    // format and not for every time.
    formatters.set(key, format);
  }
  return format;
}

function parsed(time: Element): Date | null {
  const text = time.getAttribute("datetime");
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function localiseTime(time: Element): void {
  const date = parsed(time);
  if (!date) return;
  const requested = time.getAttribute("data-local-time-format") ?? "";
  // The own-property check keeps inherited names such as "toString" from passing as formats.
  const key = Object.hasOwn(LOCAL_TIME_FORMATS, requested) ? requested : "date-time";
  const text = formatter(LOCAL_TIME_FORMATS[key]!, key).format(date);
  // Writing equal text would only wake the page watcher again.
  if (time.textContent !== text) time.textContent = text;
}

/**
 * Includes the root itself, since a mutation's target may be the very element whose attribute
 * changed.
 */
function within(root: Element, selector: string): Element[] {
  const found = [...root.querySelectorAll(selector)];
  return root.matches(selector) ? [root, ...found] : found;
}

export function localiseTimes(root: Element): void {
  for (const time of within(root, "time[data-local-time]")) localiseTime(time);
}

function updateEventRange(range: Element): void {
  const times = [...range.querySelectorAll("time[datetime]")];
  // The first two times are start and end, and at least one more must display the end.
  if (times.length < 3) return;
  const start = parsed(times[0]!);
  const end = parsed(times[1]!);
  if (!start || !end) return;
  const day = formatter(DAY_FORM, "day-form");
  // Comparing formatted days decides by the reader's time zone, not by UTC.
  const sameDay = day.format(start) === day.format(end);
  const same = range.querySelector<HTMLElement>("[data-event-end-same-day]");
  const multi = range.querySelector<HTMLElement>("[data-event-end-multi-day]");
  if (same) same.hidden = !sameDay;
  if (multi) multi.hidden = sameDay;
}

export function updateEventRanges(root: Element): void {
  const ranges = new Set(within(root, "[data-local-event-range]"));
  // The search starts at the parent because the root was already tested above.
  const ancestor = root.parentElement?.closest("[data-local-event-range]");
  if (ancestor) ranges.add(ancestor);
  for (const range of ranges) updateEventRange(range);
}

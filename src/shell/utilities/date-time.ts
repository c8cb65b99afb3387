// Local date-time conversions for the host's date-time fields.
import { formatter } from "../enhancements/local-times";

const two = (value: number) => String(value).padStart(2, "0");

/** The local date-time as a date-time field writes it ("2026-03-29T14:05"); null when invalid. */
export function toLocalDateTimeInput(value: unknown): string | null {
  if (!(value instanceof Date) && typeof value !== "string" && typeof value !== "number") return null;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return null;
  const year = String(date.getFullYear()).padStart(4, "0");
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The UTC instant of a local date-time field value, in ISO form. A local time that does not
 * exist (inside a daylight-saving gap) is moved by the platform and so does not format back to
 * itself; it is refused with null.
 */
export function localDateTimeToUtc(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return null;
  if (toLocalDateTimeInput(date) !== text.slice(0, 16)) return null;
  return date.toISOString();
}

export function currentTimeLabel(): string {
  return formatter({ hour: "2-digit", minute: "2-digit" }, "clock").format(new Date());
}

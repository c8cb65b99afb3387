/**
 * Links out of the chat. Peers choose every address in a message, so only plain http(s)
 * addresses without credentials become links, and every link opens in a new browsing context
 * that gets neither the opener nor the referrer.
 */
import { element } from "./dom";

export const MAX_LINKS = 5;

/** A run from an http(s) scheme prefix up to the next white space, "<" or ">". */
const LINK_RUN = /https?:\/\/[^\s<>]*/gi;

export interface MessageLink {
  href: string;
  label: string;
}

/** The address as a normalised http(s) URL without user name or password, or null. */
export function safeWebUrl(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  return url;
}

/** The links of a message text: of the first five runs, those that pass `safeWebUrl`. */
export function messageLinks(text: unknown): MessageLink[] {
  if (typeof text !== "string") return [];
  const runs = text.match(LINK_RUN) ?? [];
  const links: MessageLink[] = [];
  for (const run of runs.slice(0, MAX_LINKS)) {
    const url = safeWebUrl(run);
    if (url) links.push({ href: url.href, label: `${url.hostname} · ${url.pathname}` });
  }
  return links;
}

/** A call link whose origin is exactly `origin`, as its normalised address, or null. */
export function callLinkFor(link: unknown, origin: string): string | null {
  const url = safeWebUrl(link);
  return url && url.origin === origin ? url.href : null;
}

/** Shortest decimal form of a number, without exponent notation. */
export function decimal(value: number): string {
  if (Object.is(value, -0)) return "0";
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // Tiny or huge magnitudes: write out the digits the exponent stands for.
  const [mantissa = "", exponentText = "0"] = text.toLowerCase().split("e");
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith("-");
  const digits = mantissa.replace("-", "");
  const [whole = "", fraction = ""] = digits.split(".");
  const all = whole + fraction;
  const point = whole.length + exponent;
  let out: string;
  if (point <= 0) out = `0.${"0".repeat(-point)}${all}`;
  else if (point >= all.length) out = all + "0".repeat(point - all.length);
  else out = `${all.slice(0, point)}.${all.slice(point)}`;
  return (negative ? "-" : "") + out;
}

/** True for a latitude and longitude that a map can show. */
export function isValidPosition(latitude: unknown, longitude: unknown): latitude is number {
  return (
    typeof latitude === "number" &&
    typeof longitude === "number" &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** Six decimals place a point within about 11 cm, more than any position fix tells. */
const MAP_DECIMALS = 1e6;

/** A coordinate rounded to six decimals, in its shortest decimal form. */
export function coordinate(value: number): string {
  return decimal(Math.round(value * MAP_DECIMALS) / MAP_DECIMALS);
}

/** The map site's address of a position. */
export function mapLink(latitude: number, longitude: number, origin: string): string {
  const lat = coordinate(latitude);
  const lon = coordinate(longitude);
  return `${origin}/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`;
}

/** A link that opens `href` in a new browsing context without opener and without referrer. */
export function externalLink(href: string, text: string, className = ""): HTMLAnchorElement {
  const link = element("a", className, text);
  link.href = href;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  link.referrerPolicy = "no-referrer";
  return link;
}

/**
 * Ids that go into request paths must stay one path segment: letters, digits, "-" and "_" only,
 * so that no id from a peer or a reply can point a request somewhere else.
 */
export function isPathSafeId(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= 128 && /^[A-Za-z0-9_-]+$/.test(value);
}

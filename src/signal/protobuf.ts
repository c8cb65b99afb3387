import { fail } from "./errors";

/**
 * A small, strict protobuf codec for the handful of messages and records the engine speaks.
 * Only varint (0) and length-delimited (2) fields are produced; fixed-width fields are skipped
 * when read, groups and unknown wire types are refused.
 */

export type FieldValue = number | Uint8Array;
/**
 * Values stay in the order they were read, so repeated fields keep their sequence and the
 * single-value getters can take the last one.
 */
export type Fields = Map<number, FieldValue[]>;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

export function parseFields(bytes: Uint8Array, what: string): Fields {
  const fields: Fields = new Map();
  let offset = 0;
  const varint = (): number => {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (offset >= bytes.length) fail("invalid_message", `${what}: truncated varint.`);
      const byte = bytes[offset++]!;
      // Multiplication replaces bit shifts, because JavaScript's bitwise operators work on 32
      // bits. The bytes 0xAC 0x02 give 44 + 2 * 128 = 300.
      value += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) {
        // Nine bytes carry 63 bits, so the tenth may add only the one bit left in a 64-bit value.
        if (i === 9 && byte > 1) fail("invalid_message", `${what}: varint overflow.`);
        // Values beyond 2^53 only occur in fields this engine never reads; they stay inexact.
        return value > MAX_SAFE ? Infinity : value;
      }
      scale *= 128;
    }
    return fail("invalid_message", `${what}: varint too long.`);
  };
  while (offset < bytes.length) {
    // A key packs the field number above three bits of wire type: 26 is field 3 with wire type 2.
    const key = varint();
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (field < 1 || field > 0x1fffffff) fail("invalid_message", `${what}: bad field number.`);
    let value: FieldValue;
    if (wire === 0) value = varint();
    else if (wire === 2) {
      const length = varint();
      // Compared with the bytes left rather than by adding to `offset`; without this check
      // subarray would quietly return a shorter value.
      if (length > bytes.length - offset) fail("invalid_message", `${what}: truncated field ${field}.`);
      value = bytes.subarray(offset, offset + length);
      offset += length;
    } else if (wire === 1 || wire === 5) {
      const width = wire === 1 ? 8 : 4;
      if (width > bytes.length - offset) fail("invalid_message", `${what}: truncated field ${field}.`);
      offset += width;
      // Skipped fields are not recorded, so hasField and the getters treat them as absent.
      continue;
    } else return fail("invalid_message", `${what}: unsupported wire type ${wire}.`);
    const list = fields.get(field);
    if (list) list.push(value);
    else fields.set(field, [value]);
  }
  return fields;
}

/**
 * When a field occurs more than once, the last occurrence wins, as protobuf prescribes for
 * single-valued fields.
 */
function last(fields: Fields, field: number): FieldValue | undefined {
  const list = fields.get(field);
  return list?.[list.length - 1];
}

/** An unsigned 32-bit field; `fallback` when absent, a failure when absent without one. */
export function getU32(fields: Fields, field: number, what: string, fallback?: number): number {
  const value = last(fields, field);
  if (value === undefined) {
    // Tested against undefined, so a fallback of 0 counts as given.
    if (fallback === undefined) fail("invalid_message", `${what}: field ${field} missing.`);
    return fallback;
  }
  if (typeof value !== "number") fail("invalid_message", `${what}: field ${field} has the wrong type.`);
  if (value > 0xffffffff) fail("invalid_message", `${what}: field ${field} out of range.`);
  return value;
}

export function hasField(fields: Fields, field: number): boolean {
  return fields.has(field);
}

/** A bytes field, optionally of an exact length. */
export function getBytes(fields: Fields, field: number, what: string, length?: number): Uint8Array {
  const value = last(fields, field);
  if (value === undefined) fail("invalid_message", `${what}: field ${field} missing.`);
  return checkBytes(value, field, what, length);
}

/**
 * Absent gives undefined, while a field present with no content gives an empty array, or a failure
 * if a length is required.
 */
export function getOptionalBytes(fields: Fields, field: number, what: string, length?: number): Uint8Array | undefined {
  const value = last(fields, field);
  return value === undefined ? undefined : checkBytes(value, field, what, length);
}

export function getRepeatedBytes(fields: Fields, field: number, what: string): Uint8Array[] {
  // An absent field gives an empty list; a single entry of the wrong type fails the whole call.
  return (fields.get(field) ?? []).map((value) => checkBytes(value, field, what));
}

function checkBytes(value: FieldValue, field: number, what: string, length?: number): Uint8Array {
  if (typeof value === "number") fail("invalid_message", `${what}: field ${field} has the wrong type.`);
  if (length !== undefined && value.length !== length) fail("invalid_message", `${what}: field ${field} must be ${length} bytes.`);
  return value;
}

/** A field's content that writes itself into the final buffer: a nested message, or packed values. */
export interface Part {
  readonly size: number;
  writeInto(out: Uint8Array, at: number): number;
}

/**
 * Builds a message field by field, in the order written. A nested message may be passed as its
 * writer rather than its bytes: it is then copied once, into the outermost message's single buffer.
 */
export interface Writer extends Part {
  u32(field: number, value: number): Writer;
  bytes(field: number, value: Uint8Array | Part): Writer;
  finish(): Uint8Array;
}

/** A writer's own record; the methods are shared by all writers, so making one allocates little. */
interface WriterRecord extends Writer {
  parts: (number[] | Uint8Array | Part)[];
  current: number[];
  size: number;
}

function pushVarint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

function writeU32(this: WriterRecord, field: number, value: number): Writer {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) fail("invalid_argument", `Field ${field} out of range.`);
  const before = this.current.length;
  pushVarint(this.current, field * 8);
  pushVarint(this.current, value);
  this.size += this.current.length - before;
  return this;
}

function writeBytes(this: WriterRecord, field: number, value: Uint8Array | Part): Writer {
  const length = value instanceof Uint8Array ? value.length : value.size;
  const before = this.current.length;
  pushVarint(this.current, field * 8 + 2);
  pushVarint(this.current, length);
  this.size += this.current.length - before + length;
  this.parts.push(value);
  this.current = [];
  this.parts.push(this.current);
  return this;
}

function writeInto(this: WriterRecord, out: Uint8Array, start: number): number {
  let at = start;
  const parts = this.parts;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (part instanceof Uint8Array) {
      out.set(part, at);
      at += part.length;
    } else if (Array.isArray(part)) {
      for (let j = 0; j < part.length; j++) out[at + j] = part[j]!;
      at += part.length;
    } else at = part.writeInto(out, at);
  }
  return at;
}

function finish(this: WriterRecord): Uint8Array {
  const out = new Uint8Array(this.size);
  this.writeInto(out, 0);
  return out;
}

export function writer(): Writer {
  const current: number[] = [];
  const record: WriterRecord = { parts: [current], current, size: 0, u32: writeU32, bytes: writeBytes, writeInto, finish };
  return record;
}

/**
 * Zero skips the loop and still yields one byte, so the result is never empty.
 */
export function encodeVarint(value: number): Uint8Array {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return Uint8Array.from(out);
}

/** Reads one varint at `offset`; fails on truncation or values past 32 bits. */
export function readVarint32(bytes: Uint8Array, offset: number, what: string): { value: number; next: number } {
  let value = 0;
  let scale = 1;
  // Five bytes carry 35 bits, enough for any 32-bit value but also for larger ones, hence the
  // range check on the final byte. Its break leads to the same failure as a varint that runs past
  // five bytes.
  for (let i = 0; i < 5; i++) {
    if (offset + i >= bytes.length) fail("invalid_message", `${what}: truncated varint.`);
    const byte = bytes[offset + i]!;
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) {
      if (value > 0xffffffff) break;
      // `next` is the offset just after the varint, ready for the following read: 0x81 0x01 at
      // offset 1 gives value 129 and next 3.
      return { value, next: offset + i + 1 };
    }
    scale *= 128;
  }
  return fail("invalid_message", `${what}: varint out of range.`);
}

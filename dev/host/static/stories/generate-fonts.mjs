// Writes the drawing page's two story fonts into this folder: small TrueType fonts drawn from one
// 5 × 7 pixel alphabet, "Larkspire Block" (square pixels, merged into runs) and "Larkspire Dots"
// (round pixels), and fonts.json naming each with its story font key.
// Run: node dev/host/static/stories/generate-fonts.mjs
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

// Rows from the top; "#" is a pixel. Lower case letters share the capitals' drawings.
const GLYPHS = {
  A: [".###.", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  B: ["####.", "#...#", "#...#", "####.", "#...#", "#...#", "####."],
  C: [".###.", "#...#", "#....", "#....", "#....", "#...#", ".###."],
  D: ["####.", "#...#", "#...#", "#...#", "#...#", "#...#", "####."],
  E: ["#####", "#....", "#....", "####.", "#....", "#....", "#####"],
  F: ["#####", "#....", "#....", "####.", "#....", "#....", "#...."],
  G: [".###.", "#...#", "#....", "#.###", "#...#", "#...#", ".####"],
  H: ["#...#", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  I: [".###.", "..#..", "..#..", "..#..", "..#..", "..#..", ".###."],
  J: ["..###", "...#.", "...#.", "...#.", "...#.", "#..#.", ".##.."],
  K: ["#...#", "#..#.", "#.#..", "##...", "#.#..", "#..#.", "#...#"],
  L: ["#....", "#....", "#....", "#....", "#....", "#....", "#####"],
  M: ["#...#", "##.##", "#.#.#", "#.#.#", "#...#", "#...#", "#...#"],
  N: ["#...#", "#...#", "##..#", "#.#.#", "#..##", "#...#", "#...#"],
  O: [".###.", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  P: ["####.", "#...#", "#...#", "####.", "#....", "#....", "#...."],
  Q: [".###.", "#...#", "#...#", "#...#", "#.#.#", "#..#.", ".##.#"],
  R: ["####.", "#...#", "#...#", "####.", "#.#..", "#..#.", "#...#"],
  S: [".####", "#....", "#....", ".###.", "....#", "....#", "####."],
  T: ["#####", "..#..", "..#..", "..#..", "..#..", "..#..", "..#.."],
  U: ["#...#", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  V: ["#...#", "#...#", "#...#", "#...#", "#...#", ".#.#.", "..#.."],
  W: ["#...#", "#...#", "#...#", "#.#.#", "#.#.#", "#.#.#", ".#.#."],
  X: ["#...#", "#...#", ".#.#.", "..#..", ".#.#.", "#...#", "#...#"],
  Y: ["#...#", "#...#", ".#.#.", "..#..", "..#..", "..#..", "..#.."],
  Z: ["#####", "....#", "...#.", "..#..", ".#...", "#....", "#####"],
  Ä: ["#...#", ".###.", "#...#", "#...#", "#####", "#...#", "#...#"],
  Ö: ["#...#", ".###.", "#...#", "#...#", "#...#", "#...#", ".###."],
  Ü: ["#...#", ".....", "#...#", "#...#", "#...#", "#...#", ".###."],
  ß: [".##..", "#..#.", "#..#.", "#.#..", "#..#.", "#...#", "#.##."],
  0: [".###.", "#...#", "#..##", "#.#.#", "##..#", "#...#", ".###."],
  1: ["..#..", ".##..", "..#..", "..#..", "..#..", "..#..", ".###."],
  2: [".###.", "#...#", "....#", "...#.", "..#..", ".#...", "#####"],
  3: ["####.", "....#", "....#", ".###.", "....#", "....#", "####."],
  4: ["...#.", "..##.", ".#.#.", "#..#.", "#####", "...#.", "...#."],
  5: ["#####", "#....", "####.", "....#", "....#", "#...#", ".###."],
  6: [".###.", "#....", "#....", "####.", "#...#", "#...#", ".###."],
  7: ["#####", "....#", "...#.", "..#..", ".#...", ".#...", ".#..."],
  8: [".###.", "#...#", "#...#", ".###.", "#...#", "#...#", ".###."],
  9: [".###.", "#...#", "#...#", ".####", "....#", "....#", ".###."],
  ".": [".....", ".....", ".....", ".....", ".....", ".##..", ".##.."],
  ",": [".....", ".....", ".....", ".....", ".##..", "..#..", ".#..."],
  "!": ["..#..", "..#..", "..#..", "..#..", "..#..", ".....", "..#.."],
  "?": [".###.", "#...#", "....#", "...#.", "..#..", ".....", "..#.."],
  "-": [".....", ".....", ".....", "#####", ".....", ".....", "....."],
  ":": [".....", ".##..", ".##..", ".....", ".##..", ".##..", "....."],
  "'": ["..#..", "..#..", ".#...", ".....", ".....", ".....", "....."],
  "#": [".#.#.", ".#.#.", "#####", ".#.#.", "#####", ".#.#.", ".#.#."],
  "♥": [".....", ".#.#.", "#####", "#####", ".###.", "..#..", "....."],
};

/**
 * The em square is 8 pixels of 128 units, so at a font size of 16 px a glyph pixel is 2 px wide.
 */
const UNITS = 1024;
const PIXEL = 128;
/**
 * Five pixel columns plus one empty one as the gap, 768 units for every glyph.
 */
const ADVANCE = 6 * PIXEL;
/**
 * Ascent and descent together make a line of 10 pixels, 1280 units or 1.25 em, around capitals
 * that are 7 pixels high.
 */
const ASCENT = 8 * PIXEL;
const DESCENT = 2 * PIXEL;

/** Contours (clockwise, as TrueType fills them) of a glyph's pixels in one style. */
function contours(rows, style) {
  const result = [];
  rows.forEach((row, r) => {
    // Font coordinates grow upwards from the baseline. Row 0 spans 768 to 896 and row 6 spans 0 to
    // 128, so the last row stands on the baseline.
    const top = (7 - r) * PIXEL;
    const bottom = top - PIXEL;
    if (style === "block") {
      // Runs of pixels in a row become one rectangle each.
      for (const match of row.matchAll(/#+/g)) {
        // For ".###." the match starts at 1 and is 3 long, giving one rectangle from x 128 to 512.
        const left = match.index * PIXEL;
        const right = left + match[0].length * PIXEL;
        result.push([[left, bottom], [left, top], [right, top], [right, bottom]]);
      }
    } else {
      [...row].forEach((cell, c) => {
        if (cell !== "#") return;
        const cx = c * PIXEL + PIXEL / 2;
        const cy = bottom + PIXEL / 2;
        // A little under half a pixel, so neighbouring dots stay apart: each reaches 54 units from
        // its centre, leaving a gap of 20.
        const radius = PIXEL * 0.46;
        const octagon = [];
        for (let i = 0; i < 8; i++) {
          // Starts at 202.5° and steps back by 45°, which runs clockwise with y pointing up. The
          // extra eighth of π turns flat sides to the top, bottom, left and right.
          const angle = Math.PI / 8 + Math.PI - (i * Math.PI) / 4;
          octagon.push([Math.round(cx + radius * Math.cos(angle)), Math.round(cy + radius * Math.sin(angle))]);
        }
        result.push(octagon);
      });
    }
  });
  return result;
}

/**
 * Encodes one simple TrueType glyph: contour count and bounding box, the last point of each
 * contour, an instruction length of zero, then flags, x steps and y steps. An empty shape gives no
 * bytes at all, which is how the space is stored.
 */
function glyphBytes(shape) {
  if (shape.length === 0) return Buffer.alloc(0);
  const points = shape.flat();
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const head = Buffer.alloc(10 + 2 * shape.length + 2);
  head.writeInt16BE(shape.length, 0);
  head.writeInt16BE(Math.min(...xs), 2);
  head.writeInt16BE(Math.min(...ys), 4);
  head.writeInt16BE(Math.max(...xs), 6);
  head.writeInt16BE(Math.max(...ys), 8);
  // Counting from -1 gives the index of each contour's last point: rectangles of four points yield
  // 3, 7, 11 and so on.
  let end = -1;
  shape.forEach((contour, i) => head.writeUInt16BE((end += contour.length), 10 + 2 * i));
  head.writeUInt16BE(0, 10 + 2 * shape.length);
  // Only the on-curve bit is set. With the short, same and repeat bits clear, there is one flag
  // per point and every coordinate step is a signed 16-bit number.
  const flags = Buffer.alloc(points.length, 0x01);
  const coords = Buffer.alloc(points.length * 4);
  let x = 0;
  let y = 0;
  // Coordinates are stored as steps from the previous point, starting at 0. The running value
  // carries over from one contour to the next and must not be reset between them.
  points.forEach(([px], i) => {
    coords.writeInt16BE(px - x, 2 * i);
    x = px;
  });
  // All y steps follow all x steps, so they start 2 bytes per point further on.
  points.forEach(([, py], i) => {
    coords.writeInt16BE(py - y, 2 * points.length + 2 * i);
    y = py;
  });
  const body = Buffer.concat([head, flags, coords]);
  // Padding to a multiple of four keeps the next glyph's offset aligned. The padded length is what
  // font() counts in loca.
  return Buffer.concat([body, Buffer.alloc((4 - (body.length % 4)) % 4)]);
}

/**
 * Adds the data as big-endian 32-bit words, wrapping at 2^32. Zero padding completes the last word
 * for the sum alone: the 54 bytes of head are summed as 56.
 */
function checksum(data) {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/**
 * Expects ascending codes below 0xFFFF. The glyph is code plus delta modulo 65536: the space, 32,
 * is first and gets delta 65505, and 32 + 65505 wraps to glyph 1. The closing segment wraps to
 * glyph 0.
 */
function cmapTable(codes) {
  // Format 4, one segment per code (codes[i] draws glyph i + 1) plus the closing 0xFFFF segment.
  const segments = [...codes.map((code, i) => ({ start: code, end: code, delta: (i + 1 - code) & 0xffff })), { start: 0xffff, end: 0xffff, delta: 1 }];
  const count = segments.length;
  // Twice the largest power of two not above the segment count. The 79 codes used here make 80
  // segments, so the three search fields become 128, 6 and 32.
  const searchRange = 2 * 2 ** Math.floor(Math.log2(count));
  // 14 bytes of fixed fields, four arrays of 2 bytes per segment and 2 reserved bytes between the
  // end and start codes; the reserved pair is why the later arrays begin at 16.
  const sub = Buffer.alloc(16 + 8 * count);
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(sub.length, 2);
  sub.writeUInt16BE(0, 4);
  sub.writeUInt16BE(count * 2, 6);
  sub.writeUInt16BE(searchRange, 8);
  sub.writeUInt16BE(Math.log2(searchRange / 2), 10);
  sub.writeUInt16BE(count * 2 - searchRange, 12);
  segments.forEach((s, i) => {
    sub.writeUInt16BE(s.end, 14 + 2 * i);
    sub.writeUInt16BE(s.start, 16 + 2 * count + 2 * i);
    sub.writeUInt16BE(s.delta, 16 + 4 * count + 2 * i);
    // A range offset of 0 tells the reader to use the delta directly, so no glyph index array
    // follows.
    sub.writeUInt16BE(0, 16 + 6 * count + 2 * i);
  });
  // One encoding record: platform 3 with encoding 1 is Windows Unicode for 16-bit codes, and its
  // subtable starts right after these 12 bytes.
  const header = Buffer.alloc(12);
  header.writeUInt16BE(0, 0);
  header.writeUInt16BE(1, 2);
  header.writeUInt16BE(3, 4);
  header.writeUInt16BE(1, 6);
  header.writeUInt32BE(12, 8);
  return Buffer.concat([header, sub]);
}

function nameTable(family) {
  // Records must ascend by name id, since they are written in this order. Id 6 is the PostScript
  // name, which may hold no spaces: "Larkspire Block" becomes "LarkspireBlock-Regular".
  const names = [
    [0, "Made for the Larkspire development host."],
    [1, family],
    [2, "Regular"],
    [3, `${family} Regular 1.0`],
    [4, family],
    [5, "Version 1.0"],
    [6, family.replace(/\s+/g, "") + "-Regular"],
  ];
  // The table wants big-endian UTF-16 while Node encodes little-endian, so each byte pair is
  // swapped.
  const strings = names.map(([, text]) => Buffer.from(text, "utf16le").swap16());
  const header = Buffer.alloc(6 + 12 * names.length);
  header.writeUInt16BE(0, 0);
  header.writeUInt16BE(names.length, 2);
  // The strings start where the records end; the offsets in the records count from there.
  header.writeUInt16BE(header.length, 4);
  let offset = 0;
  names.forEach(([id], i) => {
    const at = 6 + 12 * i;
    header.writeUInt16BE(3, at);
    header.writeUInt16BE(1, at + 2);
    header.writeUInt16BE(0x409, at + 4);
    header.writeUInt16BE(id, at + 6);
    header.writeUInt16BE(strings[i].length, at + 8);
    header.writeUInt16BE(offset, at + 10);
    offset += strings[i].length;
  });
  return Buffer.concat([header, ...strings]);
}

/**
 * Builds a complete font file in memory. The order of codes fixes the glyph numbers, and shapes,
 * glyphs, loca, hmtx and the cmap must all keep to it.
 */
function font(family, style) {
  const chars = new Map();
  for (const [char, rows] of Object.entries(GLYPHS)) {
    chars.set(char.codePointAt(0), rows);
    const lower = char.toLowerCase();
    // Only letters with a distinct, single-unit lower case form get a second code, so "ß" and the
    // digits are entered once. The 49 drawings thus give 78 codes.
    if (lower !== char && lower.length === 1) chars.set(lower.codePointAt(0), rows);
  }
  // The comparison is needed because a plain sort orders numbers as text, and cmap segments must
  // ascend. The space sorts first, as the lowest drawn code is "!" at 0x21.
  const codes = [0x20, ...chars.keys()].sort((a, b) => a - b);
  // The box for characters the font lacks: one filled rectangle from x 64 to 576 and y 0 to 896.
  const notdef = [[[PIXEL / 2, 0], [PIXEL / 2, 7 * PIXEL], [4.5 * PIXEL, 7 * PIXEL], [4.5 * PIXEL, 0]]];
  // Glyph 0 is .notdef, glyph 1 the space (the lowest code); then one glyph per further code in order.
  const cmapCodes = codes.slice(1);
  const shapes = [notdef, [], ...cmapCodes.map((code) => contours(chars.get(code), style))];
  const glyphs = shapes.map(glyphBytes);
  const glyf = Buffer.concat(glyphs);
  // One entry more than there are glyphs, because a glyph's length is the next offset minus its
  // own. For the space both are equal, which marks it as empty.
  const loca = Buffer.alloc(4 * (glyphs.length + 1));
  let at = 0;
  glyphs.forEach((g, i) => {
    loca.writeUInt32BE(at, 4 * i);
    at += g.length;
  });
  loca.writeUInt32BE(at, 4 * glyphs.length);
  // Two levels are flattened, shapes and contours, which leaves plain [x, y] pairs.
  const allPoints = shapes.flat(2);
  const maxPoints = Math.max(...shapes.map((s) => s.flat().length));
  const maxContours = Math.max(...shapes.map((s) => s.length));

  const head = Buffer.alloc(54);
  head.writeUInt32BE(0x00010000, 0);
  head.writeUInt32BE(0x00010000, 4);
  head.writeUInt32BE(0, 8); // checkSumAdjustment, set below
  head.writeUInt32BE(0x5f0f3cf5, 12);
  head.writeUInt16BE(0x000b, 16);
  head.writeUInt16BE(UNITS, 18);
  // The creation and modification times before this field stay zero, so unchanged drawings give
  // the same bytes and therefore the same font key.
  head.writeInt16BE(Math.min(...allPoints.map((p) => p[0])), 36);
  head.writeInt16BE(Math.min(...allPoints.map((p) => p[1])), 38);
  head.writeInt16BE(Math.max(...allPoints.map((p) => p[0])), 40);
  head.writeInt16BE(Math.max(...allPoints.map((p) => p[1])), 42);
  head.writeUInt16BE(8, 46); // smallest readable size in pixels
  head.writeInt16BE(2, 48);
  head.writeInt16BE(1, 50); // long offsets in loca
  head.writeInt16BE(0, 52);

  const hhea = Buffer.alloc(36);
  hhea.writeUInt32BE(0x00010000, 0);
  hhea.writeInt16BE(ASCENT, 4);
  hhea.writeInt16BE(-DESCENT, 6);
  hhea.writeInt16BE(0, 8);
  hhea.writeUInt16BE(ADVANCE, 10);
  hhea.writeInt16BE(0, 12);
  hhea.writeInt16BE(0, 14);
  hhea.writeInt16BE(5 * PIXEL, 16);
  hhea.writeInt16BE(1, 18);
  // Equal to the glyph count, so hmtx must hold a full width and bearing pair for each glyph.
  hhea.writeUInt16BE(glyphs.length, 34);

  const hmtx = Buffer.alloc(4 * glyphs.length);
  shapes.forEach((shape, i) => {
    hmtx.writeUInt16BE(ADVANCE, 4 * i);
    // The left bearing is the outline's smallest x. The space has no points, and Math.min of
    // nothing is Infinity, which can't be written as 16 bits, so it gets 0.
    hmtx.writeInt16BE(shape.length ? Math.min(...shape.flat().map((p) => p[0])) : 0, 4 * i + 2);
  });

  // The limits left at zero belong to composite glyphs and instructions, and glyphBytes writes
  // neither.
  const maxp = Buffer.alloc(32);
  maxp.writeUInt32BE(0x00010000, 0);
  maxp.writeUInt16BE(glyphs.length, 4);
  maxp.writeUInt16BE(maxPoints, 6);
  maxp.writeUInt16BE(maxContours, 8);
  maxp.writeUInt16BE(1, 14); // maxZones

  const os2 = Buffer.alloc(96);
  os2.writeUInt16BE(4, 0);
  os2.writeInt16BE(ADVANCE, 2);
  os2.writeUInt16BE(400, 4);
  os2.writeUInt16BE(5, 6);
  os2.writeInt16BE(0, 8); // embedding: installable
  // Ten consecutive fields from offset 10: size and offset of subscripts and of superscripts, then
  // thickness and position of the strikeout line.
  const scriptSize = [650, 600, 0, 75, 650, 600, 0, 350, 50, 260];
  scriptSize.forEach((v, i) => os2.writeInt16BE(v, 10 + 2 * i));
  os2.write("LARK", 58, "ascii");
  os2.writeUInt16BE(0x0040, 62); // regular
  os2.writeUInt16BE(Math.min(...codes), 64);
  os2.writeUInt16BE(Math.min(0xffff, Math.max(...codes)), 66);
  os2.writeInt16BE(ASCENT, 68);
  os2.writeInt16BE(-DESCENT, 70);
  os2.writeInt16BE(0, 72);
  os2.writeUInt16BE(ASCENT, 74);
  // This descent is a positive distance, whereas the one at offset 70 and the one in hhea are
  // negative. All three pairs describe the same line height and should change together.
  os2.writeUInt16BE(DESCENT, 76);
  os2.writeUInt32BE(0x00000003, 78); // Latin 1 and Latin 2 code pages
  os2.writeInt16BE(5 * PIXEL, 86); // x-height: the capitals double as small letters
  os2.writeInt16BE(7 * PIXEL, 88);
  os2.writeUInt16BE(0, 90);
  os2.writeUInt16BE(0x20, 92);
  os2.writeUInt16BE(1, 94);
  // Unicode ranges: Basic Latin, Latin-1 Supplement, Miscellaneous Symbols.
  os2.writeUInt32BE(0x00000003, 42);
  os2.writeUInt32BE(0x00000000, 46);
  os2.writeUInt32BE(0x00000000, 50);

  // Version 3 of this table carries no glyph names, so 32 bytes are the whole of it.
  const post = Buffer.alloc(32);
  post.writeUInt32BE(0x00030000, 0);
  post.writeInt16BE(-PIXEL, 8);
  post.writeInt16BE(PIXEL / 2, 10);
  post.writeUInt32BE(1, 12); // fixed pitch

  // The keys become the table tags in the file, so they must be spelled exactly like this.
  const tables = { "OS/2": os2, cmap: cmapTable(codes), glyf, head, hhea, hmtx, loca, maxp, name: nameTable(family), post };
  return assemble(tables);
}

function assemble(tables) {
  // The directory must be sorted by tag. Plain string order fits, putting the capitals of "OS/2"
  // ahead of the lower case tags.
  const tags = Object.keys(tables).sort();
  const count = tags.length;
  // The ten tables give 128 here, then 3 and 32 for the next two fields, and the first table
  // starts at byte 172.
  const searchRange = 16 * 2 ** Math.floor(Math.log2(count));
  const directory = Buffer.alloc(12 + 16 * count);
  directory.writeUInt32BE(0x00010000, 0);
  directory.writeUInt16BE(count, 4);
  directory.writeUInt16BE(searchRange, 6);
  directory.writeUInt16BE(Math.floor(Math.log2(count)), 8);
  directory.writeUInt16BE(count * 16 - searchRange, 10);
  let offset = directory.length;
  const bodies = [];
  tags.forEach((tag, i) => {
    const data = tables[tag];
    const at = 12 + 16 * i;
    directory.write(tag.padEnd(4, " "), at, "ascii");
    directory.writeUInt32BE(checksum(data), at + 4);
    directory.writeUInt32BE(offset, at + 8);
    // The true length is recorded, while the running offset moves by the padded length so that
    // each table starts on a multiple of four.
    directory.writeUInt32BE(data.length, at + 12);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    offset += padded.length;
  });
  const file = Buffer.concat([directory, ...bodies]);
  // The offset of head is read back from its directory entry, whose third field was filled in the
  // loop above.
  const headAt = directory.readUInt32BE(12 + 16 * tags.indexOf("head") + 8);
  // Must come last: the sum covers the whole file while the adjustment field is still zero. The
  // difference may be negative, and the shift wraps it to an unsigned 32-bit value.
  file.writeUInt32BE((0xb1b0afba - checksum(file)) >>> 0, headAt + 8);
  return file;
}

const fonts = [
  { file: "block.ttf", label: "Block", bytes: font("Larkspire Block", "block") },
  { file: "dots.ttf", label: "Punkte", bytes: font("Larkspire Dots", "dots") },
];
for (const { file, bytes } of fonts) writeFileSync(join(here, file), bytes);
/**
 * The key is a hash of the font's bytes, so any change to a drawing or a metric changes it. Fonts
 * and manifest therefore have to be written together.
 */
const manifest = fonts.map(({ file, label, bytes }) => ({ key: `font-${createHash("md5").update(bytes).digest("hex")}`, label, url: `/dev/static/stories/${file}` }));
writeFileSync(join(here, "fonts.json"), JSON.stringify(manifest, null, 2) + "\n");

/*
 * Runs the image optimiser on real inputs in a browser and checks both its answer and the files it
 * leaves in the input. A finished run swaps the input's files and raises "change"; a host that
 * calls again on that event must get the same entries with `changed` false, or the two would
 * trigger each other without end. Other cases cover files that are kept, undecodable or already
 * marked, and runs that are cancelled or overlap. One optimiser serves all tests, so results it
 * remembers are kept apart by unique input ids.
 */
import { createImageOptimizer, type OptimizationResult } from "./optimize.ts";
import { placeFiles } from "./handover.ts";
import { checkerboardPng, colourClip, hostInput, photo, trackResources } from "./intake.test-util.ts";

const { cancelImageOptimization, optimizeSelectedImages } = createImageOptimizer();

let count = 0;
const nextId = () => `optimize-input-${++count}`;

/** A host that answers every "change" of the input by optimising it again, as the host does. */
function withHost(input: HTMLInputElement): OptimizationResult[] {
  const answers: OptimizationResult[] = [];
  // The answer arrives some time after the event, so tests that read it have to poll for it.
  input.addEventListener("change", () => void optimizeSelectedImages(input.id).then((a) => answers.push(a)));
  return answers;
}

async function sizeOf(file: File): Promise<[number, number]> {
  const bitmap = await createImageBitmap(file);
  const size: [number, number] = [bitmap.width, bitmap.height];
  // Closed because these bitmaps are counted as well when tracking is on, and would otherwise show
  // up as left open.
  bitmap.close();
  return size;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("optimizeSelectedImages", () => {
  it("replaces a 4000 × 2000 photo by a 1600 × 800 WebP with the marker, and the host's next call answers the same entries unchanged", async () => {
    // Scaled by 0.4, this comes out at 1600 × 800.
    const picked = await photo(4000, 2000);
    const input = hostInput(nextId(), [picked]);
    const answers = withHost(input);
    const resources = trackResources();

    const result = await optimizeSelectedImages(input.id);
    const output = input.files![0]!;
    expect(result).toEqual({ changed: true, cancelled: false, files: [{ name: "IMG_0001.jpg", originalBytes: picked.size, outputBytes: output.size, status: "compressed" }] });
    expect(output.name).toMatch(/^lx-optimized-\d+\.webp$/);
    expect(output.type).toBe("image/webp");
    expect(output.size).toBeLessThan(picked.size);
    expect(await sizeOf(output)).toEqual([1600, 800]);

    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]).toEqual({ ...result, changed: false });
    // Compares identity: the second call must leave the very same File in place, not an equal
    // copy.
    expect(input.files![0]).toBe(output);
    // After that, the optimised file is not optimised again.
    expect(await optimizeSelectedImages(input.id)).toEqual({ changed: false, cancelled: false, files: [] });

    // Makes the next check meaningful, since zero open bitmaps would also hold if nothing had been
    // decoded.
    expect(resources.bitmaps.length).toBeGreaterThan(0);
    expect(resources.openBitmaps()).toBe(0);
    expect(resources.heldCanvases()).toBe(0);
  });

  it("keeps a small PNG whose WebP is larger under the prefixed name, and copies a video the same way", async () => {
    const png = await checkerboardPng();
    const clip = new File([await colourClip(3, 40)], "clip.webm", { type: "video/webm" });
    const input = hostInput(nextId(), [png, clip]);
    withHost(input);

    const result = await optimizeSelectedImages(input.id);
    expect(result.changed).toBe(true);
    // "original" means the picked bytes were kept, so both sizes agree. The video is renamed along
    // with the picture, whereas an input holding just a video is not touched at all.
    expect(result.files).toEqual([
      { name: "pattern.png", originalBytes: png.size, outputBytes: png.size, status: "original" },
      { name: "clip.webm", originalBytes: clip.size, outputBytes: clip.size, status: "original" },
    ]);
    const [keptPng, keptClip] = Array.from(input.files!);
    expect([keptPng!.name, keptPng!.type, keptClip!.name, keptClip!.type]).toEqual(["lx-optimized-pattern.png", "image/png", "lx-optimized-clip.webm", "video/webm"]);
    expect(new Uint8Array(await keptPng!.arrayBuffer())).toEqual(new Uint8Array(await png.arrayBuffer()));

    // Picking the kept file again: it carries the marker and is left alone.
    const again = hostInput(nextId(), [keptPng!]);
    // A fresh input has no remembered result, so the empty answer has to come from the marker in
    // the file's name.
    expect(await optimizeSelectedImages(again.id)).toEqual({ changed: false, cancelled: false, files: [] });
    expect(again.files![0]).toBe(keptPng);
  });

  it("leaves an input with only a video and a missing input alone, and falls back on an undecodable picture", async () => {
    const clip = new File([await colourClip(3, 40)], "clip.webm", { type: "video/webm" });
    const videoOnly = hostInput(nextId(), [clip]);
    const changes = vi.fn();
    videoOnly.addEventListener("change", changes);
    expect(await optimizeSelectedImages(videoOnly.id)).toEqual({ changed: false, cancelled: false, files: [] });
    expect(videoOnly.files![0]).toBe(clip);
    // No event may be raised when nothing was replaced, or the host would start another run for
    // nothing.
    expect(changes).not.toHaveBeenCalled();
    expect(await optimizeSelectedImages("no-such-input")).toEqual({ changed: false, cancelled: false, files: [] });

    // A corrupt JPEG falls back to its own bytes under the prefixed name.
    const corrupt = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])], "kaputt.jpg", { type: "image/jpeg" });
    const broken = hostInput(nextId(), [corrupt]);
    withHost(broken);
    const result = await optimizeSelectedImages(broken.id);
    // "fallback" marks a picture that could not be decoded, as opposed to "original", where the
    // WebP came out no smaller. Both keep the picked bytes, here 8.
    expect(result).toEqual({ changed: true, cancelled: false, files: [{ name: "kaputt.jpg", originalBytes: 8, outputBytes: 8, status: "fallback" }] });
    expect(broken.files![0]!.name).toBe("lx-optimized-kaputt.jpg");
  });

  it("cancelled while the second of three photos decodes, answers one entry and leaves the input alone", async () => {
    const photos = await Promise.all([1, 2, 3].map((seed) => photo(1800, 1200, `P${seed}.jpg`, seed)));
    const input = hostInput(nextId(), photos);
    const changes = vi.fn();
    input.addEventListener("change", changes);
    const resources = trackResources();
    // Takes the tracking version of the decoder, so that the counting wrapper below still records
    // the bitmaps.
    const decode = vi.mocked(window.createImageBitmap).getMockImplementation()!;
    let decodes = 0;
    vi.mocked(window.createImageBitmap).mockImplementation((async (...args: Parameters<typeof createImageBitmap>) => {
      // Cancels just as the second decode begins. The decode still completes, so its bitmap
      // arrives in a run that is already cancelled and has to be closed all the same.
      if (++decodes === 2) cancelImageOptimization(input.id);
      return decode(...args);
    }) as typeof createImageBitmap);

    const result = await optimizeSelectedImages(input.id);
    expect(result.cancelled).toBe(true);
    expect(result.changed).toBe(false);
    // The photo finished before the cancellation stays in the answer, even though its result is
    // not placed in the input.
    expect(result.files.map((f) => [f.name, f.status])).toEqual([["P1.jpg", "compressed"]]);
    // The third photo is not decoded at all.
    expect(decodes).toBe(2);
    expect(Array.from(input.files!)).toEqual(photos);
    expect(changes).not.toHaveBeenCalled();
    expect(resources.openBitmaps()).toBe(0);

    // The cancelled run unregistered itself: a new run on the input completes.
    withHost(input);
    // The decode counter is already past 2, so the wrapper does not cancel this run.
    expect((await optimizeSelectedImages(input.id)).files.map((f) => f.status)).toEqual(["compressed", "compressed", "compressed"]);
  });

  it("a second optimisation of the same input cancels the first; other inputs run side by side", async () => {
    const [a, b] = await Promise.all([photo(2400, 1600, "A.jpg", 4), photo(2400, 1600, "B.jpg", 5)]);
    const input = hostInput(nextId(), [a, b]);
    const other = hostInput(nextId(), [await photo(2000, 2000, "C.jpg", 6)]);
    const answers = withHost(input);
    withHost(other);

    // All three runs start without waiting for one another. The second run on `input` cancels the
    // first before it has finished a photo, while the run on `other` in between shows that
    // cancelling is tied to the input.
    const first = optimizeSelectedImages(input.id);
    const beside = optimizeSelectedImages(other.id);
    const second = optimizeSelectedImages(input.id);
    const [firstResult, besideResult, secondResult] = await Promise.all([first, beside, second]);
    expect(firstResult).toEqual({ changed: false, cancelled: true, files: [] });
    expect(besideResult.changed).toBe(true);
    expect(secondResult.changed).toBe(true);
    expect(secondResult.files.map((f) => f.name)).toEqual(["A.jpg", "B.jpg"]);
    // Exactly one answer is expected: the cancelled run must not have raised a "change" of its
    // own.
    await vi.waitFor(() => expect(answers).toEqual([{ ...secondResult, changed: false }]));
  });

  it("a new pick before the host collected the last result is optimised, not answered from memory", async () => {
    const input = hostInput(nextId(), [await photo(2000, 1000, "first.jpg", 7)]);
    // No host listens here, so this result stays uncollected when the files are swapped below.
    expect((await optimizeSelectedImages(input.id)).changed).toBe(true);
    const next = await photo(2000, 1000, "second.jpg", 8);
    placeFiles(input, [next]);
    const result = await optimizeSelectedImages(input.id);
    expect(result.changed).toBe(true);
    // The same id is not enough to reuse a remembered result; once the input holds other files, a
    // full run is due.
    expect(result.files.map((f) => f.name)).toEqual(["second.jpg"]);
  });
});

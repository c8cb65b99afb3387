/*
 * Drives attachment uploads and downloads end to end in a browser, with real encryption and an
 * in-memory service. Most round trips send deterministic bytes through uploadMedia, keep the
 * returned descriptor, fetch the chunks back with downloadMedia and compare SHA-256 digests.
 * Refusals use canned replies instead, and the concurrency tests hold each request open until the
 * test releases it, so the order of replies is under control. The last group replaces the global
 * Worker to count workers or to make them fail, and has to restore it after each test.
 */
import { decode, encode } from "../lib/base64";
import { downloadMedia, uploadMedia } from "./media";
import { CHUNK_BYTES, MAX_CHUNK_TEXT, MAX_MEDIA_BYTES, type AttachmentDescriptor, type ChatRequest } from "./media-format";
import { mediaStandIn } from "./media-stand-in";
import { WORKER_BYTES } from "./media-worker";

const MiB = CHUNK_BYTES;

/**
 * Fills a buffer with repeatable content: one pseudo-random byte every 4096, zeros between them
 * and a fixed last byte, so a lost or shortened end shows. Equal arguments give equal bytes, which
 * lets a test rebuild the expected content instead of keeping it. The size must be at least 1 for
 * the last byte to exist.
 */
function patterned(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i += 4096) {
    // The shift keeps the state an unsigned 32-bit number. From seed 7 the sum is 7,724,619,060,
    // whose low byte, 52, becomes byte 0.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x & 0xff;
  }
  bytes[size - 1] = 0xab;
  return bytes;
}

/**
 * Reduces content to a short Base64 text, so that a mismatch in a file of many megabytes is
 * reported as two short strings rather than two huge arrays.
 */
async function digest(data: Uint8Array | Blob): Promise<string> {
  const buffer = data instanceof Blob ? await data.arrayBuffer() : data;
  return encode(new Uint8Array(await crypto.subtle.digest("SHA-256", buffer as BufferSource)));
}

async function uploaded(size: number, type = "application/pdf") {
  const service = mediaStandIn();
  const bytes = patterned(size);
  const progress: number[] = [];
  const descriptor = await uploadMedia(new File([bytes as BlobPart], "report.pdf", { type }), "conv-1", service.request, (p) => progress.push(p));
  return { service, bytes, progress, descriptor };
}

/** A request function that answers the given chunk replies in order. */
function replying(replies: unknown[]): { request: ChatRequest; paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    request: async (method, path) => {
      // Recorded before the check below, so a request beyond the prepared replies still shows in
      // the paths. With an empty list the very first request fails.
      paths.push(`${method} ${path}`);
      if (paths.length > replies.length) throw new Error("unexpected request");
      return replies[paths.length - 1];
    },
  };
}

describe("uploadMedia and downloadMedia", () => {
  // The 16-byte tag decides the layout. 1 byte becomes 17; MiB - 16 fills one chunk exactly; one
  // byte more spills a single byte into a second chunk; 2 MiB + 1 leaves 17 bytes for a third.
  // With three chunks the progress is 33.3, 66.7 and 100, rounded to 33, 67 and 100.
  it.each([
    { size: 1, chunks: [17], progress: [100] },
    { size: MiB - 16, chunks: [MiB], progress: [100] },
    { size: MiB - 15, chunks: [MiB, 1], progress: [50, 100] },
    { size: 2 * MiB + 1, chunks: [MiB, MiB, 17], progress: [33, 67, 100] },
  ])("round-trips $size bytes in chunks of $chunks", async ({ size, chunks, progress }) => {
    const { service, bytes, descriptor, progress: seen } = await uploaded(size);
    expect(descriptor).toMatchObject({ name: "report.pdf", type: "application/pdf", size, count: chunks.length });
    expect(descriptor.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(decode(descriptor.key)).toHaveLength(32);
    expect(decode(descriptor.iv)).toHaveLength(12);
    expect(seen).toEqual(progress);

    const posts = service.calls.map((c) => c.body as Record<string, unknown>);
    expect(service.calls.every((c) => c.method === "POST" && c.path === "media")).toBe(true);
    expect(posts.map((b) => [b.fileId, b.conversationId, b.index, b.count])).toEqual(chunks.map((_, i) => [descriptor.id, "conv-1", i, chunks.length]));
    expect(posts.map((b) => decode(b.ciphertext as string).length)).toEqual(chunks);
    // Base64 turns each started group of 3 bytes into 4 characters: 1,048,576 bytes make 349,526
    // groups, hence 1,398,104 characters, exactly the limit that a download accepts.
    if (chunks[0] === MiB) expect((posts[0]!.ciphertext as string).length).toBe(MAX_CHUNK_TEXT);
    // Nothing of the plaintext or the key reaches the service.
    expect(JSON.stringify(posts)).not.toContain(descriptor.key);

    // Emptied in place, because the request function keeps pushing to this same array; a new array
    // assigned here would stay empty.
    service.calls.length = 0;
    const file = await downloadMedia(descriptor, service.request);
    expect(file.type).toBe("application/pdf");
    expect(await digest(file)).toBe(await digest(bytes));
    expect(service.calls.map((c) => `${c.method} ${c.path} ${c.body === undefined}`)).toEqual(
      chunks.map((_, i) => `GET media/${descriptor.id}/chunks/${i} true`),
    );
  });

  // At the size limit the plaintext fills 64 chunks by itself, so the 65th carries nothing but the
  // tag.
  it("round-trips a 64 MiB file in 65 chunks, the last one of 16 bytes", async () => {
    const { service, bytes, descriptor, progress } = await uploaded(MAX_MEDIA_BYTES, "video/mp4");
    expect(descriptor.count).toBe(65);
    const last = service.chunks.get(descriptor.id)!.at(-1)!;
    expect(decode(last)).toHaveLength(16);
    expect(progress).toEqual(Array.from({ length: 65 }, (_, i) => Math.round(((i + 1) / 65) * 100)));
    const file = await downloadMedia(descriptor, service.request);
    expect(file.size).toBe(MAX_MEDIA_BYTES);
    expect(await digest(file)).toBe(await digest(bytes));
  }, 60_000);

  it.each([0, MAX_MEDIA_BYTES + 1])("refuses a file of %i bytes before any request", async (size) => {
    const service = mediaStandIn();
    const file = { name: "x", type: "", size, arrayBuffer: () => Promise.resolve(new ArrayBuffer(size)) };
    await expect(uploadMedia(file, "c", service.request)).rejects.toThrow("Choose a file between 1 byte and 64 MB.");
    expect(service.calls).toEqual([]);
  });

  // The reported size, 5, passes the limits while the read gives no bytes, so the refusal has to
  // come from the length actually read.
  it("refuses a file whose read bytes are empty although it reported a size, before any request", async () => {
    const service = mediaStandIn();
    const file = { name: "x", type: "", size: 5, arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)) };
    await expect(uploadMedia(file, "c", service.request)).rejects.toThrow("Choose a file between 1 byte and 64 MB.");
    expect(service.calls).toEqual([]);
  });

  it("keeps the first 255 code units of the name and the reported type, also an empty one", async () => {
    const service = mediaStandIn();
    const descriptor = await uploadMedia(new File(["hi"], "n".repeat(300)), "c", service.request);
    expect(descriptor.name).toBe("n".repeat(255));
    expect(descriptor.type).toBe("");
    // Only the type is altered, and decryption does not depend on it: the content still opens,
    // while a type that is not text falls back to the generic one.
    expect(await (await downloadMedia({ ...descriptor, type: 42 }, service.request)).text()).toBe("hi");
    expect((await downloadMedia({ ...descriptor, type: 42 }, service.request)).type).toBe("application/octet-stream");
  });

  it("overwrites the read plaintext with zeros, also when encryption fails", async () => {
    const service = mediaStandIn();
    const held: Uint8Array[] = [];
    const file = {
      name: "a",
      type: "text/plain",
      size: 5,
      arrayBuffer: async () => {
        const buffer = new TextEncoder().encode("hello").buffer as ArrayBuffer;
        // A view on the very buffer handed to the upload, so overwriting it shows here. Each
        // upload reads the file anew and adds one entry: the first for the success, the second for
        // the failed encryption.
        held.push(new Uint8Array(buffer));
        return buffer;
      },
    };
    await uploadMedia(file, "c", service.request);
    // Five bytes are far below the worker threshold, so encryption runs on the page, where this
    // spy can make it fail.
    const encrypt = vi.spyOn(crypto.subtle, "encrypt").mockRejectedValueOnce(new Error("engine down"));
    await expect(uploadMedia(file, "c", service.request)).rejects.toThrow("engine down");
    encrypt.mockRestore();
    expect(held.map((b) => [...b])).toEqual([[0, 0, 0, 0, 0], [0, 0, 0, 0, 0]]);
  });

  it("overwrites the decrypted plaintext with zeros once the result exists", async () => {
    const { service, descriptor } = await uploaded(3000);
    // Taken before the spy replaces the method; otherwise the mock would call itself.
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    let plain: Uint8Array | null = null;
    const spy = vi.spyOn(crypto.subtle, "decrypt").mockImplementation(async (...args) => {
      const out = await decrypt(...args);
      // Shares memory with the decrypted buffer that the download receives. The returned file has
      // its own copy of the bytes, which is why zeros here and a file of 3000 bytes can both hold.
      plain = new Uint8Array(out);
      return out;
    });
    const file = await downloadMedia(descriptor, service.request);
    spy.mockRestore();
    expect(file.size).toBe(3000);
    expect(plain!.every((b) => b === 0)).toBe(true);
  });

  it("fails on a request failure with that failure", async () => {
    const refused: ChatRequest = () => Promise.reject(new Error("Chat request failed (500)."));
    await expect(uploadMedia(new File(["x"], "x"), "c", refused)).rejects.toThrow("Chat request failed (500).");
    const { descriptor } = await uploaded(10);
    await expect(downloadMedia(descriptor, refused)).rejects.toThrow("Chat request failed (500).");
  });
});

describe("downloadMedia refusals", () => {
  let good: AttachmentDescriptor;
  let texts: string[];
  beforeAll(async () => {
    const { descriptor, service } = await uploaded(MiB - 15); // two chunks: 1 MiB and 1 byte
    good = descriptor;
    texts = service.chunks.get(descriptor.id)!;
  });

  // The other fields are kept plausible so that one rule alone decides. Size 0 with its tag would
  // need one chunk, and 64 MiB + 1 would need 65, so those counts agree and only the size limit
  // can refuse. The path id swaps six characters for "../../" and stays at 36, leaving the
  // character set to refuse it.
  it.each<[string, (d: AttachmentDescriptor) => unknown]>([
    ["missing", () => undefined],
    ["null", () => null],
    ["a text", () => "descriptor"],
    ["size 0", (d) => ({ ...d, size: 0, count: 1 })],
    ["size over 64 MiB", (d) => ({ ...d, size: MAX_MEDIA_BYTES + 1, count: 65 })],
    ["size not whole", (d) => ({ ...d, size: 1.5 })],
    ["size as text", (d) => ({ ...d, size: String(d.size) })],
    ["count one more", (d) => ({ ...d, count: d.count + 1 })],
    ["count one less", (d) => ({ ...d, count: d.count - 1 })],
    ["count as text", (d) => ({ ...d, count: "2" })],
    ["id of 35 characters", (d) => ({ ...d, id: d.id.slice(1) })],
    ["id of 37 characters", (d) => ({ ...d, id: d.id + "a" })],
    ["id with a path", (d) => ({ ...d, id: "../../" + d.id.slice(6) })],
    ["id not text", (d) => ({ ...d, id: 12 })],
  ])("refuses a descriptor that is %s with no request", async (_, make) => {
    const { request, paths } = replying([]);
    await expect(downloadMedia(make(good), request)).rejects.toThrow(/^Invalid attachment\.$/);
    expect(paths).toEqual([]);
  });

  it("refuses a full-chunk count that is one off, and accepts an upper-case id", async () => {
    // MiB - 16 bytes plus the tag fill exactly one chunk, so neither 0 nor 2 can match.
    const full = { ...good, size: MiB - 16, count: 1 };
    for (const count of [0, 2]) await expect(downloadMedia({ ...full, count }, replying([]).request)).rejects.toThrow("Invalid attachment.");
    const upper = { ...good, id: good.id.toUpperCase() };
    const { request, paths } = replying(texts.map((ciphertext) => ({ count: 2, ciphertext })));
    // The id is authenticated data, so an upper-case copy is accepted as a descriptor but does not decrypt.
    await expect(downloadMedia(upper, request)).rejects.toThrow();
    expect(paths).toEqual([`GET media/${upper.id}/chunks/0`, `GET media/${upper.id}/chunks/1`]);
  });

  const A = "A";
  // The good descriptor expects MiB + 1 ciphertext bytes. A text of the maximum length without
  // padding decodes to 1,048,578 bytes, two over a chunk, so it passes the length check on the
  // text and fails on size. After a real first chunk, "AAAA" adds 3 bytes where 1 is left, and an
  // empty text leaves the total one byte short.
  it.each<[string, unknown[], string | RegExp]>([
    ["a reply count that differs", [{ count: 3, ciphertext: "AAAA" }], "Invalid media chunk."],
    ["a reply without count", [{ ciphertext: "AAAA" }], "Invalid media chunk."],
    ["no reply record", [null], "Invalid media chunk."],
    ["ciphertext not text", [{ count: 2, ciphertext: 17 }], "Invalid media chunk."],
    ["ciphertext missing", [{ count: 2 }], "Invalid media chunk."],
    ["a text one character too long", [{ count: 2, ciphertext: A.repeat(MAX_CHUNK_TEXT + 1) }], "Invalid media chunk."],
    ["a chunk text that decodes past 1 MiB", [{ count: 2, ciphertext: A.repeat(MAX_CHUNK_TEXT) }], "Invalid media size."],
    ["chunks past the total size", ["first", { count: 2, ciphertext: "AAAA" }], "Invalid media size."],
    ["too few bytes", ["first", { count: 2, ciphertext: "" }], "Incomplete attachment."],
    ["text that is not Base64", [{ count: 2, ciphertext: "AA=A" }], "Invalid Base64 text."],
  ])("refuses %s", async (_, replies, text) => {
    // The word "first" stands for the real first chunk, which does not exist yet when the table is
    // built.
    const resolved = replies.map((r) => (r === "first" ? { count: 2, ciphertext: texts[0] } : r));
    // Where only one reply is given, a request for chunk 1 fails with "unexpected request"; the
    // expected text still wins because the failure of the earlier chunk is the one reported.
    await expect(downloadMedia(good, replying(resolved).request)).rejects.toThrow(text);
  });

  it("accepts any split of the ciphertext into the right number of pieces", async () => {
    const all = new Uint8Array([...decode(texts[0]!), ...decode(texts[1]!)]);
    // One byte, then a full 1 MiB: the reverse of how the upload cut it, with the same count and
    // total.
    const split = [all.subarray(0, 1), all.subarray(1)].map((piece) => ({ count: 2, ciphertext: encode(piece) }));
    const file = await downloadMedia(good, replying(split).request);
    expect(file.size).toBe(MiB - 15);
  });

  // AES keys have 16, 24 or 32 bytes, so 15 already fail at import with a DataError. A key or IV
  // of the right length that is not the one used gets as far as decryption, where the tag check
  // fails with an OperationError.
  it.each<[string, (d: AttachmentDescriptor) => AttachmentDescriptor, Partial<Error>]>([
    ["a key that is not Base64", (d) => ({ ...d, key: "***" }), { message: "Invalid Base64 text." }],
    ["a key of 15 bytes", (d) => ({ ...d, key: encode(new Uint8Array(15)) }), { name: "DataError" }],
    ["another key", (d) => ({ ...d, key: encode(new Uint8Array(32)) }), { name: "OperationError" }],
    ["another IV", (d) => ({ ...d, iv: encode(new Uint8Array(12)) }), { name: "OperationError" }],
  ])("fails to open with %s, with the platform's error", async (_, make, failure) => {
    const request = replying(texts.map((ciphertext) => ({ count: 2, ciphertext }))).request;
    await expect(downloadMedia(make(good), request)).rejects.toMatchObject(failure);
  });

  it("fails to decrypt chunks moved under another media id", async () => {
    const service = mediaStandIn();
    const first = await uploadMedia(new File(["secret one"], "a"), "c", service.request);
    const second = await uploadMedia(new File(["secret two"], "b"), "c", service.request);
    service.chunks.set(second.id, service.chunks.get(first.id)!);
    // Chunks, key and IV all belong to the first file, and both files have 10 bytes, so size and
    // count agree too. The media id is the only difference left, which shows that it is bound to
    // the ciphertext.
    await expect(downloadMedia({ ...second, key: first.key, iv: first.iv }, service.request)).rejects.toMatchObject({ name: "OperationError" });
    expect(await (await downloadMedia(first, service.request)).text()).toBe("secret one");
  });
});

/**
 * A request function whose replies the test releases one at a time (by chunk index), answering
 * from `answer` when released; it records which chunks were asked for and how many ran at once.
 */
function gated(answer: ChatRequest) {
  // Requests waiting for their release, by chunk index. An index holds one entry at a time, so a
  // gate serves a single transfer.
  const open = new Map<number, { release(failure?: Error): void }>();
  const started: number[] = [];
  let running = 0;
  let most = 0;
  const request: ChatRequest = (method, path, body) => {
    // An upload names its chunk in the body; a download names it in the last part of the path,
    // such as 3 in "media/<id>/chunks/3".
    const index = method === "POST" ? (body as { index: number }).index : Number(path.split("/").pop());
    started.push(index);
    most = Math.max(most, ++running);
    return new Promise((resolve, reject) => {
      open.set(index, {
        release: (failure) => {
          running--;
          open.delete(index);
          // The answer is computed only at release, so the service stores chunks in release order,
          // and a chunk released with a failure does not reach it.
          if (failure) reject(failure);
          else resolve(answer(method, path, body));
        },
      });
    });
  };
  // A timer runs after the promise callbacks already queued, so the transfer can react to a reply
  // before the test takes its next step.
  const turn = () => new Promise((r) => setTimeout(r, 0));
  return {
    request,
    started,
    open,
    // A function, because a plain property would keep the value from when the gate was made, 0.
    most: () => most,
    /** Releases chunk `index` (with `failure`, if given) and lets the transfer go on. */
    async release(index: number, failure?: Error) {
      // The transfer may still be encrypting, so this waits up to 50 turns for the chunk to be
      // asked for. If it is not, the lookup below throws and the test fails instead of hanging.
      for (let i = 0; i < 50 && !open.has(index); i++) await turn();
      open.get(index)!.release(failure);
      await turn();
    },
    /** Answers the newest open request each turn until `done` settles: replies come out of order. */
    async newestFirst<T>(done: Promise<T>): Promise<T> {
      let settled = false;
      // Both outcomes end the loop, and handling the rejection here keeps it from being reported
      // as unhandled; the caller still gets it from the returned promise.
      void done.then(
        () => (settled = true),
        () => (settled = true),
      );
      while (!settled) {
        await turn();
        // A Map keeps insertion order, so the last entry is the newest request. None may be open
        // while the file is being sealed or opened.
        [...open.values()].at(-1)?.release();
      }
      return done;
    },
  };
}

describe("chunks in flight", () => {
  const size = 4 * MiB + 1; // five chunks, the last of 17 bytes

  it("keeps up to three chunks in flight each way, stores them in order and reports progress in order", async () => {
    const service = mediaStandIn();
    const bytes = patterned(size);
    const up = gated(service.request);
    const progress: number[] = [];
    const descriptor = await up.newestFirst(uploadMedia(new File([bytes as BlobPart], "v.mp4"), "c", up.request, (p) => progress.push(p)));
    // Checks both sides of the limit: no more than three at once, and three really reached.
    expect(up.most()).toBe(3);
    expect(progress).toEqual([20, 40, 60, 80, 100]);
    expect(service.chunks.get(descriptor.id)!.map((text) => decode(text).length)).toEqual([MiB, MiB, MiB, MiB, 17]);

    const down = gated(service.request);
    const file = await down.newestFirst(downloadMedia(descriptor, down.request));
    expect(down.most()).toBe(3);
    expect(down.started).toEqual([0, 1, 2, 3, 4]);
    expect(await digest(file)).toBe(await digest(bytes));
  });

  it("places pieces of any size by the lengths before them, whatever order their replies come in", async () => {
    const { descriptor, service } = await uploaded(size);
    const all = new Uint8Array(service.chunks.get(descriptor.id)!.flatMap((text) => [...decode(text)]));
    // Five pieces of MiB - 3, MiB, 20, MiB and MiB bytes, 4 MiB + 17 in all. The fourth starts at
    // 2 MiB + 17, so placing it at its index times the chunk size would corrupt the file; only the
    // summed lengths before it give the right offset.
    const cuts = [0, MiB - 3, 2 * MiB - 3, 2 * MiB + 17, 3 * MiB + 17, all.length];
    // Dropping the first cut shifts the list by one, so index i of the original list is the start
    // that belongs to each end.
    const pieces = cuts.slice(1).map((end, i) => encode(all.subarray(cuts[i], end)));
    const down = gated(async (_, path) => ({ count: 5, ciphertext: pieces[Number(path.split("/").pop())] }));
    expect(await digest(await down.newestFirst(downloadMedia(descriptor, down.request)))).toBe(await digest(patterned(size)));
  });

  it("starts nothing after the first failure and fails with it, dropping the replies still in flight", async () => {
    const up = gated(mediaStandIn().request);
    const progress: number[] = [];
    const upload = uploadMedia(new File([patterned(size) as BlobPart], "v"), "c", up.request, (p) => progress.push(p));
    // The expectation is attached before any release, so the rejection already has a handler when
    // it comes.
    const failed = expect(upload).rejects.toThrow("Chat request failed (503).");
    await up.release(1, new Error("Chat request failed (503)."));
    await up.release(0);
    await failed;
    // A late failure of a chunk still in flight is dropped, not left unhandled.
    await up.release(2, new Error("late"));
    // Chunks 3 and 4 were not asked for once chunk 1 had failed. Chunk 0 answered after that
    // failure and still counts: one of five is 20 percent.
    expect([up.started, progress]).toEqual([[0, 1, 2], [20]]);
  });

  it.each<[string, (release: ReturnType<typeof gated>["release"]) => Promise<void>, string]>([
    [
      "a request that fails after a later, invalid reply arrived",
      async (release) => {
        // Chunk 2 is invalid and arrives first, but chunk 0 comes earlier in the file, so its
        // request failure must be the one reported.
        await release(2);
        await release(0, new Error("Chat request failed (500)."));
      },
      "Chat request failed (500).",
    ],
    [
      "an invalid reply that arrives after a later request failed",
      async (release) => {
        // The mirror case: the request for chunk 2 fails first, then chunk 1 answers well, and the
        // wrong count in chunk 0 decides the error.
        await release(2, new Error("Chat request failed (500)."));
        await release(1);
        await release(0);
      },
      "Invalid media chunk.",
    ],
  ])("reports the failure one request at a time would meet: %s", async (_, order, text) => {
    const { descriptor, service } = await uploaded(size);
    const texts = service.chunks.get(descriptor.id)!;
    // Chunk 0 answers a wrong count, chunk 2 a chunk past the end.
    const down = gated(async (_, path) => {
      const index = Number(path.split("/").pop());
      return index === 0 ? { count: 4, ciphertext: texts[0] } : { count: 5, ciphertext: index === 2 ? "A".repeat(MAX_CHUNK_TEXT + 1) : texts[index] };
    });
    const download = downloadMedia(descriptor, down.request);
    const failed = expect(download).rejects.toThrow(text);
    // The release function can be passed on its own because it works on the gate's local variables
    // and does not use its receiver.
    await order(down.release);
    await failed;
    expect(down.started).toEqual([0, 1, 2]);
  });
});

describe("large attachments in a worker", () => {
  const size = WORKER_BYTES + 1;
  // Without this a later test would extend or count the stubbed Worker instead of the platform's.
  afterEach(() => vi.unstubAllGlobals());

  /** Counts the workers started while Worker is `Kind` (the platform's by default). */
  function countWorkers(Kind: typeof Worker = Worker) {
    const counted = { made: 0 };
    vi.stubGlobal(
      "Worker",
      class extends Kind {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          // Reached only when the platform's constructor did not throw, so refused workers are not
          // counted. The count sits in an object so that the test sees later changes.
          counted.made++;
        }
      },
    );
    return counted;
  }

  it("seals and opens a large file in a worker each, a small one on the page, with the same result", async () => {
    const counted = countWorkers();
    const { service, bytes, descriptor } = await uploaded(size);
    expect(counted.made).toBe(1);
    expect(await digest(await downloadMedia(descriptor, service.request))).toBe(await digest(bytes));
    expect(counted.made).toBe(2);
    // With the tag this makes WORKER_BYTES - 1 bytes, so plaintext and ciphertext are both under
    // the threshold.
    await uploaded(WORKER_BYTES - 17);
    expect(counted.made).toBe(2);
  });

  it("fails with the platform's error when the worker cannot decrypt", async () => {
    const { service, descriptor } = await uploaded(size);
    // Installed after the upload, so the sealing worker is not counted. A count of 1 then shows
    // that a failed decryption is not tried again in another worker, and the error keeps its name
    // on the way back to the page.
    const counted = countWorkers();
    await expect(downloadMedia({ ...descriptor, key: encode(new Uint8Array(32)) }, service.request)).rejects.toMatchObject({ name: "OperationError" });
    expect(counted.made).toBe(1);
  });

  it.each<[string, () => typeof Worker]>([
    [
      "refused when it is made",
      () =>
        class {
          constructor() {
            // Thrown while the worker is being made, which runJob catches and answers with null.
            throw new DOMException("Refused by policy.", "SecurityError");
          }
        } as unknown as typeof Worker,
    ],
    [
      "whose script does not run",
      () =>
        class extends Worker {
          constructor() {
            // This worker is made without an error, but its script throws before it reports ready.
            // Buffers are handed over only after that report, so the page still has the ciphertext
            // and can open it itself.
            super(URL.createObjectURL(new Blob(["throw new Error('refused')"], { type: "text/javascript" })));
          }
        },
    ],
  ])("does the work on the page when a worker is %s", async (_, make) => {
    // Stays in place for both directions, so sealing and opening each have to fall back to the
    // page.
    vi.stubGlobal("Worker", make());
    const { service, bytes, descriptor } = await uploaded(size);
    expect(await digest(await downloadMedia(descriptor, service.request))).toBe(await digest(bytes));
  });
});

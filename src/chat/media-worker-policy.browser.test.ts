// Large attachments under the host's policy for workers. Kept in a file of its own: a policy
// cannot be lifted from the page once it is set, so the tests run from the laxer to the stricter.
import { downloadMedia, uploadMedia } from "./media";
import { mediaStandIn } from "./media-stand-in";
import { WORKER_BYTES } from "./media-worker";

const refused: string[] = [];
document.addEventListener("securitypolicyviolation", (event) => refused.push(event.effectiveDirective));

function allowWorkers(sources: string): void {
  const policy = document.createElement("meta");
  policy.httpEquiv = "Content-Security-Policy";
  policy.content = `worker-src ${sources}`;
  document.head.append(policy);
}

/** Uploads and downloads a large file; tells whether the page itself read the file's bytes. */
async function roundTrip(): Promise<{ readOnPage: boolean }> {
  const bytes = crypto.getRandomValues(new Uint8Array(65536));
  const plain = new Uint8Array(WORKER_BYTES + 5);
  for (let i = 0; i < plain.length; i += bytes.length) plain.set(bytes.subarray(0, plain.length - i), i);
  const file = new File([plain], "clip.bin");
  // A worker reads its own copy of the file; only sealing on the page reads this one.
  const read = vi.spyOn(file, "arrayBuffer");
  const service = mediaStandIn();
  const descriptor = await uploadMedia(file, "conv-1", service.request);
  const opened = new Uint8Array(await (await downloadMedia(descriptor, service.request)).arrayBuffer());
  expect(opened.length).toBe(plain.length);
  expect(opened.every((byte, i) => byte === plain[i])).toBe(true);
  return { readOnPage: read.mock.calls.length > 0 };
}

it("seals a large file in a worker under a policy that allows workers from the host's origin only", async () => {
  allowWorkers("'self'");
  expect(await roundTrip()).toEqual({ readOnPage: false });
  expect(refused).toEqual([]);
});

it("seals and opens a large file on the page under a policy that allows no workers", async () => {
  allowWorkers("'none'");
  expect(await roundTrip()).toEqual({ readOnPage: true });
  expect(refused).toContain("worker-src");
});

// A host whose policy allows workers only from its own origin refuses the attachment worker's
// blob: script; large attachments must still go through, sealed and opened on the page. Kept in a
// file of its own: the policy cannot be lifted from the page once it is set.
import { downloadMedia, uploadMedia } from "./media";
import { mediaStandIn } from "./media-stand-in";
import { WORKER_BYTES } from "./media-worker";

it("seals and opens a large file on the page under a policy that refuses blob: workers", async () => {
  const policy = document.createElement("meta");
  policy.httpEquiv = "Content-Security-Policy";
  policy.content = "worker-src 'self'";
  document.head.append(policy);
  const refused: string[] = [];
  document.addEventListener("securitypolicyviolation", (event) => refused.push(event.effectiveDirective));

  const bytes = crypto.getRandomValues(new Uint8Array(65536));
  const file = new Uint8Array(WORKER_BYTES + 5);
  for (let i = 0; i < file.length; i += bytes.length) file.set(bytes.subarray(0, file.length - i), i);
  const service = mediaStandIn();
  const descriptor = await uploadMedia(new File([file], "clip.bin"), "conv-1", service.request);
  const opened = new Uint8Array(await (await downloadMedia(descriptor, service.request)).arrayBuffer());

  expect(opened.length).toBe(file.length);
  expect(opened.every((byte, i) => byte === file[i])).toBe(true);
  // The policy did refuse the worker: the page did the work itself.
  expect(refused).toContain("worker-src");
});

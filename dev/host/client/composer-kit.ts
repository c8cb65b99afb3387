// What the post and story composer pages share: the stories namespace, a host log of every call
// and answer, a user's pick stood in for by generated files, and a list of the files the host
// received from the system.
import type { LarkspireStories } from "../../../src/stories/stories.ts";
import { handOverFiles } from "../../../src/stories/intake/handover.ts";
import { byId, failureText } from "./dev-page.ts";
import { colourClip } from "../../../src/test/media/webm.ts";

export { byId, germanFileInputs, hostLog, type HostCall as Call } from "./dev-page.ts";

export const stories = (window as unknown as { larkspireStories: LarkspireStories }).larkspireStories;

/** Puts files into a file input and raises "change", as a user's pick does. */
export function pick(input: HTMLInputElement, files: File[]): void {
  handOverFiles(input, files);
}

/** A 2.4 s demo video of moving colours, 320 × 240. */
export async function demoVideo(name = "demo-clip.webm"): Promise<File> {
  return new File([await colourClip(60, 40, 320, 240)], name, { type: "video/webm" });
}

/** Shows every file the system hands over to `input`: name, type, size and a preview. */
export function showReceived(input: HTMLInputElement, listId: string, log: (name: string, ...args: unknown[]) => void): File[] {
  const received: File[] = [];
  const list = byId(listId);
  input.addEventListener("change", () => {
    for (const file of Array.from(input.files ?? [])) {
      received.push(file);
      log("change", file);
      const item = document.createElement("li");
      const label = document.createElement("span");
      label.textContent = `${file.name} · ${file.type} · ${file.size} B`;
      item.append(label);
      if (file.type.startsWith("image/")) {
        const image = document.createElement("img");
        const url = URL.createObjectURL(file);
        image.src = url;
        image.alt = file.name;
        image.addEventListener("load", () => {
          label.textContent += ` · ${image.naturalWidth} × ${image.naturalHeight}`;
          URL.revokeObjectURL(url);
        }, { once: true });
        item.append(image);
      }
      list.prepend(item);
    }
  });
  return received;
}

/** Runs a host action, logging its answer or failure code on the page; `onFailure` gets the failure in German. */
export async function run<T>(
  log: (name: string, ...args: unknown[]) => void,
  name: string,
  args: unknown[],
  action: () => Promise<T> | T,
  onFailure?: (text: string) => void,
): Promise<T | undefined> {
  log(name, ...args);
  try {
    const answer = await action();
    if (answer !== undefined) log(`${name} →`, answer);
    return answer;
  } catch (error) {
    log(`${name} ✗`, (error as Error).message);
    onFailure?.(failureText(error));
    return undefined;
  }
}

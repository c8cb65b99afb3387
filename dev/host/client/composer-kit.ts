// What the post and story composer pages share: the stories namespace, a host log of every call
// and answer, a user's pick stood in for by generated files, and a list of the files the host
// received from the system.
import type { LarkspireStories } from "../../../src/stories/stories.ts";
import { handOverFiles } from "../../../src/stories/handover.ts";
import { colourClip } from "./webm.ts";

export interface Call {
  name: string;
  args: unknown[];
}

export const stories = (window as unknown as { larkspireStories: LarkspireStories }).larkspireStories;
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** A log on the page (and in `calls`) of every call the host makes or receives. */
export function hostLog(listId: string): { calls: Call[]; log(name: string, ...args: unknown[]): void } {
  const calls: Call[] = [];
  const list = byId(listId);
  const text = (value: unknown) => (value instanceof File ? `File(${value.name}, ${value.size} B)` : JSON.stringify(value, (_, v) => (typeof v === "string" && v.length > 80 ? `${v.slice(0, 40)}…(${v.length})` : v)));
  return {
    calls,
    log(name, ...args) {
      calls.push({ name, args });
      const item = document.createElement("li");
      item.textContent = `${name}(${args.map(text).join(", ")})`;
      list.prepend(item);
    },
  };
}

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

/** Runs a host action, logging its answer or failure code on the page. */
export async function run<T>(log: (name: string, ...args: unknown[]) => void, name: string, args: unknown[], action: () => Promise<T> | T): Promise<T | undefined> {
  log(name, ...args);
  try {
    const answer = await action();
    if (answer !== undefined) log(`${name} →`, answer);
    return answer;
  } catch (error) {
    log(`${name} ✗`, (error as Error).message);
    return undefined;
  }
}

// An in-memory stand-in for the chat service's media endpoints, for tests of the transfer code:
// it stores uploaded chunk texts per media id and answers chunk fetches the way the service does.
import type { ChatRequest } from "./media-format";

export interface RecordedCall {
  method: string;
  path: string;
  body: unknown;
}

export interface MediaStandIn {
  request: ChatRequest;
  calls: RecordedCall[];
  /** Chunk texts per media id, as uploaded. */
  chunks: Map<string, string[]>;
}

export function mediaStandIn(): MediaStandIn {
  const calls: RecordedCall[] = [];
  const chunks = new Map<string, string[]>();
  const request: ChatRequest = async (method, path, body) => {
    calls.push({ method, path, body });
    if (method === "POST" && path === "media") {
      const { fileId, index, ciphertext } = body as { fileId: string; index: number; ciphertext: string };
      const list = chunks.get(fileId) ?? [];
      list[index] = ciphertext;
      chunks.set(fileId, list);
      return {};
    }
    const match = /^media\/([^/]+)\/chunks\/(\d+)$/.exec(path);
    if (method === "GET" && match) {
      const list = chunks.get(match[1]!.toLowerCase());
      const text = list?.[Number(match[2])];
      if (!list || text === undefined) throw Object.assign(new Error("Media not found."), { status: 404 });
      return { count: list.length, ciphertext: text };
    }
    throw Object.assign(new Error("Not found."), { status: 404 });
  };
  return { request, calls, chunks };
}

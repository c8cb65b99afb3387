// The development host's side of the chat: demo sign-in and the Request proxy. A page sends
// {method, path, payload} with the signed-in demo user's token; the proxy checks the path,
// calls the chat service as that user and answers {status, error, data}, as the native host would.
import type { IncomingMessage, ServerResponse } from "node:http";
import { LARGEST_BODY } from "../chat-service/limits.ts";
import type { Route } from "./server.ts";

export interface DemoUser {
  id: string;
  name: string;
}

export interface RequestProxyOptions {
  /** Base address of the chat service, without a trailing slash. */
  serviceUrl: string;
  demoUsers: DemoUser[];
}

export interface ProxyReply {
  status: number;
  error: string;
  data: unknown;
}

// The largest body the chat service accepts, inside our own JSON record.
const BODY_LIMIT = LARGEST_BODY + 64 * 1024;
const METHODS = new Set(["GET", "POST", "DELETE"]);
const PATH_TEXT = /^[A-Za-z0-9\-._~%!$&'()*+,;=:@/?]*$/;

const TOO_LARGE = "body_too_large";

// An oversized body is read to its end and dropped, so that the page receives the refusal
// instead of a reset connection; only a body beyond any sensible size ends the connection.
const DRAIN_LIMIT = 64 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (part: Buffer) => {
      size += part.length;
      if (size > DRAIN_LIMIT) {
        reject(Object.assign(new Error("Request too large."), { code: TOO_LARGE }));
        req.destroy();
      } else if (size <= BODY_LIMIT) {
        parts.push(part);
      } else {
        parts.length = 0;
      }
    });
    req.on("end", () => {
      if (size > BODY_LIMIT) reject(Object.assign(new Error("Request too large."), { code: TOO_LARGE }));
      else resolve(Buffer.concat(parts).toString("utf8"));
    });
    req.on("error", reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", "x-content-type-options": "nosniff" });
  res.end(JSON.stringify(body));
  return true;
}

/**
 * The service path for a "chat/…" path, or null. Only relative service paths pass: no dot
 * segments, no empty segments, nothing that could name another host or the sign-in.
 */
export function servicePath(path: unknown): string | null {
  if (typeof path !== "string" || !path.startsWith("chat/") || path.length > 2048) return null;
  const rest = path.slice("chat/".length);
  if (!rest || !PATH_TEXT.test(rest)) return null;
  const [pathname = ""] = rest.split("?");
  const segments = pathname.split("/");
  if (segments.some((s) => s === "" || s === "." || s === ".." || /%2e|%2f|%5c/i.test(s))) return null;
  // The service decodes each segment before it routes, so the checks apply to the decoded form:
  // "%64ev" is "dev".
  const decoded = segments.map(decodedSegment);
  if (decoded.some((s) => s === null || s === "" || s === "." || s === ".." || /[/\\]/.test(s))) return null;
  if (decoded[0] === "dev") return null;
  return rest;
}

function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

async function readReply(response: Response): Promise<ProxyReply> {
  const raw = await response.text();
  let data: unknown = null;
  try {
    data = raw ? JSON.parse(raw) : null;
  } catch {
    data = null;
  }
  const ok = response.status >= 200 && response.status <= 299;
  const error = !ok && data && typeof (data as { error?: unknown }).error === "string" ? (data as { error: string }).error : "";
  return { status: response.status, error, data };
}

function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

export function requestProxyRoute(options: RequestProxyOptions): Route {
  const { serviceUrl } = options;
  const demoUsers = options.demoUsers.map(({ id, name }) => ({ id, name }));

  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (url.pathname === "/dev/api/chat/users" && req.method === "GET") return json(res, 200, demoUsers);
    if (!["/dev/api/chat/sign-in", "/dev/api/chat/sign-out", "/dev/api/chat/request"].includes(url.pathname)) return false;
    if (req.method !== "POST") return json(res, 405, { error: "Use POST." });
    // A JSON body from this origin only: other sites cannot send one without asking first.
    if (!sameOrigin(req) || !/^application\/json\b/.test(req.headers["content-type"] ?? "")) {
      return json(res, 403, { error: "Send JSON from the development host." });
    }
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(await readBody(req));
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new SyntaxError();
      body = parsed as Record<string, unknown>;
    } catch (error) {
      const tooLarge = (error as { code?: unknown }).code === TOO_LARGE;
      return json(res, tooLarge ? 413 : 400, { error: tooLarge ? "Request too large." : "Send a JSON record." });
    }

    if (url.pathname === "/dev/api/chat/sign-in") {
      const reply = await forward("POST", "dev/sign-in", null, { userId: body.userId, password: body.password });
      return json(res, reply.status, reply.data ?? { error: reply.error });
    }

    const auth = req.headers.authorization;
    const token = typeof auth === "string" ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(auth)?.[1] ?? null : null;
    if (url.pathname === "/dev/api/chat/sign-out") {
      if (!token) return json(res, 401, { error: "Sign in as a demo user first." });
      const reply = await forward("POST", "dev/sign-out", token, undefined);
      return json(res, reply.status, reply.data ?? { error: reply.error });
    }

    const method = typeof body.method === "string" ? body.method : "";
    const path = servicePath(body.path);
    if (!METHODS.has(method) || path === null) {
      return json(res, 200, { status: 400, error: "The host refused this chat request.", data: null } satisfies ProxyReply);
    }
    if (!token) return json(res, 200, { status: 401, error: "Sign in as a demo user first.", data: null } satisfies ProxyReply);
    const payload = method === "POST" ? (body.payload ?? {}) : undefined;
    return json(res, 200, await forward(method, path, token, payload));
  };

  const forward = async (method: string, path: string, token: string | null, payload: unknown): Promise<ProxyReply> => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (payload !== undefined) headers["content-type"] = "application/json";
    let body: string | undefined;
    try {
      body = payload === undefined ? undefined : JSON.stringify(payload);
    } catch {
      // Nesting too deep to write out again: the page's request is at fault, not the service.
      return { status: 400, error: "The host refused this chat request.", data: null };
    }
    try {
      const response = await fetch(`${serviceUrl}/${path}`, {
        method,
        headers,
        body,
        redirect: "error",
      });
      return await readReply(response);
    } catch {
      return { status: 502, error: "The chat service cannot be reached.", data: null };
    }
  };

  return handle;
}

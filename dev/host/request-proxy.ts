// The development host's side of the chat: demo sign-in and the Request proxy. A page posts a
// chat request's payload as its body, with the method and path in the "x-chat-method" and
// "x-chat-path" headers (URI-component encoded) and the signed-in demo user's token; the proxy
// checks the path, calls the chat service as that user and answers with the service's status in
// "x-chat-status" and its reply as the body. Bodies stream through both ways as bytes, never read
// whole, parsed or serialised again: a media chunk is a megabyte of JSON, and the service can
// start on it while the page is still sending.
import { Agent, request as httpRequest, type ClientRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { pipeline } from "node:stream/promises";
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

/** A reply of the chat service (its body streamed on as it arrives), or one the host gives in its place. */
interface ChatReply {
  status: number;
  body: IncomingMessage | string;
}

// The largest body the chat service accepts, inside our own JSON record.
const BODY_LIMIT = LARGEST_BODY + 64 * 1024;
const METHODS = new Set(["GET", "POST", "DELETE"]);
const PATH_TEXT = /^[A-Za-z0-9\-._~%!$&'()*+,;=:@/?]*$/;

const TOO_LARGE = "body_too_large";

// An oversized body is read to its end and dropped, so that the page receives the refusal
// instead of a reset connection; only a body beyond any sensible size ends the connection.
const DRAIN_LIMIT = 64 * 1024 * 1024;

const tooLargeError = () => Object.assign(new Error("Request too large."), { code: TOO_LARGE });
// A connection that closes before its body's end sends no "end".
const gone = () => new Error("The page went away while sending.");

/** Reads a whole (small) body: the sign-in's record, which the host reads itself. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (part: Buffer) => {
      size += part.length;
      if (size > DRAIN_LIMIT) {
        reject(tooLargeError());
        req.destroy();
      } else if (size <= BODY_LIMIT) {
        parts.push(part);
      } else {
        parts.length = 0;
      }
    });
    req.on("end", () => {
      if (size > BODY_LIMIT) reject(tooLargeError());
      else resolve(Buffer.concat(parts));
    });
    req.on("error", reject);
  });
}

/**
 * Reads the rest of a body and drops it; answers how many bytes came, `seen` included. Past
 * DRAIN_LIMIT the connection ends and this fails.
 */
function drain(req: IncomingMessage, seen = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    let size = seen;
    if (req.readableEnded) return resolve(size);
    req.on("data", (part: Buffer) => {
      size += part.length;
      if (size > DRAIN_LIMIT) {
        reject(tooLargeError());
        req.destroy();
      }
    });
    req.on("end", () => resolve(size));
    req.on("error", reject);
    req.on("close", () => req.readableEnded || reject(gone()));
    req.resume();
  });
}

/** The first piece of a body, or null for an empty one; the body is paused after it. */
function firstPart(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const done = () => {
      req.off("data", onData).off("end", onEnd).off("error", onError).off("close", onClose);
      req.pause();
    };
    const onData = (part: Buffer) => {
      done();
      resolve(part);
    };
    const onEnd = () => {
      done();
      resolve(null);
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    const onClose = () => req.readableEnded || onError(gone());
    req.on("data", onData).on("end", onEnd).on("error", onError).on("close", onClose);
  });
}

type BodyOutcome = "sent" | "too large" | "dropped";

/**
 * Writes the page's body to the service's request as it arrives, starting with `first`, and
 * pauses the page whenever the service falls behind, so that no more than a socket's worth waits
 * here. Settles once the page's body has been read to its end: "sent" when all of it went on,
 * "too large" when it grew past BODY_LIMIT (the service's request is broken off there), "dropped"
 * when the service stopped reading (it answered early). Fails when the page went away.
 */
function passOn(req: IncomingMessage, first: Buffer, upstream: ClientRequest): Promise<BodyOutcome> {
  return new Promise<BodyOutcome>((resolve, reject) => {
    let size = 0;
    const stop = () => {
      req.off("data", take).off("end", onEnd).off("error", onError).off("close", onClose);
      upstream.off("drain", onDrain).off("error", dropRest).off("close", dropRest);
    };
    const drainThen = (outcome: "too large" | "dropped") => {
      stop();
      drain(req, size).then(() => resolve(outcome), reject);
    };
    function dropRest() {
      drainThen("dropped");
    }
    function take(part: Buffer) {
      size += part.length;
      if (size > BODY_LIMIT) {
        upstream.destroy(tooLargeError());
        return drainThen("too large");
      }
      if (!upstream.write(part)) req.pause();
    }
    function onDrain() {
      req.resume();
    }
    function onEnd() {
      stop();
      upstream.end();
      resolve("sent");
    }
    function onError(error: Error) {
      stop();
      upstream.destroy(error);
      reject(error);
    }
    function onClose() {
      if (!req.readableEnded) onError(gone());
    }
    req.on("data", take).on("end", onEnd).on("error", onError).on("close", onClose);
    upstream.on("drain", onDrain).on("error", dropRest).on("close", dropRest);
    take(first);
    if (size <= BODY_LIMIT) req.resume();
  });
}

const JSON_HEADERS = { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", "x-content-type-options": "nosniff" };

function json(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, JSON_HEADERS);
  res.end(JSON.stringify(body));
  return true;
}

/** Sends `reply`'s body as it came; a reply cut off by the service arrives cut off. */
async function send(res: ServerResponse, status: number, headers: Record<string, string>, reply: ChatReply): Promise<true> {
  res.writeHead(status, { ...JSON_HEADERS, ...headers });
  if (typeof reply.body === "string") res.end(reply.body);
  else await pipeline(reply.body, res).catch(() => undefined);
  return true;
}

/** A chat request's answer: always HTTP 200, the chat status in its header, the reply as it came. */
const chatReply = (res: ServerResponse, reply: ChatReply) => send(res, 200, { "x-chat-status": String(reply.status) }, reply);

const refusal = (status: number, error: string): ChatReply => ({ status, body: JSON.stringify({ error }) });

const isTooLarge = (error: unknown) => (error as { code?: unknown } | null)?.code === TOO_LARGE;

/** Lets go of a reply that will not be sent on. */
function dropReply(reply: ChatReply): void {
  if (typeof reply.body !== "string") reply.body.destroy();
}

/** A header's URI-component encoded text, or null. */
function encodedHeader(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  if (typeof value !== "string") return null;
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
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
    const tooLarge = () => json(res, 413, { error: "Request too large." });
    const unreadable = () => json(res, 400, { error: "The request could not be read." });
    const declared = Number(req.headers["content-length"]);
    if (declared > BODY_LIMIT) {
      // Beyond anything the service takes: refused without forwarding.
      return drain(req).then(tooLarge, (error) => (isTooLarge(error) ? tooLarge() : unreadable()));
    }

    if (url.pathname === "/dev/api/chat/sign-in") {
      let body: Buffer;
      try {
        body = await readBody(req);
      } catch (error) {
        return isTooLarge(error) ? tooLarge() : unreadable();
      }
      let fields: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(body.toString("utf8"));
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new SyntaxError();
        fields = parsed as Record<string, unknown>;
      } catch {
        return json(res, 400, { error: "Send a JSON record." });
      }
      const reply = await forward("POST", "dev/sign-in", null, JSON.stringify({ userId: fields.userId, password: fields.password }));
      return send(res, reply.status, {}, reply);
    }

    // Every other body is passed on, or dropped, as it comes; a refusal waits for its end, so that
    // the page hears it rather than a reset connection, and an oversized body is refused first.
    const dropBody = async (answer: () => Promise<true> | true) => {
      let size: number;
      try {
        size = await drain(req);
      } catch (error) {
        return isTooLarge(error) ? tooLarge() : unreadable();
      }
      return size > BODY_LIMIT ? tooLarge() : answer();
    };

    const auth = req.headers.authorization;
    const token = typeof auth === "string" ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(auth)?.[1] ?? null : null;
    if (url.pathname === "/dev/api/chat/sign-out") {
      return dropBody(async () => {
        if (!token) return json(res, 401, { error: "Sign in as a demo user first." });
        const reply = await forward("POST", "dev/sign-out", token, undefined);
        return send(res, reply.status, {}, reply);
      });
    }

    const method = encodedHeader(req, "x-chat-method") ?? "";
    const path = servicePath(encodedHeader(req, "x-chat-path"));
    if (!METHODS.has(method) || path === null) return dropBody(() => chatReply(res, refusal(400, "The host refused this chat request.")));
    if (!token) return dropBody(() => chatReply(res, refusal(401, "Sign in as a demo user first.")));
    if (method !== "POST") return dropBody(async () => chatReply(res, await forward(method, path, token, undefined)));

    let first: Buffer | null;
    try {
      first = await firstPart(req);
    } catch {
      return unreadable();
    }
    // Every POST carries a record; an empty body stands for the empty one.
    if (!first) return chatReply(res, await forward(method, path, token, "{}"));
    const call = open(method, path, token, true);
    let outcome: BodyOutcome;
    try {
      outcome = await passOn(req, first, call.request);
    } catch {
      // The page went away while sending: nobody is left to answer.
      dropReply(await call.reply);
      return true;
    }
    const reply = await call.reply;
    if (outcome === "too large") {
      dropReply(reply);
      return tooLarge();
    }
    return chatReply(res, reply);
  };

  // Plain node:http to the service: its streams cost the host less per megabyte than fetch's.
  const service = new URL(serviceUrl);
  const secure = service.protocol === "https:";
  const agent = secure ? new HttpsAgent({ keepAlive: true }) : new Agent({ keepAlive: true });
  const base = service.pathname.replace(/\/$/, "");

  /** Starts a request to the service; the caller writes its body, if it has one. */
  const open = (method: string, path: string, token: string | null, hasBody: boolean) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (hasBody) headers["content-type"] = "application/json";
    const request = (secure ? httpsRequest : httpRequest)({
      protocol: service.protocol,
      hostname: service.hostname,
      port: service.port,
      path: `${base}/${path}`,
      method,
      headers,
      agent,
    });
    const reply = new Promise<ChatReply>((resolve) => {
      request.on("response", (response) => resolve({ status: response.statusCode ?? 502, body: response }));
      request.on("error", () => resolve(refusal(502, "The chat service cannot be reached.")));
    });
    return { request, reply };
  };

  const forward = (method: string, path: string, token: string | null, body: string | undefined): Promise<ChatReply> => {
    const call = open(method, path, token, body !== undefined);
    call.request.end(body);
    return call.reply;
  };

  return handle;
}

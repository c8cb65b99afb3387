// The page side of the development host's chat: demo sign-in and a host handle whose "Request"
// goes to the host server with the signed-in user's token and completes with {status, error, data}.
// Tokens stay in this tab's session storage and are never written to the page or the log.
import { withRequestTimeout } from "./request-failure.ts";

export interface DemoUser {
  id: string;
  name: string;
}

export interface DemoSession {
  userId: string;
  name: string;
  token: string;
}

export interface RequestReply {
  status: number;
  error: string;
  data: unknown;
}

export interface RequestHandle {
  invokeMethodAsync(name: string, ...args: unknown[]): Promise<unknown>;
}

export interface RequestHandleOptions {
  /** Sees every call on the handle (for the page's visible log); tokens never pass through it. */
  onCall?: (name: string, args: unknown[], result: unknown) => void;
  /** Answers host methods other than "Request"; without it they complete with nothing. */
  fallback?: (name: string, args: unknown[]) => unknown;
  /** How long a "Request" may take before it fails with a clear text. */
  timeoutMs?: number;
}

const KEY = "larkspire-dev-chat-session:";

export async function listDemoUsers(): Promise<DemoUser[]> {
  const response = await fetch("/dev/api/chat/users");
  if (!response.ok) throw new Error(`Demo users unavailable (${response.status}).`);
  return (await response.json()) as DemoUser[];
}

/** Signs a demo user in with the development password and keeps the session for this tab. */
export async function signInDemoUser(userId: string, password: string): Promise<DemoSession> {
  const response = await fetch("/dev/api/chat/sign-in", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ userId, password }),
  });
  const body = (await response.json().catch(() => null)) as Partial<DemoSession> & { error?: string } | null;
  if (!response.ok || !body || typeof body.token !== "string" || typeof body.userId !== "string") {
    throw new Error(body?.error || `Sign-in failed (${response.status}).`);
  }
  const session: DemoSession = { userId: body.userId, name: String(body.name ?? body.userId), token: body.token };
  sessionStorage.setItem(KEY + session.userId, JSON.stringify(session));
  return session;
}

export function storedSession(userId: string): DemoSession | null {
  try {
    const value = JSON.parse(sessionStorage.getItem(KEY + userId) ?? "null") as DemoSession | null;
    return value && typeof value.token === "string" && value.userId === userId ? value : null;
  } catch {
    return null;
  }
}

/** Every demo session signed in in this tab. */
export function storedSessions(): DemoSession[] {
  const sessions: DemoSession[] = [];
  for (let i = 0; i < sessionStorage.length; i++) {
    const key = sessionStorage.key(i);
    if (key?.startsWith(KEY)) {
      const session = storedSession(key.slice(KEY.length));
      if (session) sessions.push(session);
    }
  }
  return sessions.sort((a, b) => a.userId.localeCompare(b.userId));
}

/** Ends the user's token on the service, then forgets the session in this tab. */
export async function signOutDemoUser(userId: string): Promise<void> {
  const session = storedSession(userId);
  sessionStorage.removeItem(KEY + userId);
  if (!session) return;
  const response = await fetch("/dev/api/chat/sign-out", {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${session.token}` },
    body: "{}",
  });
  // An already ended token signs nobody out; anything else is worth telling.
  if (!response.ok && response.status !== 401) throw new Error(`Sign-out failed (${response.status}).`);
}

const encoder = new TextEncoder();
/** Reused for every body: the Blob copies what it is made of, and a megabyte each is garbage. */
let scratch = new Uint8Array(0);

/**
 * A payload's JSON text as a Blob body: Chromium sends a Blob body several times as fast as a
 * megabyte string body. Chat bodies are mostly ASCII (Base64 and ids), whose bytes `encodeInto`
 * writes several times as fast as the Blob constructor converts the same text.
 */
function jsonBody(payload: unknown): Blob {
  const text = JSON.stringify(payload ?? {});
  if (scratch.length < text.length) scratch = new Uint8Array(text.length);
  const bytes = scratch.subarray(0, text.length);
  try {
    // Text beyond ASCII needs more bytes than characters, so it never fits whole.
    const ascii = encoder.encodeInto(text, bytes).read === text.length;
    return new Blob([ascii ? bytes : text], { type: "application/json" });
  } finally {
    bytes.fill(0);
  }
}

/** Sends one chat request as the session's user; fails only when the host server cannot be reached. */
export async function proxyRequest(session: DemoSession, method: string, path: string, payload?: unknown): Promise<RequestReply> {
  const response = await fetch("/dev/api/chat/request", {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${session.token}`,
      "x-chat-method": encodeURIComponent(method),
      "x-chat-path": encodeURIComponent(path),
    },
    body: method === "POST" ? jsonBody(payload) : undefined,
  });
  // Read by the platform's own JSON reader: for a megabyte media chunk, text() leaves a copy of
  // the body behind in an array buffer until the collector runs. A body that is no JSON (or
  // empty) reads as null; a connection lost while reading still fails.
  const data: unknown = await response.json().catch((error: unknown) => {
    if (error instanceof SyntaxError) return null;
    throw error;
  });
  const errorText = (data as { error?: unknown } | null)?.error;
  const status = Number(response.headers.get("x-chat-status"));
  if (!response.ok || !Number.isInteger(status)) {
    // The host itself refused (an oversized body, say): answered like a refusal of the service,
    // so that the client sees the status and does not retry what can never pass.
    const error = typeof errorText === "string" ? errorText : `The development host refused the request (${response.status}).`;
    return { status: response.ok ? 502 : response.status, error, data: null };
  }
  const ok = status >= 200 && status <= 299;
  return { status, error: !ok && typeof errorText === "string" ? errorText : "", data };
}

/** A host handle for the chat client of one demo user. */
export function createRequestHandle(session: DemoSession, options: RequestHandleOptions = {}): RequestHandle {
  return Object.freeze({
    async invokeMethodAsync(name: string, ...args: unknown[]): Promise<unknown> {
      try {
        const result =
          name === "Request"
            ? await withRequestTimeout(() => proxyRequest(session, String(args[0]), String(args[1]), args[2]), options.timeoutMs)
            : await options.fallback?.(name, args);
        options.onCall?.(name, args, result);
        return result;
      } catch (error) {
        options.onCall?.(name, args, { failure: error instanceof Error ? error.message : String(error) });
        throw error;
      }
    },
  });
}

// The reference chat service: HTTP on loopback in front of one SQLite database. Every endpoint
// but the development sign-in needs a bearer token, and every reply is JSON; refusals carry
// {"error": text}.
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { AddressInfo } from "node:net";
import { installAuth } from "./auth.ts";
import type { LiveKitSettings, ServiceContext } from "./context.ts";
import { openDatabase, type Db, statement } from "./schema.ts";
import { BODY_LIMIT, RATE_LIMITS, rateLimiter, type RateLimits } from "./limits.ts";
import { callRooms, callRoutes } from "./routes-calls.ts";
import { conversationRoutes } from "./routes-conversations.ts";
import { deviceRoutes } from "./routes-devices.ts";
import { mediaRoutes } from "./routes-media.ts";
import { messageRoutes } from "./routes-messages.ts";
import { opaqueId, text } from "./validate.ts";

export interface ChatUser {
  id: string;
  name: string;
  /** People search finds only users of the same directory; absent means the shared one. */
  directory?: string;
}

export interface ChatServiceOptions {
  /** Database file; absent or ":memory:" keeps everything in memory. */
  file?: string;
  port?: number;
  host?: string;
  /** Users to create (or rename) at start. */
  users?: ChatUser[];
  /** Enables the development sign-in with this password; without it nobody can sign in. */
  signInPassword?: string;
  /** The media server for calls; without it the call endpoint answers 503. */
  livekit?: LiveKitSettings | null;
  conversationPageSize?: number;
  /** What each user may start per hour (`RATE_LIMITS` by default); a function gives each user theirs. */
  rateLimits?: RateLimits | ((userId: string) => RateLimits);
  now?: () => number;
}

export interface ChatService {
  url: string;
  db: Db;
  app: FastifyInstance;
  close(): Promise<void>;
}

function monotonicStamp(db: Db, now: () => number): () => string {
  const newest = statement(db, "SELECT MAX(created_at) AS at FROM messages").get() as { at: string | null };
  let last = newest.at ? Date.parse(newest.at) : 0;
  return () => {
    last = Math.max(now(), last + 1);
    return new Date(last).toISOString();
  };
}

export async function startChatService(options: ChatServiceOptions = {}): Promise<ChatService> {
  const db = openDatabase(options.file ?? ":memory:");
  const addUser = statement(
    db,
    "INSERT INTO users (id, name, directory) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, directory = excluded.directory",
  );
  for (const user of options.users ?? []) {
    addUser.run(opaqueId(user.id, "user id"), text(user.name, "user name", 120), text(user.directory ?? "", "user directory", 40));
  }

  const now = options.now ?? Date.now;
  const limits = options.rateLimits ?? RATE_LIMITS;
  const ctx: ServiceContext = {
    db,
    now,
    stamp: monotonicStamp(db, now),
    conversationPageSize: options.conversationPageSize ?? 20,
    livekit: options.livekit ?? null,
    calls: callRooms(options.livekit ?? null, now),
    rates: rateLimiter(typeof limits === "function" ? limits : () => limits, now),
  };

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, return503OnClosing: true });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    // Internal failures are reported by their kind only: a message could hold request data.
    if (status >= 500 && status !== 503) console.error("chat service: internal error", error.name);
    void reply.code(status).send({ error: status >= 500 && status !== 503 ? "The chat service failed." : error.message });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: "Not found." });
  });

  installAuth(app, db, options.signInPassword, now);
  deviceRoutes(app, ctx);
  conversationRoutes(app, ctx);
  messageRoutes(app, ctx);
  mediaRoutes(app, ctx);
  callRoutes(app, ctx);

  await app.listen({ port: options.port ?? 0, host: options.host ?? "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    app,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

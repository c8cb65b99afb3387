// Development sign-in and bearer tokens. Tokens are random and only their SHA-256 digest is
// stored, so a copied database file signs nobody in. The sign-in exists for development only:
// it trusts anyone who knows the one demo password the operator configured at start.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { statement, type Db } from "./schema.ts";
import { forbidden, httpError, opaqueId, record, text } from "./validate.ts";

declare module "fastify" {
  interface FastifyRequest {
    userId: string;
  }
  interface FastifyContextConfig {
    public?: boolean;
  }
}

const digest = (value: string) => createHash("sha256").update(value, "utf8").digest();

/** Sign-ins last a month; after that the user signs in again. */
const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const oldest = (now: number) => new Date(now - TOKEN_LIFETIME_MS).toISOString();

/** A new token for the user; expired tokens of everyone go at the same time. */
export function issueToken(db: Db, userId: string, now: number = Date.now()): string {
  const token = randomBytes(32).toString("base64url");
  statement(db, "DELETE FROM tokens WHERE created_at <= ?").run(oldest(now));
  statement(db, "INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)").run(digest(token).toString("hex"), userId, new Date(now).toISOString());
  return token;
}

/**
 * Tokens seen lately, by digest, so that a request's sign-in costs no database read. Only this
 * service changes the table: sign-out drops the entry, and expiry is checked at every use.
 */
interface KnownToken {
  userId: string;
  createdAt: string;
}
const KNOWN_TOKENS = 4096;

function tokenLookup(db: Db) {
  const known = new Map<string, KnownToken>();
  return {
    userFor(token: string, now: number): string | undefined {
      const hash = digest(token).toString("hex");
      let entry = known.get(hash);
      if (!entry) {
        const row = statement(db, "SELECT user_id, created_at FROM tokens WHERE hash = ?").get(hash) as { user_id: string; created_at: string } | undefined;
        if (!row) return undefined;
        entry = { userId: row.user_id, createdAt: row.created_at };
        if (known.size >= KNOWN_TOKENS) known.delete(known.keys().next().value!);
        known.set(hash, entry);
      }
      return entry.createdAt > oldest(now) ? entry.userId : undefined;
    },
    forget(token: string): void {
      const hash = digest(token).toString("hex");
      known.delete(hash);
      statement(db, "DELETE FROM tokens WHERE hash = ?").run(hash);
    },
  };
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return match?.[1];
}

export function installAuth(app: FastifyInstance, db: Db, signInPassword: string | undefined, now: () => number = Date.now): void {
  app.decorateRequest("userId", "");
  const tokens = tokenLookup(db);
  app.addHook("onRequest", async (request) => {
    if (request.routeOptions.config?.public) return;
    const token = bearer(request);
    const userId = token && tokens.userFor(token, now());
    if (!userId) throw httpError(401, "Sign in to use the chat.");
    request.userId = userId;
  });

  // Ends the token it is called with; the user's other sign-ins stay.
  app.post("/dev/sign-out", async (request) => {
    tokens.forget(bearer(request)!);
    return {};
  });

  app.post("/dev/sign-in", { config: { public: true } }, async (request) => {
    if (!signInPassword) throw httpError(404, "Development sign-in is off.");
    const body = record(request.body);
    const userId = opaqueId(body.userId, "userId");
    const password = text(body.password, "password", 200);
    const user = statement(db, "SELECT id, name FROM users WHERE id = ?").get(userId) as { id: string; name: string } | undefined;
    // Compare digests so that the comparison takes the same time whatever the lengths.
    const matches = timingSafeEqual(digest(password), digest(signInPassword));
    if (!user || !matches) throw forbidden("Unknown user or wrong password.");
    return { userId: user.id, name: user.name, token: issueToken(db, user.id, now()) };
  });
}

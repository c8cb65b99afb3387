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

export function issueToken(db: Db, userId: string): string {
  const token = randomBytes(32).toString("base64url");
  statement(db, "INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)").run(digest(token).toString("hex"), userId, new Date().toISOString());
  return token;
}

/** Sign-ins last a month; after that the user signs in again. */
const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

function userForToken(db: Db, token: string): string | undefined {
  const since = new Date(Date.now() - TOKEN_LIFETIME_MS).toISOString();
  const row = statement(db, "SELECT user_id FROM tokens WHERE hash = ? AND created_at > ?").get(digest(token).toString("hex"), since) as
    | { user_id: string }
    | undefined;
  return row?.user_id;
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return match?.[1];
}

export function installAuth(app: FastifyInstance, db: Db, signInPassword: string | undefined): void {
  app.decorateRequest("userId", "");
  app.addHook("onRequest", async (request) => {
    if (request.routeOptions.config?.public) return;
    const token = bearer(request);
    const userId = token && userForToken(db, token);
    if (!userId) throw httpError(401, "Sign in to use the chat.");
    request.userId = userId;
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
    return { userId: user.id, name: user.name, token: issueToken(db, user.id) };
  });
}

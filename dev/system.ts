// Brings the development system up: the reference chat service on loopback and the host server
// in front of it, with the chat Request proxy. Tests start the same system on a free port with an
// in-memory store.
import { mkdirSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { startChatService } from "./chat-service/service.ts";
import type { LiveKitSettings } from "./chat-service/context.ts";
import { RATE_LIMITS, TEST_ACCOUNT_RATE_LIMITS, type RateLimits } from "./chat-service/limits.ts";
import { requestProxyRoute, type DemoUser } from "./host/request-proxy.ts";
import { startHostServer, type Route } from "./host/server.ts";

export interface DevSystemOptions {
  root: string;
  port?: number;
  /** Folder for the chat service's database; absent means an in-memory database. */
  dataDir?: string;
  /** The demo users' sign-in password; else LARKSPIRE_DEMO_PASSWORD, else a random one per start. */
  demoPassword?: string;
  /** Port of the chat service on 127.0.0.1; else LARKSPIRE_CHAT_PORT, else a free one. */
  chatPort?: number;
  /** The media server for calls; else the LARKSPIRE_LIVEKIT_* settings, else calls are off. */
  livekit?: LiveKitSettings | null;
}

export interface DevSystem {
  url: string;
  notes: string[];
  chat: { url: string; demoUsers: DemoUser[]; demoPassword: string };
  close(): Promise<void>;
}

export const DEMO_USERS: readonly DemoUser[] = Object.freeze([
  { id: "demo-ada", name: "Ada Demo" },
  { id: "demo-ben", name: "Ben Demo" },
  { id: "demo-cleo", name: "Cleo Demo" },
]);

/**
 * Users of `npm run conformance` against this service: its tests register devices and make chats
 * by the dozen, which must not land in the demo users' lists. The first three have roomy rates
 * for that; the fourth is held to the service's usual rates, which the tests check on it.
 */
export const CONFORMANCE_USERS: readonly DemoUser[] = Object.freeze([
  { id: "conformance-ada", name: "Conformance Ada" },
  { id: "conformance-ben", name: "Conformance Ben" },
  { id: "conformance-cleo", name: "Conformance Cleo" },
  { id: "conformance-dana", name: "Conformance Dana" },
]);

/** The conformance users find only one another in people search, and the demo users never find them. */
const CONFORMANCE_DIRECTORY = "conformance";

/** Roomy rates for the conformance users that test everything but the rates themselves. */
export function conformanceRates(roomy: readonly string[]): (userId: string) => RateLimits {
  return (userId) => (roomy.includes(userId) ? TEST_ACCOUNT_RATE_LIMITS : RATE_LIMITS);
}

/** Names the setting that chose the port of a listening failure, for the start's one line. */
function markPort<T>(started: Promise<T>, setting: string, port: number): Promise<T> {
  return started.catch((error: unknown) => {
    if (error && typeof error === "object") Object.assign(error, { setting, port });
    throw error;
  });
}

/** The one line `npm start` prints when it cannot listen on a port, or null for other failures. */
export function startFailureText(error: unknown): string | null {
  const { code, setting, port } = (error ?? {}) as { code?: unknown; setting?: unknown; port?: unknown };
  if (typeof setting !== "string" || typeof port !== "number") return null;
  const other = port === 8081 ? 8082 : 8081;
  if (code === "EADDRINUSE") return `Port ${port} is already in use: stop what uses it, or choose another port with the ${setting} setting (for example ${setting}=${other} npm start).`;
  if (code === "EACCES") return `Port ${port} may not be used by this user: choose another port with the ${setting} setting (for example ${setting}=${other} npm start).`;
  return null;
}

/** The media server for calls, when all three settings are given. */
function liveKitFromEnvironment(): LiveKitSettings | null {
  const url = process.env.LARKSPIRE_LIVEKIT_URL;
  const apiKey = process.env.LARKSPIRE_LIVEKIT_API_KEY;
  const apiSecret = process.env.LARKSPIRE_LIVEKIT_API_SECRET;
  return url && apiKey && apiSecret ? { url, apiKey, apiSecret } : null;
}

export async function startDevSystem(options: DevSystemOptions): Promise<DevSystem> {
  const closers: (() => Promise<void>)[] = [];
  const notes: string[] = [];
  const configured = options.demoPassword ?? process.env.LARKSPIRE_DEMO_PASSWORD;
  const demoPassword = configured || randomBytes(9).toString("base64url");
  // The host takes its port first: a busy port ends the start before the database is touched.
  let proxy: Route | null = null;
  const port = options.port ?? 0;
  const routes: Route[] = [(req, res, url) => proxy?.(req, res, url) ?? false];
  const host = await markPort(startHostServer({ root: options.root, port, routes }), "PORT", port);
  closers.push(host.close);
  try {
    let file: string | undefined;
    if (options.dataDir) {
      mkdirSync(options.dataDir, { recursive: true });
      file = join(options.dataDir, "chat-service.sqlite");
    }
    const livekit = options.livekit !== undefined ? options.livekit : liveKitFromEnvironment();
    const chatPort = options.chatPort ?? Number(process.env.LARKSPIRE_CHAT_PORT ?? 0);
    const chat = await markPort(
      startChatService({
        file,
        port: chatPort,
        users: [...DEMO_USERS, ...CONFORMANCE_USERS.map((user) => ({ ...user, directory: CONFORMANCE_DIRECTORY }))],
        signInPassword: demoPassword,
        livekit,
        rateLimits: conformanceRates(CONFORMANCE_USERS.slice(0, 3).map((user) => user.id)),
      }),
      "LARKSPIRE_CHAT_PORT",
      chatPort,
    );
    closers.push(chat.close);
    proxy = requestProxyRoute({ serviceUrl: chat.url, demoUsers: [...DEMO_USERS] });
    notes.push(`Chat service: ${chat.url} (${file ? `data in ${file}` : "in memory"})`);
    notes.push(`Demo users: ${DEMO_USERS.map((u) => `${u.name} (${u.id})`).join(", ")}; sign in at ${host.url}/dev/chat-sign-in`);
    // A password chosen in the environment is the operator's to know; a random one must be shown.
    notes.push(configured ? "Demo password: the value of LARKSPIRE_DEMO_PASSWORD" : `Demo password for this run: ${demoPassword} (set LARKSPIRE_DEMO_PASSWORD to choose one)`);
    notes.push(`Conformance tests: npm run conformance -- --url ${chat.url} --password PASSWORD (as ${CONFORMANCE_USERS.map((u) => u.id).join(", ")})`);
    notes.push(livekit ? `Calls: media server ${livekit.url}` : "Calls: off (set LARKSPIRE_LIVEKIT_URL, LARKSPIRE_LIVEKIT_API_KEY and LARKSPIRE_LIVEKIT_API_SECRET)");
    return {
      url: host.url,
      notes,
      chat: { url: chat.url, demoUsers: [...DEMO_USERS], demoPassword },
      close: async () => {
        for (const close of closers.reverse()) await close();
      },
    };
  } catch (error) {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    throw error;
  }
}

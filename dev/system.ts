// Brings the development system up: the reference chat service on loopback and the host server
// in front of it, with the chat Request proxy. Tests start the same system on a free port with an
// in-memory store.
import { mkdirSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { startChatService } from "./chat-service/service.ts";
import type { LiveKitSettings } from "./chat-service/context.ts";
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
  let file: string | undefined;
  if (options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true });
    file = join(options.dataDir, "chat-service.sqlite");
  }
  const livekit = options.livekit !== undefined ? options.livekit : liveKitFromEnvironment();
  const chat = await startChatService({
    file,
    port: options.chatPort ?? Number(process.env.LARKSPIRE_CHAT_PORT ?? 0),
    users: [...DEMO_USERS],
    signInPassword: demoPassword,
    livekit,
  });
  closers.push(chat.close);
  const routes: Route[] = [requestProxyRoute({ serviceUrl: chat.url, demoUsers: [...DEMO_USERS] })];
  try {
    const host = await startHostServer({ root: options.root, port: options.port ?? 0, routes });
    closers.push(host.close);
    notes.push(`Chat service: ${chat.url} (${file ? `data in ${file}` : "in memory"})`);
    notes.push(`Demo users: ${DEMO_USERS.map((u) => `${u.name} (${u.id})`).join(", ")}; sign in at ${host.url}/dev/chat-sign-in`);
    // A password chosen in the environment is the operator's to know; a random one must be shown.
    notes.push(configured ? "Demo password: the value of LARKSPIRE_DEMO_PASSWORD" : `Demo password for this run: ${demoPassword} (set LARKSPIRE_DEMO_PASSWORD to choose one)`);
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
    await chat.close();
    throw error;
  }
}

// Brings the development system up: the reference chat service (added by its own module) and the
// host server in front of it. Tests start the same system on a free port with an in-memory store.
import { startHostServer, type Route } from "./host/server.ts";

export interface DevSystemOptions {
  root: string;
  port?: number;
  /** Folder for the chat service's database; absent means an in-memory database. */
  dataDir?: string;
}

export interface DevSystem {
  url: string;
  notes: string[];
  close(): Promise<void>;
}

export async function startDevSystem(options: DevSystemOptions): Promise<DevSystem> {
  const routes: Route[] = [];
  const closers: (() => Promise<void>)[] = [];
  const notes: string[] = [];
  const host = await startHostServer({ root: options.root, port: options.port ?? 0, routes });
  closers.push(host.close);
  return {
    url: host.url,
    notes,
    close: async () => {
      for (const close of closers.reverse()) await close();
    },
  };
}

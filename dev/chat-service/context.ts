// What every group of endpoints is given: the database, the clock and the service's settings.
import type { Db } from "./schema.ts";

export interface LiveKitSettings {
  url: string;
  apiKey: string;
  apiSecret: string;
}

export interface ServiceContext {
  db: Db;
  /** Milliseconds since the epoch; tests may move it. */
  now(): number;
  /** A `createdAt` text later than every earlier one, so that texts sort in time order. */
  stamp(): string;
  conversationPageSize: number;
  livekit: LiveKitSettings | null;
}

// What every group of endpoints is given: the database, the clock, the service's settings, the
// rates each user is held to, and the calls devices were let into.
import type { RateLimiter } from "./limits.ts";
import type { CallRooms } from "./routes-calls.ts";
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
  rates: RateLimiter;
  calls: CallRooms;
}

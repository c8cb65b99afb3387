// The service's bounds that depend on each other: how many devices a conversation can hold, how
// many envelopes a message may carry, how large each may be, and the bodies that carry them. The
// development host's Request proxy takes its body limit from here, so that it never refuses what
// the service accepts.

/** The largest message payload, in bytes of its UTF-8 JSON text. */
export const MAX_PAYLOAD_BYTES = 48_000;
/** Registered devices per user. */
export const MAX_DEVICES_PER_USER = 10;
/** Users a group invites at creation, and members beyond its creator. */
export const MAX_INVITED = 256;
/** One envelope per device of the conversation but the sender's. */
export const MAX_ENVELOPES = (MAX_INVITED + 1) * MAX_DEVICES_PER_USER - 1;
/**
 * The Base64 length of the largest envelope ciphertext. A 48,000-byte payload seals to about
 * 66,400 characters as a first (pre-key) message; 4 KiB of framing on top is far more than the
 * engine adds, and anything longer cannot be a message of this chat.
 */
export const MAX_CIPHERTEXT_TEXT = 4 * Math.ceil((MAX_PAYLOAD_BYTES + 4096) / 3);
/** A first (pre-key) envelope of a short message, as JSON text, with room to spare. */
const SHORT_ENVELOPE_TEXT = 2800;
/** A packet with an envelope for every device of a full group, for a short message. */
export const MESSAGE_BODY_LIMIT = MAX_ENVELOPES * SHORT_ENVELOPE_TEXT + 64 * 1024;
/** Every other body; a media chunk of 1 MiB travels as 1,398,104 Base64 characters. */
export const BODY_LIMIT = 2 * 1024 * 1024;
export const LARGEST_BODY = Math.max(BODY_LIMIT, MESSAGE_BODY_LIMIT);

// Rates: what one user may start per window. Each new device makes every conversation shared with
// the user wait for the other members' approval, and each new chat or invitation puts a row at the
// top of someone's list, so neither may come in floods.

export interface Rate {
  count: number;
  windowMs: number;
}

export interface RateLimits {
  /** New devices (registering a device the user already has again is not new). */
  deviceRegistrations: Rate;
  /** New direct chats and groups. */
  conversations: Rate;
  /** People invited into groups, at creation and later. */
  invitations: Rate;
}

export type RateKind = keyof RateLimits;

const HOUR = 60 * 60 * 1000;

export const RATE_LIMITS: Readonly<RateLimits> = Object.freeze({
  deviceRegistrations: { count: 5, windowMs: HOUR },
  conversations: { count: 30, windowMs: HOUR },
  invitations: { count: 100, windowMs: HOUR },
});

/**
 * For accounts that exist to test a service: a conformance run registers dozens of devices and
 * makes chats by the hundred. Still finite, so that no account is unlimited.
 */
export const TEST_ACCOUNT_RATE_LIMITS: Readonly<RateLimits> = Object.freeze({
  deviceRegistrations: { count: 500, windowMs: HOUR },
  conversations: { count: 5000, windowMs: HOUR },
  invitations: { count: 20000, windowMs: HOUR },
});

const REFUSALS: Record<RateKind, string> = {
  deviceRegistrations: "This account registered too many new chat devices lately.",
  conversations: "You started too many new chats lately.",
  invitations: "You invited too many people lately.",
};

export interface RateLimiter {
  /** Refuses with 429 unless `userId` may do `n` more of `kind` now. */
  check(kind: RateKind, userId: string, n?: number): void;
  /** Counts `n` of `kind` done by `userId` now. */
  record(kind: RateKind, userId: string, n?: number): void;
  /** How many user windows are held: users who did something within their window, at most. */
  held(): number;
}

export interface RateRefusal extends Error {
  statusCode: 429;
  expose: true;
}

function refusal(text: string): RateRefusal {
  const error = new Error(text) as RateRefusal;
  error.statusCode = 429;
  error.expose = true;
  return error;
}

/** How often windows that ran out are dropped for users who did nothing since. */
const SWEEP_MS = 60_000;

/**
 * Sliding windows kept in memory: a restart forgets them, which costs a flood at most one more
 * window. Each user's list holds at most `count` times per kind, and users who went quiet are
 * dropped once their window has passed, so memory follows the users active within the hour.
 */
export function rateLimiter(limitsFor: (userId: string) => RateLimits, now: () => number): RateLimiter {
  const done = new Map<string, { times: number[]; windowMs: number }>();
  let swept = now();
  const sweep = () => {
    if (now() - swept < SWEEP_MS) return;
    swept = now();
    for (const [key, { times, windowMs }] of done) if (times[times.length - 1]! <= swept - windowMs) done.delete(key);
  };
  const recent = (kind: RateKind, userId: string): { times: number[]; rate: Rate } => {
    sweep();
    const rate = limitsFor(userId)[kind];
    const key = `${kind}\n${userId}`;
    const since = now() - rate.windowMs;
    const times = (done.get(key)?.times ?? []).filter((at) => at > since);
    if (times.length > 0) done.set(key, { times, windowMs: rate.windowMs });
    else done.delete(key);
    return { times, rate };
  };
  return {
    check(kind, userId, n = 1) {
      const { times, rate } = recent(kind, userId);
      if (times.length + n <= rate.count) return;
      if (n > rate.count) throw refusal(`You can invite at most ${rate.count} people at once.`);
      // The earliest moment at which enough of the window has passed for `n` more.
      const freed = times.length + n - rate.count;
      const minutes = Math.max(1, Math.ceil((times[freed - 1]! + rate.windowMs - now()) / 60_000));
      throw refusal(`${REFUSALS[kind]} Try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`);
    },
    record(kind, userId, n = 1) {
      const { times, rate } = recent(kind, userId);
      for (let i = 0; i < n; i++) times.push(now());
      done.set(`${kind}\n${userId}`, { times: times.slice(-rate.count), windowMs: rate.windowMs });
    },
    held: () => done.size,
  };
}

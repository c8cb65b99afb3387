/** What the engine keeps per session, as the reference library keeps it. */
export const MAX_ARCHIVED_STATES = 40;
export const MAX_RECEIVER_CHAINS = 5;
export const MAX_SKIPPED_KEYS = 2000;
export const MAX_FORWARD_JUMP = 25000;

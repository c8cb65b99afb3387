/** Engine failures: an Error with a stable `code` and a readable message. */
export type EngineErrorCode =
  | "released"
  | "invalid_argument"
  | "invalid_key"
  | "invalid_record"
  | "invalid_message"
  | "invalid_signature"
  | "no_session"
  | "missing_pre_key"
  | "duplicate_message"
  | "kyber_pre_key_reused"
  | "decryption_failed"
  | "unsupported";

export interface EngineError extends Error {
  code: EngineErrorCode;
}

export function engineError(code: EngineErrorCode, message: string, cause?: unknown): EngineError {
  // The options object is passed only when there is a cause, so other errors carry no cause
  // property.
  const error = new Error(message, cause === undefined ? undefined : { cause }) as EngineError;
  error.code = code;
  return error;
}

/**
 * The never return type lets TypeScript narrow values after a guarded call, with no extra return
 * or throw.
 */
export function fail(code: EngineErrorCode, message: string, cause?: unknown): never {
  throw engineError(code, message, cause);
}

/**
 * Without a code, an Error with any string code matches; with one, the code must be equal.
 */
export function isEngineError(value: unknown, code?: EngineErrorCode): value is EngineError {
  return value instanceof Error && typeof (value as EngineError).code === "string" && (code === undefined || (value as EngineError).code === code);
}

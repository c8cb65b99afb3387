import { callHost, type HostHandle } from "../../lib/host";
import type { ChatMethod } from "./records";
import { hostPath } from "./paths";

/** A refused or failed chat request; `status` is absent when no reply arrived. */
export interface ChatRequestError extends Error {
  status?: number;
  code: "chat_request_failed";
}

/** Statuses after which a posted or edited message is refused for good (the outbox drops it). */
export const FINAL_REFUSAL_STATUSES: readonly number[] = Object.freeze([400, 403, 404, 409, 413, 422, 426]);

export function chatRequestError(message: string, status?: number): ChatRequestError {
  const error = new Error(message) as ChatRequestError;
  error.code = "chat_request_failed";
  if (status !== undefined) error.status = status;
  return error;
}

/** The reply rule: 200–299 answers `data`; anything else fails with the service's text and status. */
export function readChatReply(reply: unknown): unknown {
  const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : null;
  const status = record?.status;
  // A reply without a usable status is a failure without a status: callers treat it as passing.
  if (!record || typeof status !== "number" || !Number.isInteger(status)) throw chatRequestError("Chat request failed.");
  if (status >= 200 && status <= 299) return record.data;
  const text = typeof record.error === "string" ? record.error : "";
  throw chatRequestError(text || `Chat request failed (${status}).`, status);
}

/** True when a post or edit failed with a status that makes retrying pointless. */
export function isFinalRefusal(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && FINAL_REFUSAL_STATUSES.includes(status);
}

/**
 * Sends one request through the host's "Request" proxy and applies the reply rule. The payload
 * argument is always passed, empty for GET and DELETE: a host whose method takes three parameters
 * may refuse a call with two.
 */
export async function requestChat(bridge: HostHandle, method: ChatMethod, path: string, payload?: unknown): Promise<unknown> {
  return readChatReply(await callHost(bridge, "Request", method, hostPath(path), payload));
}

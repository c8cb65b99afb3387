// What the conformance tests need from a chat service: a base address, a way to sign users in,
// and plain HTTP. With LARKSPIRE_CHAT_URL set the tests speak to that service (signing in through
// its development sign-in with LARKSPIRE_CHAT_PASSWORD as LARKSPIRE_CHAT_USERS, four or more
// comma-separated user ids, by default the conformance users that the development service creates
// beside its demo users); otherwise they start the reference service in memory. The first three
// users need rates roomy enough for a whole run; the fourth is held to the service's usual rates,
// which the tests exhaust on it.
import { randomBytes, randomUUID } from "node:crypto";
import { x25519 } from "@noble/curves/ed25519.js";
import { ml_kem1024 } from "@noble/post-quantum/ml-kem.js";
import { xeddsaSign } from "../../src/signal/xeddsa.ts";
import { startChatService } from "./service.ts";
import { CONFORMANCE_USERS, DEMO_USERS, conformanceRates } from "../system.ts";

export interface Target {
  url: string;
  /** At least four user ids that can sign in; the fourth is the one with the usual rates. */
  users: string[];
  close(): Promise<void>;
  signIn(userId: string): Promise<Session>;
}

export interface Reply {
  status: number;
  data: any;
}

export interface Session {
  userId: string;
  token: string;
  call(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<Reply>;
  /** Same as `call`, but fails the test unless the reply succeeded. */
  ok(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<any>;
}

export async function send(url: string, token: string | null, method: string, path: string, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(`${url}/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const raw = await response.text();
  let data: unknown = null;
  try {
    data = raw ? JSON.parse(raw) : null;
  } catch {
    data = raw;
  }
  return { status: response.status, data };
}

/** A signed-in user of the service at `url`. */
export function session(url: string, userId: string, token: string): Session {
  const call = (method: string, path: string, body?: unknown) => send(url, token, method, path, body);
  return {
    userId,
    token,
    call,
    ok: async (method, path, body) => {
      const reply = await call(method, path, body);
      if (reply.status < 200 || reply.status > 299) {
        throw new Error(`${method} ${path} answered ${reply.status}: ${JSON.stringify(reply.data)}`);
      }
      return reply.data;
    },
  };
}

export async function conformanceTarget(): Promise<Target> {
  const external = process.env.LARKSPIRE_CHAT_URL;
  let url: string;
  let users: string[];
  let password: string;
  let close = async () => {};
  if (external) {
    url = external.replace(/\/+$/, "");
    users = (process.env.LARKSPIRE_CHAT_USERS ?? CONFORMANCE_USERS.map((user) => user.id).join(",")).split(",").map((u) => u.trim()).filter(Boolean);
    password = process.env.LARKSPIRE_CHAT_PASSWORD ?? "";
    // The tests register devices and make chats by the dozen; a person's demo account is no place for them.
    const demo = users.filter((id) => DEMO_USERS.some((user) => user.id === id));
    if (demo.length > 0) throw new Error(`Conformance tests never run as demo users (${demo.join(", ")}); the development service offers ${CONFORMANCE_USERS.map((user) => user.id).join(", ")}.`);
    if (users.length < 4) throw new Error("LARKSPIRE_CHAT_USERS must name at least four users.");
  } else {
    password = randomBytes(12).toString("base64url");
    users = ["conf-ada", "conf-ben", "conf-cleo", "conf-dana"];
    const service = await startChatService({
      users: users.map((id, i) => ({ id, name: ["Ada Lind", "Ben Ortiz", "Cleo Ngata", "Dana Sato"][i]! })),
      signInPassword: password,
      conversationPageSize: 3,
      rateLimits: conformanceRates(users.slice(0, 3)),
      // Tokens are minted without a media server; nothing here connects to it.
      livekit: { url: "wss://media.conformance.invalid", apiKey: "conformance", apiSecret: randomBytes(32).toString("base64url") },
    });
    url = service.url;
    close = service.close;
  }
  return {
    url,
    users,
    close,
    signIn: async (userId) => {
      const reply = await send(url, null, "POST", "dev/sign-in", { userId, password });
      if (reply.status !== 200 || typeof reply.data?.token !== "string") throw new Error(`sign-in of ${userId} answered ${reply.status}`);
      return session(url, userId, reply.data.token);
    },
  };
}

const b64 = (length: number) => randomBytes(length).toString("base64");

const curveKey = (publicKey: Uint8Array) => Uint8Array.of(0x05, ...publicKey);

/**
 * A device record with real keys: an identity key, a signed pre-key and a Kyber pre-key, both
 * signed by the identity key, as a chat device publishes them. Nobody holds a session with it.
 */
export function deviceBundle(userId: string) {
  const identity = x25519.utils.randomSecretKey();
  const signedPreKey = curveKey(x25519.getPublicKey(x25519.utils.randomSecretKey()));
  const kyberPreKey = Uint8Array.of(0x08, ...ml_kem1024.keygen().publicKey);
  const bundle = {
    id: randomUUID(),
    userId,
    registrationId: 1 + (randomBytes(2).readUInt16BE(0) % 16383),
    identityKey: Buffer.from(curveKey(x25519.getPublicKey(identity))).toString("base64"),
    signedPreKey: Buffer.from(signedPreKey).toString("base64"),
    signedPreKeySignature: Buffer.from(xeddsaSign(identity, signedPreKey)).toString("base64"),
    kyberPreKey: Buffer.from(kyberPreKey).toString("base64"),
    kyberPreKeySignature: Buffer.from(xeddsaSign(identity, kyberPreKey)).toString("base64"),
  };
  identity.fill(0);
  return bundle;
}

export function envelope(recipientDeviceId: string, note = "") {
  return { recipientDeviceId, messageType: 3, ciphertext: Buffer.from(`sealed:${note}:${randomUUID()}`).toString("base64"), signature: b64(64) };
}

/** A packet for the given recipient devices, as a client seals it. */
export function packet(conversation: { version: unknown; devices: { id: string }[] }, senderDeviceId: string, extra: Record<string, unknown> = {}) {
  return {
    clientMessageId: randomUUID(),
    senderDeviceId,
    conversationVersion: conversation.version,
    revision: 0,
    envelopes: conversation.devices.filter((d) => d.id !== senderDeviceId).map((d) => envelope(d.id)),
    isViewOnce: false,
    payloadHash: "",
    attachments: [],
    ...extra,
  };
}

export const sha256Text = () => b64(32);

/*
 * Checks the Request proxy at two levels: servicePath() directly as a plain function, then the
 * route over real HTTP against a running development system. The second suite starts that system
 * once and signs in a demo user, and its `ask` helper reuses the resulting token. Replies carry
 * two statuses that the tests keep apart: the HTTP status of the host and the chat status in
 * "x-chat-status". A refused chat request normally still has HTTP 200, whereas a refusal made
 * before the request is interpreted has an HTTP error and no chat status.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { LARGEST_BODY } from "../chat-service/limits.ts";
import { root } from "../e2e-fixture.ts";
import { startDevSystem, type DevSystem } from "../system.ts";
import { servicePath } from "./request-proxy.ts";

describe("Request proxy paths", () => {
  // The prefix goes and the rest must come back unchanged, still encoded. The last row has "..%2F"
  // in its query, which is allowed because the segment checks stop at the "?".
  it.each([
    ["chat/devices", "devices"],
    ["chat/conversations?offset=50", "conversations?offset=50"],
    ["chat/conversations/c-1/messages?deviceId=5f0c7a52-8d1e-4c7b-9a0e-0b1f6e2d3c4a&offset=0", "conversations/c-1/messages?deviceId=5f0c7a52-8d1e-4c7b-9a0e-0b1f6e2d3c4a&offset=0"],
    ["chat/people?query=Zo%C3%AB%20%26%20..%2F", "people?query=Zo%C3%AB%20%26%20..%2F"],
  ])("passes %s", (path, expected) => {
    expect(servicePath(path)).toBe(expected);
  });

  it.each([
    "devices",
    "chat/",
    "/chat/devices",
    "chat/../dev/sign-in",
    "chat/./devices",
    "chat/dev/sign-in",
    "chat//devices",
    "chat/devices/",
    "chat/%2e%2e/dev/sign-in",
    "chat/conversations/a%2Fb",
    "chat/%64ev/sign-in",
    "chat/%64%65%76/sign-out",
    "chat/conversations/%",
    "chat/conversations/%00%",
    "chat/http://elsewhere.test/x",
    "chat/devices#x",
    "chat/devices\\..\\x",
    "chat/dévices",
    "chat/" + "a".repeat(2048),
    null,
    42,
  ])("refuses %j", (path) => {
    expect(servicePath(path)).toBeNull();
  });
});

describe("Request proxy", () => {
  // New for each run, and given both to the system and to the sign-in below, which must agree.
  const password = `proxy-${randomUUID()}`;
  let system: DevSystem;
  let token: string;
  beforeAll(async () => {
    system = await startDevSystem({ root, demoPassword: password });
    const signIn = await fetch(`${system.url}/dev/api/chat/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ userId: "demo-ada", password }),
    });
    token = ((await signIn.json()) as { token: string }).token;
  });
  // The system is undefined if starting it failed; the optional call keeps that first error from
  // being joined by another here.
  afterAll(() => system?.close());

  /** A chat request as the page sends it; `headers` replace or drop (undefined) the usual ones. */
  const ask = async (method: string, path: string, body?: BodyInit, headers: Record<string, string | undefined> = {}) => {
    // Overrides are spread last so that they win, and entries set to undefined are filtered out
    // before fetch, which would otherwise send the text "undefined".
    const all: Record<string, string | undefined> = {
      "content-type": "application/json",
      authorization: `Bearer ${token}`,
      "x-chat-method": encodeURIComponent(method),
      "x-chat-path": encodeURIComponent(path),
      ...headers,
    };
    const response = await fetch(`${system.url}/dev/api/chat/request`, {
      method: "POST",
      headers: Object.fromEntries(Object.entries(all).filter((entry): entry is [string, string] => entry[1] !== undefined)),
      body,
    });
    const text = await response.text();
    // Without the "x-chat-status" header, Number(null) makes `status` 0. An empty reply gives null
    // data instead of a JSON error.
    return { http: response.status, status: Number(response.headers.get("x-chat-status")), text, data: text ? JSON.parse(text) : null };
  };

  it("passes a full media chunk both ways as the same bytes", async () => {
    const conversation = await ask("POST", "chat/conversations", JSON.stringify({ members: ["demo-ben"], name: "", isGroup: false }));
    expect(conversation.status).toBe(200);
    const fileId = randomUUID();
    // One MiB of random bytes becomes 1,398,104 base64 characters.
    const ciphertext = randomBytes(1_048_576).toString("base64");
    // Spaced out as no serialiser would write it: the service must see the page's own bytes.
    const body = `{ "fileId" : "${fileId}", "conversationId": "${conversation.data.id}", "index": 0, "count": 1, "ciphertext": "${ciphertext}" }`;
    expect((await ask("POST", "chat/media", new Blob([body]))).status).toBe(200);
    const down = await ask("GET", `chat/media/${fileId}/chunks/0`);
    expect([down.http, down.status]).toEqual([200, 200]);
    // Compared as text, not as parsed JSON, so that any rewriting of the reply on its way back
    // would show.
    expect(down.text).toBe(`{"count":1,"ciphertext":"${ciphertext}"}`);
  });

  it("answers an empty POST body as the empty record and passes the service's refusals on", async () => {
    const conversation = await ask("POST", "chat/conversations", JSON.stringify({ members: ["demo-cleo"], name: "", isGroup: false }));
    // Sent without a body: the proxy puts "{}" in its place for a POST.
    expect((await ask("POST", `chat/conversations/${conversation.data.id}/typing`)).status).toBe(200);
    // Broken JSON gets as far as the service because the proxy does not parse chat bodies; the 400
    // is the service's own.
    const refused = await ask("POST", "chat/media", "{not json");
    expect(refused.status).toBe(400);
    expect(typeof refused.data.error).toBe("string");
    expect(await ask("GET", "chat/media/not-a-uuid/chunks/0")).toMatchObject({ http: 200, status: 400 });
  });

  // The first seven rows are answered as chat replies, HTTP 200 with a chat status. The last two
  // fail the origin and content type check, which comes earlier and answers with a plain 403, so
  // they list no `status`. "%E0%A4%A" ends in an incomplete escape and cannot be decoded.
  it.each([
    ["an unknown method", "PUT", "chat/devices", {}, { http: 200, status: 400, error: "The host refused this chat request." }],
    ["a path outside the chat", "GET", "devices", {}, { http: 200, status: 400, error: "The host refused this chat request." }],
    ["the sign-in", "GET", "chat/dev/sign-in", {}, { http: 200, status: 400, error: "The host refused this chat request." }],
    ["dot segments", "GET", "chat/../dev/sign-in", {}, { http: 200, status: 400, error: "The host refused this chat request." }],
    ["a path that is not encoded", "GET", "chat/devices", { "x-chat-path": "%E0%A4%A" }, { http: 200, status: 400, error: "The host refused this chat request." }],
    ["no method", "GET", "chat/devices", { "x-chat-method": undefined }, { http: 200, status: 400, error: "The host refused this chat request." }],
    ["no token", "GET", "chat/devices", { authorization: undefined }, { http: 200, status: 401, error: "Sign in as a demo user first." }],
    ["another content type", "GET", "chat/devices", { "content-type": "text/plain" }, { http: 403, error: "Send JSON from the development host." }],
    ["another origin", "GET", "chat/devices", { origin: "http://elsewhere.test" }, { http: 403, error: "Send JSON from the development host." }],
  ])("refuses %s", async (_, method, path, headers, expected) => {
    const reply = await ask(method, path, undefined, headers);
    // `status` is compared only where the row names one, since a plain HTTP refusal would show up
    // as 0.
    expect({ http: reply.http, ...("status" in expected ? { status: reply.status } : {}), error: reply.data.error }).toEqual(expected);
  });

  it("refuses other verbs and bodies over its limit", async () => {
    expect((await fetch(`${system.url}/dev/api/chat/request`)).status).toBe(405);
    // Beyond anything the service takes, so the host refuses it without forwarding.
    const tooLarge = await ask("POST", "chat/media", "A".repeat(LARGEST_BODY + 128 * 1024));
    // The host's limit is LARGEST_BODY plus 64 KiB, so this body exceeds it by 64 KiB. The refusal
    // is an HTTP 413, not a chat status.
    expect([tooLarge.http, tooLarge.data.error]).toEqual([413, "Request too large."]);
  });
});

import { randomBytes, randomUUID } from "node:crypto";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { LARGEST_BODY } from "../chat-service/limits.ts";
import { root } from "../e2e-fixture.ts";
import { startDevSystem, type DevSystem } from "../system.ts";
import { requestProxyRoute, servicePath } from "./request-proxy.ts";
import { startHostServer, type HostServer } from "./server.ts";

describe("Request proxy paths", () => {
  it.each([
    ["chat/devices", "devices"],
    ["chat/conversations?offset=50", "conversations?offset=50"],
    ["chat/conversations/c-1/messages?deviceId=5f0c7a52-8d1e-4c7b-9a0e-0b1f6e2d3c4a&offset=0", "conversations/c-1/messages?deviceId=5f0c7a52-8d1e-4c7b-9a0e-0b1f6e2d3c4a&offset=0"],
    ["chat/people?query=Zo%C3%AB%20%26%20..%2F", "people?query=Zo%C3%AB%20%26%20..%2F"],
  ])("passes %s", (path, expected) => {
    // The result keeps its percent escapes; decoding serves only the checks. In the people row
    // "..%2F" passes because it stands after the "?", and only the text before that is split into
    // segments and checked.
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
  // The system starts with this password and the sign-in below sends it, so both must use the same
  // value.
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
    // `ask` reads the token when it is called, not when it is defined, so setting it here is early
    // enough for every test.
    token = ((await signIn.json()) as { token: string }).token;
  });
  // If the start failed, `system` is still undefined when this runs, hence the `?.`.
  afterAll(() => system?.close());

  /** A chat request as the page sends it; `headers` replace or drop (undefined) the usual ones. */
  const ask = async (method: string, path: string, body?: BodyInit, headers: Record<string, string | undefined> = {}) => {
    // `headers` is spread last so that a test's value wins. An undefined value survives the spread
    // and is filtered out below; left in, fetch would send it as the text "undefined".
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
    // When the host refuses at HTTP level there is no "x-chat-status", and `Number(null)` makes
    // `status` 0. A non-empty body must be JSON, or this throws.
    return { http: response.status, status: Number(response.headers.get("x-chat-status")), text, data: text ? JSON.parse(text) : null };
  };

  it("passes a full media chunk both ways as the same bytes", async () => {
    const conversation = await ask("POST", "chat/conversations", JSON.stringify({ members: ["demo-ben"], name: "", isGroup: false }));
    expect(conversation.status).toBe(200);
    const fileId = randomUUID();
    // 1,048,576 bytes become 1,398,104 base64 characters, since each started group of three bytes
    // takes four.
    const ciphertext = randomBytes(1_048_576).toString("base64");
    // Spaced out as no serialiser would write it: the service must see the page's own bytes.
    const body = `{ "fileId" : "${fileId}", "conversationId": "${conversation.data.id}", "index": 0, "count": 1, "ciphertext": "${ciphertext}" }`;
    expect((await ask("POST", "chat/media", new Blob([body]))).status).toBe(200);
    // The page still posts to the host here; GET travels only in "x-chat-method".
    const down = await ask("GET", `chat/media/${fileId}/chunks/0`);
    expect([down.http, down.status]).toEqual([200, 200]);
    // Comparing text instead of parsed data also catches changed spacing or key order.
    expect(down.text).toBe(`{"count":1,"ciphertext":"${ciphertext}"}`);
  });

  it("answers an empty POST body as the empty record and passes the service's refusals on", async () => {
    const conversation = await ask("POST", "chat/conversations", JSON.stringify({ members: ["demo-cleo"], name: "", isGroup: false }));
    // With no body the proxy's `firstPart` gives null, and the proxy forwards "{}" in its place.
    expect((await ask("POST", `chat/conversations/${conversation.data.id}/typing`)).status).toBe(200);
    // The host does not parse this body, so the 400 is the service's own, carried in
    // "x-chat-status" over HTTP 200.
    const refused = await ask("POST", "chat/media", "{not json");
    expect(refused.status).toBe(400);
    expect(typeof refused.data.error).toBe("string");
    expect(await ask("GET", "chat/media/not-a-uuid/chunks/0")).toMatchObject({ http: 200, status: 400 });
  });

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
    // Rows without `status` are refused before the chat level, with no chat status to compare.
    expect({ http: reply.http, ...("status" in expected ? { status: reply.status } : {}), error: reply.data.error }).toEqual(expected);
  });

  it("refuses other verbs and bodies over its limit", async () => {
    // The verb is checked before origin and content type, so a bare GET gets 405 and not 403.
    expect((await fetch(`${system.url}/dev/api/chat/request`)).status).toBe(405);
    // Beyond anything the service takes, so the host refuses it without forwarding.
    const tooLarge = await ask("POST", "chat/media", "A".repeat(LARGEST_BODY + 128 * 1024));
    // The proxy's limit is LARGEST_BODY + 64 KiB and this body declares LARGEST_BODY + 128 KiB, so
    // its declared length alone decides.
    expect([tooLarge.http, tooLarge.data.error]).toEqual([413, "Request too large."]);
    // A refusal waits for the body's end, so the page hears it rather than a reset connection.
    const refused = await ask("POST", "devices", "A".repeat(1024 * 1024));
    expect([refused.http, refused.status, refused.data.error]).toEqual([200, 400, "The host refused this chat request."]);
  });
});

describe("Request proxy streaming", () => {
  /** What the stand-in service saw of one request, and the gate that holds the rest of its reply. */
  interface Seen {
    headers: IncomingMessage["headers"];
    firstBytes: Promise<void>;
    /**
     * Settles for a body cut off halfway too, with `complete` false and the text received so far.
     */
    body: Promise<{ text: string; complete: boolean }>;
    finishReply: () => void;
  }
  let seen: Seen[] = [];
  let service: Server;
  let host: HostServer;
  const token = "t".repeat(32);

  beforeAll(async () => {
    // Answers with the first half of its reply at once and the rest when the test says so.
    service = createServer((req: IncomingMessage, res: ServerResponse) => {
      let firstBytes!: () => void;
      let finishReply!: () => void;
      const parts: Buffer[] = [];
      const entry: Seen = {
        headers: req.headers,
        firstBytes: new Promise((resolve) => (firstBytes = resolve)),
        body: new Promise((resolve) => {
          // Listening for data also sets the body flowing; without it "end" would not come.
          req.on("data", (part: Buffer) => {
            parts.push(part);
            firstBytes();
          });
          req.on("end", () => resolve({ text: Buffer.concat(parts).toString(), complete: true }));
          // A connection lost before the body's end arrives here. Resolving instead of rejecting
          // lets a test await the outcome.
          req.on("error", () => resolve({ text: Buffer.concat(parts).toString(), complete: false }));
        }),
        // Wrapped because the inner `finishReply` is assigned only when `gate` is created, after
        // this record is built.
        finishReply: () => finishReply(),
      };
      seen.push(entry);
      const gate = new Promise<void>((resolve) => (finishReply = resolve));
      void entry.body.then(async () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"first":"half",');
        await gate;
        res.end('"second":"half"}');
      });
    });
    // Port 0 asks the system for a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
    const serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    host = await startHostServer({ root, routes: [requestProxyRoute({ serviceUrl, demoUsers: [] })] });
  });
  afterAll(async () => {
    await host?.close();
    // Kept-alive or unfinished connections would otherwise hold up `close`.
    service?.closeAllConnections();
    await new Promise((resolve) => service?.close(resolve));
  });
  beforeEach(() => {
    seen = [];
  });

  /** A chat request as a chunked body (no declared length), written by the test piece by piece. */
  function chunkedRequest(path = "chat/media") {
    const { port } = new URL(host.url);
    const req = httpRequest({
      host: "127.0.0.1",
      port,
      path: "/dev/api/chat/request",
      method: "POST",
      headers: {
        "content-type": "application/json",
        "transfer-encoding": "chunked",
        authorization: `Bearer ${token}`,
        "x-chat-method": "POST",
        "x-chat-path": encodeURIComponent(path),
      },
    });
    // The error listener stays on after the reply has arrived, so a later socket error is not
    // thrown as unhandled.
    const response = new Promise<IncomingMessage>((resolve, reject) => req.on("response", resolve).on("error", reject));
    return { req, response };
  }

  // Whichever settles first decides; the timer's later rejection then has no effect.
  const within = <T>(promise: Promise<T>, what: string, ms = 5000) =>
    Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms))]);

  /** The service's view of the first request, once it has arrived there. */
  const arrival = async () => {
    // Has no time limit of its own, so callers wrap it in `within`.
    while (!seen[0]) await new Promise((resolve) => setTimeout(resolve, 5));
    return seen[0];
  };

  const nextPart = (response: IncomingMessage) => new Promise<string>((resolve) => response.once("data", (part: Buffer) => resolve(part.toString())));

  it("passes a body on before the page has sent all of it, and the reply back before the service has sent all of it", async () => {
    const { req, response } = chunkedRequest();
    req.write('{"ciphertext":"' + "A".repeat(100_000));
    // The request has not been ended yet, so these bytes can arrive only if the proxy forwards
    // before the body is complete.
    await within(arrival().then((entry) => entry.firstBytes), "the service seeing the first bytes");
    req.end("AAAA\"}");
    expect(await seen[0]!.body).toEqual({ text: '{"ciphertext":"' + "A".repeat(100_004) + '"}', complete: true });
    const reply = await within(response, "the reply's head");
    expect([reply.statusCode, reply.headers["x-chat-status"]]).toEqual([200, "200"]);
    expect(await within(nextPart(reply), "the reply's first half")).toBe('{"first":"half",');
    seen[0]!.finishReply();
    // The listener must be attached in the same turn as `finishReply`: the reply keeps flowing
    // after its first part, and a part without a listener is lost.
    expect(await within(nextPart(reply), "the reply's second half")).toBe('"second":"half"}');
  });

  it("breaks the service's request off when the page goes away while sending", async () => {
    const { req, response } = chunkedRequest();
    // Destroying the request rejects this promise, which nobody awaits; unhandled, it would
    // disturb the run.
    response.catch(() => undefined);
    req.write('{"ciphertext":"AAAA');
    const entry = await within(arrival(), "the request reaching the service");
    // Makes sure the break comes in the middle of a body already being forwarded.
    await within(entry.firstBytes, "the service seeing the first bytes");
    req.destroy();
    expect((await within(entry.body, "the service's side ending")).complete).toBe(false);
  });

  it("sends the service only headers of its own, whatever the page adds", async () => {
    const { req, response } = chunkedRequest();
    // Headers can still be added because nothing is sent before the first write or `end`.
    for (const [name, value] of Object.entries({ cookie: "a=1", "x-forwarded-for": "10.0.0.1", "proxy-authorization": "Basic eA==", connection: "keep-alive, x-hop", "x-hop": "1", expect: "" })) {
      if (value) req.setHeader(name, value);
    }
    req.end('{"a":1}');
    const entry = await within(arrival(), "the request reaching the service");
    await entry.body;
    entry.finishReply();
    (await within(response, "the reply")).resume();
    // The proxy sets authorization and content-type itself; Node adds the other three, with
    // chunked encoding because no length is given.
    expect(Object.keys(entry.headers).sort()).toEqual(["authorization", "connection", "content-type", "host", "transfer-encoding"]);
    expect([entry.headers.authorization, entry.headers.connection, entry.headers["transfer-encoding"]]).toEqual([`Bearer ${token}`, "keep-alive", "chunked"]);
  });

  it("refuses a body that declares both a length and chunks before it reaches the service", async () => {
    const { port } = new URL(host.url);
    const socket = connect(Number(port), "127.0.0.1");
    const head = [
      "POST /dev/api/chat/request HTTP/1.1",
      "host: 127.0.0.1",
      "content-type: application/json",
      `authorization: Bearer ${token}`,
      "x-chat-method: POST",
      "x-chat-path: chat%2Fmedia",
      "content-length: 4",
      "transfer-encoding: chunked",
    ].join("\r\n");
    // The two framings disagree: as chunks the body is the 7 bytes {"a":1}, while a length of 4
    // would end it just after the opening brace.
    socket.end(`${head}\r\n\r\n7\r\n{"a":1}\r\n0\r\n\r\n`);
    const answer = await within(new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (part: Buffer) => (text += part.toString())).on("close", () => resolve(text));
    }), "the refusal");
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(seen).toEqual([]);
  });

  it("refuses a body that grows past its limit without declaring its length", async () => {
    const { req, response } = chunkedRequest();
    const piece = "A".repeat(256 * 1024);
    let sent = 0;
    const write = (): void => {
      // Ends more than 448 KiB past the proxy's limit, so the limit is crossed while pieces are
      // still being sent.
      while (sent <= LARGEST_BODY + 512 * 1024) {
        sent += piece.length;
        // A false result means the buffer is full; writing resumes on "drain", with `sent` kept
        // outside the function so that the count carries on.
        if (!req.write(piece)) return void req.once("drain", write);
      }
      req.end();
    };
    write();
    // The proxy reads an oversized body to its end before it answers, so this arrives only after
    // `req.end()`.
    const reply = await within(response, "the refusal");
    const text = await new Promise<string>((resolve) => {
      const parts: Buffer[] = [];
      reply.on("data", (part: Buffer) => parts.push(part)).on("end", () => resolve(Buffer.concat(parts).toString()));
    });
    expect([reply.statusCode, JSON.parse(text)]).toEqual([413, { error: "Request too large." }]);
    // What went on before the limit was reached never became a whole request.
    if (seen[0]) expect((await within(seen[0].body, "the service's side ending")).complete).toBe(false);
  });
});

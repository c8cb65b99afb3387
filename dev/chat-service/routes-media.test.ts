// The upload route reads its megabyte bodies with a parser of its own; it must refuse and accept
// exactly what the service's other routes do.
import { randomUUID } from "node:crypto";
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import Fastify from "fastify";
import { parseChunkBody } from "./routes-media.ts";
import { send } from "./conformance-client.ts";
import { startChatService, type ChatService } from "./service.ts";

let service: ChatService;
let token: string;
let conversationId: string;
beforeAll(async () => {
  service = await startChatService({ users: [{ id: "ada", name: "Ada" }, { id: "ben", name: "Ben" }], signInPassword: "media-parser" });
  token = (await send(service.url, null, "POST", "dev/sign-in", { userId: "ada", password: "media-parser" })).data.token;
  conversationId = (await send(service.url, token, "POST", "conversations", { members: ["ben"], name: "", isGroup: false })).data.id;
});
afterAll(() => service?.close());

const post = async (path: string, body: string) => {
  const response = await fetch(`${service.url}/${path}`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body });
  return { status: response.status, error: ((await response.json()) as { error?: string }).error };
};

describe("media upload bodies", () => {
  const chunk = () => `"fileId":"${randomUUID()}","conversationId":"${conversationId}","index":0,"count":1,"ciphertext":"AAAA"`;
  it.each<[string, () => string, number]>([
    ["a chunk record", () => `{${chunk()}}`, 200],
    ["a chunk record with text beyond ASCII", () => `{${chunk()},"note":"Zoë \\u00e9 ✓"}`, 200],
    ["no JSON", () => "{not json", 400],
    ["an empty body", () => "", 400],
    ["a prototype key", () => `{${chunk()},"__proto__":{"admin":true}}`, 400],
    ["an escaped prototype key", () => `{${chunk()},"\\u005f_proto__":{"admin":true}}`, 400],
    ["a nested prototype key", () => `{${chunk()},"x":[{"__proto__":1}]}`, 400],
    ["a constructor with a prototype", () => `{${chunk()},"constructor":{"prototype":{"admin":true}}}`, 400],
  ])("answers %s as the other routes do", async (_, body, status) => {
    const text = body();
    const media = await post("media", text);
    expect(media.status).toBe(status);
    if (status !== 200) {
      expect(typeof media.error).toBe("string");
      // Any other route parses the same body with the service's own parser and refuses it alike.
      expect((await post(`conversations/${conversationId}/typing`, text)).status).toBe(status);
    }
  });
});

describe("the upload body parser", () => {
  // Fastify's own parser, reading the body as UTF-8 text as it does for every other route.
  const fastifyParser = Fastify().getDefaultJsonParser("error", "error");
  type Outcome = { value: unknown } | { status: unknown; message: string };
  const outcome = (parse: (done: (error: Error | null, value?: unknown) => void) => void): Outcome => {
    let result: Outcome | undefined;
    parse((error, value) => {
      result = error ? { status: (error as { statusCode?: unknown }).statusCode, message: error.message } : { value };
    });
    return result!;
  };
  // Compared by Node's own deep equality: it tells -0 from 0, and a "constructor" key is data to it.
  const same = (body: Buffer, deep = true) => {
    const ours = outcome((done) => parseChunkBody(null, body, done));
    const fastify = outcome((done) => fastifyParser(null as never, body.toString("utf8"), done));
    // A mismatch is told in short: a deeply nested value is too deep to print.
    const told = (o: Outcome) => ("value" in o ? "accepted" : `refused: ${o.message}`);
    const equal = deep ? isDeepStrictEqual(ours, fastify) : told(ours) === told(fastify);
    return equal || `${told(ours)}, Fastify ${told(fastify)}`;
  };

  const key = fc.constantFrom("__proto__", "constructor", "prototype", "fileId", "é", "a\u0000", "");
  const loneSurrogates = fc.string({ unit: fc.integer({ min: 0xd7f0, max: 0xe010 }).map((c) => String.fromCharCode(c)) });
  const value = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      fc.constantFrom(null, true, false, 0, -0, 1e308, 123456789012345678901234567890, 5e-324),
      fc.string({ unit: "binary" }),
      loneSurrogates,
      fc.array(tie("value"), { maxLength: 4 }),
      fc.array(fc.tuple(key, tie("value")), { maxLength: 4 }),
    ),
  })).value;
  // Objects are written from key/value pairs, so that a key can repeat and "__proto__" is an own key.
  const write = (v: unknown): string =>
    Array.isArray(v) && v.every((entry) => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === "string" && v.length > 0)
      ? `{${v.map(([k, inner]) => `${JSON.stringify(k)}:${write(inner)}`).join(",")}}`
      : Array.isArray(v)
        ? `[${v.map(write).join(",")}]`
        : JSON.stringify(v);
  // Escaped underscores, whitespace, a byte order mark, a cut-off end, stray bytes.
  const text = fc
    .tuple(value, fc.boolean(), fc.constantFrom("", " ", "\n\t\r ", "\u00a0"), fc.boolean(), fc.option(fc.nat(), { nil: undefined }))
    .map(([v, escaped, space, bom, cut]) => {
      let t = space + write(v).replace(/_/g, escaped ? "\\u005f" : "_") + space;
      if (cut !== undefined) t = t.slice(0, cut % (t.length + 1));
      return (bom ? "\ufeff" : "") + t;
    });

  it("accepts and refuses exactly what Fastify's parser does, with the same value or text", () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(same(Buffer.from(t, "utf8"))).toBe(true);
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        expect(same(Buffer.from(bytes))).toBe(true);
      }),
    );
  });

  it("accepts a body nested too deeply to compare, as Fastify's parser does", () => {
    const nested = (depth: number) => `{"x":${"[".repeat(depth)}${"]".repeat(depth)},"y":[{"__proto__":1}]}`;
    expect(same(Buffer.from(nested(5000).replace(',"y":[{"__proto__":1}]', "")), false)).toBe(true);
    expect(same(Buffer.from(nested(5000)), false)).toBe(true);
  });

  it.each([
    ["a byte order mark", `\ufeff{"a":1}`],
    ["a duplicate prototype key", `{"a":{"__proto__":1,"__proto__":2}}`],
    ["a quoted body", `{"a":"{\\"__proto__\\":1}"}`],
  ])("reads %s as Fastify's parser does", (_, t) => {
    expect(same(Buffer.from(t, "utf8"))).toBe(true);
  });
});

// The upload route reads its megabyte bodies with a parser of its own; it must refuse and accept
// exactly what the service's other routes do.
import { randomUUID } from "node:crypto";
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

// The reference service in memory with two users, for the tests of its own behaviour.
import { deviceBundle, send } from "./conformance-client.ts";
import { startChatService, type ChatServiceOptions } from "./service.ts";

export const USERS = [
  { id: "ada", name: "Ada" },
  { id: "ben", name: "Ben" },
];
export const PASSWORD = "local-test-password";

export async function start(options: ChatServiceOptions = {}) {
  const service = await startChatService({ users: USERS, signInPassword: PASSWORD, ...options });
  const signIn = async (userId: string) => (await send(service.url, null, "POST", "dev/sign-in", { userId, password: PASSWORD })).data.token as string;
  const call = async (token: string, method: string, path: string, body?: unknown) => send(service.url, token, method, path, body);
  return { service, signIn, call };
}

/** Two users with a device each and a direct chat between them. */
export async function chatting(options: ChatServiceOptions = {}) {
  const s = await start(options);
  const ada = await s.signIn("ada");
  const ben = await s.signIn("ben");
  const adaDevice = deviceBundle("ada");
  const benDevice = deviceBundle("ben");
  await s.call(ada, "POST", "devices", adaDevice);
  await s.call(ben, "POST", "devices", benDevice);
  const chat = (await s.call(ada, "POST", "conversations", { members: ["ben"], name: "", isGroup: false })).data;
  return { ...s, ada, ben, adaDevice, benDevice, chat };
}

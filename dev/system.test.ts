// The development system as `npm start` brings it up: a busy port ends the start with one line
// before the database is opened, and `npm run conformance` against the running service keeps to
// users of its own, leaving the demo users' devices and chats as they were.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { randomUUID } from "node:crypto";
import { deviceBundle, send } from "./chat-service/conformance-client.ts";
import { startDevSystem, startFailureText, type DevSystem } from "./system.ts";

/**
 * The folder above this one: working directory of the scripts and base of their paths.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function occupy(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 lets the system pick a free port. The server is returned still listening, because the
    // port stays busy only as long as it is open.
    server.listen(0, "127.0.0.1", () => resolve({ server, port: (server.address() as { port: number }).port }));
  });
}

/** Runs a script to its end without blocking this process, which serves the system it talks to. */
async function runScript(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ status: number | null; output: string }> {
  const child = spawn(process.execPath, args, { env, cwd: root });
  let output = "";
  child.stdout.on("data", (part: Buffer) => (output += part.toString()));
  child.stderr.on("data", (part: Buffer) => (output += part.toString()));
  // A script that hangs is killed after two minutes. Its status is then null instead of an exit
  // code, so a check for 0 fails rather than waiting forever.
  const killer = setTimeout(() => child.kill(), 120_000);
  const status = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  clearTimeout(killer);
  return { status, output };
}

describe("a busy port", () => {
  let busy: { server: Server; port: number };
  let dataDir: string;
  beforeAll(async () => {
    busy = await occupy();
    dataDir = mkdtempSync(join(tmpdir(), "larkspire-start-"));
  });
  afterAll(() => {
    busy.server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("fails the start before the database is opened, with one line naming the port and the PORT setting", async () => {
    // Turns the rejection into a value. A start that wrongly succeeded gives null, for which
    // startFailureText also returns null, and the comparison below fails.
    const failure = await startDevSystem({ root, port: busy.port, dataDir: join(dataDir, "data") }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(startFailureText(failure)).toBe(
      `Port ${busy.port} is already in use: stop what uses it, or choose another port with the PORT setting (for example PORT=8081 npm start).`,
    );
    // The data folder named above does not exist beforehand and is created only after the host has
    // its port, so an empty parent shows the start ended before that step.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  // The built start script, as `npm start` runs it after building.
  it.runIf(existsSync(join(root, "dist-dev/start.mjs")))("ends the built start script with that one line and a failure status", async () => {
    const { status, output } = await runScript([join(root, "dist-dev/start.mjs")], { ...process.env, PORT: String(busy.port) });
    expect(status).toBe(1);
    // Output holds both stdout and stderr, so a single array element also rules out a stack trace
    // beside the message.
    expect(output.trim().split("\n")).toEqual([expect.stringMatching(new RegExp(`^Port ${busy.port} is already in use: .*PORT setting`))]);
  });
});

describe("conformance against the development service", () => {
  let system: DevSystem;
  // One password signs in demo and conformance users alike; it is given to the system here and to
  // the conformance script later.
  const password = `conf-${randomUUID()}`;
  beforeAll(async () => {
    // Without a port or data folder the system takes a free port and keeps its database in memory,
    // so runs share no state.
    system = await startDevSystem({ root, demoPassword: password });
  });
  // The system is unset if the start failed; the optional call then does nothing.
  afterAll(() => system?.close());

  const tokenOf = async (userId: string): Promise<string> =>
    (await send(system.chat.url, null, "POST", "dev/sign-in", { userId, password })).data.token as string;

  /** What the demo users see of their accounts: devices and chat rows. */
  async function demoView(): Promise<unknown[]> {
    const views: unknown[] = [];
    // Users are visited one after another in a fixed order, giving two entries each, so two views
    // can be compared as a whole.
    for (const { id } of system.chat.demoUsers) {
      const token = await tokenOf(id);
      views.push((await send(system.chat.url, token, "GET", "devices")).data, (await send(system.chat.url, token, "GET", "conversations?offset=0")).data);
    }
    return views;
  }

  it("keeps the conformance users out of the demo users' people search, and finds them for one another", async () => {
    const search = async (userId: string, query: string) =>
      ((await send(system.chat.url, await tokenOf(userId), "GET", `people?query=${query}`)).data as { id: string }[]).map((person) => person.id);
    // The first names are shared by both groups, such as Ada Demo and Conformance Ada, so a match
    // by name alone would let conformance users through. The query is passed as the message to
    // tell which one failed.
    for (const query of ["conformance", "ada", "ben", "cleo", "dana"]) {
      expect((await search("demo-ada", query)).filter((id) => id.startsWith("conformance-")), query).toEqual([]);
    }
    // The searching user is left out of the results: Ada finds Ben and Cleo, not herself.
    expect(await search("demo-ada", "demo")).toEqual(["demo-ben", "demo-cleo"]);
    expect(await search("conformance-ada", "demo")).toEqual([]);
    expect(await search("conformance-ada", "conformance")).toEqual(["conformance-ben", "conformance-cleo", "conformance-dana"]);
  });

  it("runs as the conformance users and leaves the demo users' devices and chats unchanged", async () => {
    const [ada, ben] = [await tokenOf("demo-ada"), await tokenOf("demo-ben")];
    // Devices and a chat are created first, so the view taken before the run has content that a
    // stray change could alter.
    expect((await send(system.chat.url, ada, "POST", "devices", deviceBundle("demo-ada"))).status).toBe(200);
    expect((await send(system.chat.url, ben, "POST", "devices", deviceBundle("demo-ben"))).status).toBe(200);
    expect((await send(system.chat.url, ada, "POST", "conversations", { members: ["demo-ben"], name: "", isGroup: false })).status).toBe(200);
    const before = await demoView();

    const conformance = [join(root, "dev/chat-service/conformance.mjs"), "--url", system.chat.url, "--password", password];
    const run = await runScript(conformance);
    // The script's output serves as the failure message, since the status alone would not say
    // which conformance test failed.
    expect(run.status, run.output).toBe(0);
    expect(run.output).toContain("passed");
    expect(await demoView()).toEqual(before);

    // Naming demo users explicitly must be refused, and the last comparison checks that the
    // refusal comes before anything of theirs is changed.
    const refused = await runScript([...conformance, "--users", "demo-ada,demo-ben,demo-cleo"]);
    expect(refused.status).not.toBe(0);
    expect(refused.output).toContain("Conformance tests never run as demo users");
    expect(await demoView()).toEqual(before);
  }, 240_000);
});

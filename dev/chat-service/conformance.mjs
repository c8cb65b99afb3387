#!/usr/bin/env node
// Runs the chat service conformance tests against a running service:
//   node dev/chat-service/conformance.mjs --url http://127.0.0.1:8081 [--password P] [--users a,b,c,d]
// The service must offer the development sign-in (POST /dev/sign-in {userId, password}) for at
// least four users; by default those are conformance-ada, -ben, -cleo and -dana, which the
// development service creates beside its demo users (never used here). Without --url
// the tests start the reference service in memory.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const env = { ...process.env };
const rest = [];
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const [flag, inline] = args[i].split(/=(.*)/s, 2);
  const value = () => inline ?? args[++i];
  if (flag === "--url") env.LARKSPIRE_CHAT_URL = value();
  else if (flag === "--password") env.LARKSPIRE_CHAT_PASSWORD = value();
  else if (flag === "--users") env.LARKSPIRE_CHAT_USERS = value();
  else rest.push(args[i]);
}
if (env.LARKSPIRE_CHAT_URL && !env.LARKSPIRE_CHAT_PASSWORD && !env.LARKSPIRE_DEMO_PASSWORD) {
  console.error("Give the service's demo password with --password (or LARKSPIRE_CHAT_PASSWORD).");
  process.exit(2);
}
env.LARKSPIRE_CHAT_PASSWORD ??= env.LARKSPIRE_DEMO_PASSWORD;
const run = spawnSync(
  process.execPath,
  [join(root, "node_modules/vitest/vitest.mjs"), "run", "--project", "node", "--no-file-parallelism", "dev/chat-service/conformance-", ...rest],
  { stdio: "inherit", env, cwd: root },
);
process.exit(run.status ?? 1);

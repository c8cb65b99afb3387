// `npm start`: the whole system on localhost for a newcomer.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDevSystem, startFailureText, type DevSystem } from "./system.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const setting = process.env.PORT ?? "8080";
const port = Number(setting);
// The digit test is needed because Number reads an empty string as 0 and "1e3" as 1000. A PORT
// that is set but empty keeps its value and is refused here.
if (!/^\d+$/.test(setting) || port > 65535) {
  console.error(`PORT must be a port number from 0 to 65535, not "${setting}".`);
  process.exit(1);
}

let system: DevSystem;
try {
  system = await startDevSystem({ root, port, dataDir: join(root, ".data") });
} catch (error) {
  const text = startFailureText(error);
  // An error without a prepared text is rethrown, which keeps its stack trace.
  if (!text) throw error;
  console.error(text);
  process.exit(1);
}
console.log(`Larkspire development host: ${system.url}/`);
for (const line of system.notes) console.log(`  ${line}`);

/**
 * The process ends even when closing fails.
 */
const stop = () => {
  system.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

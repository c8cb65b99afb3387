// `npm start`: the whole system on localhost for a newcomer.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDevSystem } from "./system.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = Number(process.env.PORT ?? 8080);

const system = await startDevSystem({ root, port, dataDir: join(root, ".data") });
console.log(`Larkspire development host: ${system.url}/`);
for (const line of system.notes) console.log(`  ${line}`);

const stop = () => {
  system.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

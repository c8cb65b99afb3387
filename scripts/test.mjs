// Runs both test layers (and the node and end-to-end projects) in one Vitest run, then prints the
// closing line "N passed, N failed" over every test. Extra arguments go to Vitest.
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync, existsSync } from "node:fs";

const results = ".vitest-results.json";
rmSync(results, { force: true });

const typecheck = spawnSync(process.execPath, ["node_modules/typescript/bin/tsc", "--noEmit", "-p", "tsconfig.json"], { stdio: "inherit" });
if (typecheck.status !== 0) {
  console.error("typecheck failed");
}

// The layering of the chat screen: which folder may import which.
const imports = spawnSync(process.execPath, ["scripts/check-imports.mjs"], { stdio: "inherit" });
if (imports.status !== 0) {
  console.error("import check failed");
}

const run = spawnSync(
  process.execPath,
  ["node_modules/vitest/vitest.mjs", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${results}`, ...process.argv.slice(2)],
  { stdio: "inherit" },
);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(results)) {
  const report = JSON.parse(readFileSync(results, "utf8"));
  passed = report.numPassedTests ?? 0;
  failed = report.numFailedTests ?? 0;
  skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A file that fails to load counts as a failure even though none of its tests ran.
  for (const file of report.testResults ?? []) {
    if (file.status === "failed" && (file.assertionResults ?? []).length === 0) failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(run.status === 0 && typecheck.status === 0 && imports.status === 0 && failed === 0 ? 0 : 1);

// Commands that browser tests run in the test runner's Node process (vitest.config.ts).
import "vitest/browser";

declare module "vitest/browser" {
  interface BrowserCommands {
    /** A loopback port that nothing listens on. */
    closedPort(): Promise<number>;
  }
}

import { createServer } from "node:net";

/**
 * A loopback port that nothing listens on: a free one, taken and released at once. Chromium
 * refuses its "unsafe" ports (such as 9) before connecting, so a fixed one would test that instead.
 */
export function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

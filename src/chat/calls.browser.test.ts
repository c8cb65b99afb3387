// The call operation on the real LiveKit room client in Chromium: the call key form, and what a
// connection that cannot be made leaves behind. No media server runs here.
import { commands } from "vitest/browser";
import { TEXT_ENDED, TEXT_INVALID_KEY, isCallKey, joinCall } from "./calls";
import { encode } from "../lib/base64";

/**
 * 32 bytes encode to 44 Base64 characters ending in a single "=", the form isCallKey accepts.
 */
const freshKey = () => encode(crypto.getRandomValues(new Uint8Array(32)));

let panel: HTMLElement;
beforeEach(() => {
  panel = document.createElement("div");
  document.body.append(panel);
});
afterEach(() => document.body.replaceChildren());

describe("joinCall on the room client", () => {
  const valid = freshKey();
  it.each([
    ["32 bytes in Base64", valid, true],
    ["every character of the alphabet", `${"+/09AZaz".repeat(5)}abc=`, true],
    ["ending in \"==\"", `${valid.slice(0, 42)}==`, false],
    ["with \"-\"", `-${valid.slice(1)}`, false],
    ["with \"_\"", `${valid.slice(0, 10)}_${valid.slice(11)}`, false],
    ["43 characters", valid.slice(1), false],
    ["45 characters", `A${valid}`, false],
    ["without padding", `${valid.slice(0, 43)}A`, false],
    ["empty", "", false],
  ])("a key %s is %s", async (_name, key, accepted) => {
    // Guards the table itself: a key listed as accepted must be 44 characters long, for example 5
    // × 8 + 3 + 1 in the alphabet row.
    expect(key.length === 44 || !accepted).toBe(true);
    expect(isCallKey(key)).toBe(accepted);
    if (accepted) return;
    let closes = 0;
    // The key is refused before a room is made, so this address is never dialled and the panel
    // stays empty.
    await expect(joinCall(panel, { url: "ws://127.0.0.1:1", token: "t" }, key, false, () => closes++)).rejects.toThrow(TEXT_INVALID_KEY);
    expect(panel.childElementCount).toBe(0);
    expect(closes).toBe(0);
  });

  it("a connection to a closed local port fails, empties the panel and closes once", async () => {
    const port = await commands.closedPort();
    let closes = 0;
    const joining = joinCall(panel, { url: `ws://127.0.0.1:${port}`, token: "room-token" }, freshKey(), true, () => closes++);
    // The status line is filled before joinCall first awaits, so it can be read right after the
    // call.
    expect(panel.querySelector("[role=status]")!.textContent).toBe("Connecting encrypted call…");
    // Turns the rejection into a value to inspect. A join that wrongly succeeded would give null
    // and fail the next check.
    const error = await joining.then(
      () => null,
      (failure: Error) => failure,
    );
    expect(error).toBeInstanceOf(Error);
    // The room client's own error reaches the caller.
    expect(error!.message).not.toBe(TEXT_ENDED);
    expect(error!.message).toMatch(/connect/i);
    expect(panel.childElementCount).toBe(0);
    expect(closes).toBe(1);
  });

  it("leaving while connecting fails with \"Call ended.\"", async () => {
    const port = await commands.closedPort();
    let closes = 0;
    const joining = joinCall(panel, { url: `ws://127.0.0.1:${port}`, token: "room-token" }, freshKey(), false, () => closes++);
    const leave = [...panel.querySelectorAll("button")].find((button) => button.textContent === "Leave call")!;
    // The click lands while joinCall is still waiting for the key to be set. The check after that
    // step then throws, so the connection is not even tried, and the join rejects only once the
    // panel has been emptied.
    leave.click();
    await expect(joining).rejects.toThrow(TEXT_ENDED);
    expect(panel.childElementCount).toBe(0);
    expect(closes).toBe(1);
  });
});

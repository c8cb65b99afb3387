// Live location in the chat screen, with positions set by the test through a stand-in for
// `navigator.geolocation` (the browser's own, driven by Playwright, reports an error to every
// running watch when its position changes) and a controlled clock.
vi.mock("../../chat/session", async () => {
  // Imported inside the factory because `vi.mock` is hoisted above the file's imports.
  const { fakeSeal } = await import("../composer/seal.test-fixture");
  return { encryptPayload: vi.fn(fakeSeal), decryptPayload: vi.fn() };
});

import { encryptPayload } from "../../chat/session";
import { createTestChat, type TestChat } from "../composer/composer.test-fixture";
import { installLocation } from "./install";
import { createLocationState, type LocationState } from "./state";
import { geolocationStandIn } from "./geolocation.test-fixture";
import { TEXT_LOCATION_UNAVAILABLE, TEXT_PANEL_NOTE, TEXT_UPDATE_FAILED, sharingText } from "./location";

let chat: TestChat;
/**
 * Handed to `installLocation` in place of its default, so the tests can read the watch, the timer
 * and the stop function directly.
 */
let shareState: LocationState;
/** Calls of `setTimeout` while the share started. */
let timerCalls: unknown[][] = [];
let device: ReturnType<typeof geolocationStandIn>;
/**
 * The time `Date.now` reports, in milliseconds; it moves only when a test adds to it.
 */
let now: number;

beforeEach(() => {
  vi.mocked(encryptPayload).mockClear();
  device = geolocationStandIn();
  // An own property hides the browser's geolocation, and `configurable` lets `afterEach` delete it
  // again.
  Object.defineProperty(navigator, "geolocation", { value: device.geolocation, configurable: true });
  now = Date.parse("2026-03-01T10:00:00.000Z");
  // Only `Date.now` is replaced. Timers stay real, which `vi.waitFor` and the short wait in the
  // last test depend on.
  vi.spyOn(Date, "now").mockImplementation(() => now);
  chat = createTestChat();
  // The composer builds the attach menu; live location takes over its "Share live location".
  shareState = createLocationState();
  chat.ctx.parts.location = installLocation(chat.ctx, shareState);
  replies.length = 0;
  // Each message posted to c1 gets a fresh id, kept in `replies`, so a test can check which
  // message an update targets.
  chat.reply = (call) => {
    if (call.method !== "POST" || call.path !== "conversations/c1/messages") return undefined;
    const id = crypto.randomUUID();
    replies.push(id);
    return { status: 200, data: { id } };
  };
});
afterEach(() => {
  delete (navigator as { geolocation?: unknown }).geolocation;
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * The payload is the fifth argument of the seal call. A message counts from the moment it is
 * sealed, even if its post later fails or is still waiting.
 */
const sent = () => vi.mocked(encryptPayload).mock.calls.map((call) => call[4] as Record<string, unknown>);
/** The ids the service gave the posted messages, in order. */
const replies: string[] = [];
/**
 * Checks on what was sent or shown come after this: first `busy` has to fall, then `settled()` has
 * to resolve.
 */
const idle = async () => {
  await vi.waitFor(() => expect(chat.ctx.state.busy).toBe(false));
  await chat.ctx.settled();
};
const buttonNamed = (parent: Element, text: string) => [...parent.querySelectorAll("button")].find((button) => button.textContent === text)!;

/** Opens "Share live location" and starts a share of `label`. */
async function share(label: string): Promise<void> {
  // The menu is never put into the document; a click on a detached button still runs its listener.
  const attach = document.createElement("div");
  chat.ctx.parts.composer.buildTools(attach, document.createElement("div"));
  buttonNamed(attach, "Share live location").click();
  buttonNamed(chat.ctx.el.panelBody, label).click();
  await vi.waitFor(() => expect(shareState.stopLocation).not.toBeNull());
  await idle();
}

/** The position reaches the watch `seconds` later; waits for any update it sends. */
async function moveAfter(seconds: number, latitude: number, longitude = 13.4): Promise<void> {
  // The clock moves first, so the watch callback already sees the later time when it decides
  // whether an update is due.
  now += seconds * 1000;
  device.move(latitude, longitude);
  await idle();
}

describe("live location", () => {
  it("offers three durations, then shares: the start message, the line and the watch", async () => {
    const attach = document.createElement("div");
    chat.ctx.parts.composer.buildTools(attach, document.createElement("div"));
    buttonNamed(attach, "Share live location").click();
    const panel = chat.ctx.el.panelBody;
    expect(panel.querySelector("h2")!.textContent).toBe("Share live location");
    expect(panel.querySelector("p")!.textContent).toBe(TEXT_PANEL_NOTE);
    expect([...panel.querySelectorAll("button")].map((button) => button.textContent)).toEqual(["15 minutes", "1 hours", "8 hours"]);

    buttonNamed(panel, "1 hours").click();
    await vi.waitFor(() => expect(shareState.stopLocation).not.toBeNull());
    await idle();
    // The start takes one fix of its own, with no cached position allowed; the watch below accepts
    // one up to 10 seconds old.
    expect(device.fixes).toEqual([{ timeout: 15000, maximumAge: 0 }]);
    const [start] = sent();
    expect(start).toEqual({ kind: "liveLocation", text: "Live location", until: "2026-03-01T11:00:00.000Z", latitude: 52.52, longitude: 13.405 });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(start!)).toEqual(["kind", "text", "until", "latitude", "longitude"]);
    expect([...device.watches.values()].map((watch) => watch.options)).toEqual([{ timeout: 15000, maximumAge: 10000 }]);
    const line = chat.ctx.el.liveLocation;
    expect(line.querySelector("p")!.textContent).toBe(sharingText(Date.parse("2026-03-01T11:00:00.000Z")));
    expect(line.querySelector("p")!.textContent).toMatch(/^Sharing live location until .+\. Keep this page open\.$/);
    expect(line.querySelector("button")!.textContent).toBe("Stop sharing location");
    expect(panel.childElementCount).toBe(0);
    expect(chat.refreshes).toBe(1);
    expect(replies).toHaveLength(1);
  });

  it("sends at most one update per 15 s, none while an action runs, and a final one on stop", async () => {
    await share("15 minutes");
    const startId = replies[0];
    // The hundredths of the latitude carry the second, so the value in an update tells when its
    // position was taken.
    for (let second = 1; second <= 31; second++) await moveAfter(1, 52 + second / 100);
    const updates = sent().slice(1);
    // Positions at 1 s, 16 s and 31 s after the start: the first one counts from none sent.
    expect(updates.map((update) => (update.value as { latitude: number }).latitude)).toEqual([52.01, 52.16, 52.31]);
    expect(updates[0]).toEqual({ kind: "liveLocationUpdate", targetId: startId, value: { latitude: 52.01, longitude: 13.4 } });

    // A position while an action runs is skipped, not queued: the next one is taken.
    chat.ctx.state.busy = true;
    // The clock goes from 31 s to 46 s, a full 15 s after the last update, so `busy` alone can be
    // the reason for skipping. The watch callback starts synchronously inside `move`, which is why
    // the flag can be lowered right after it.
    now += 15000;
    device.move(53, 13.4);
    chat.ctx.state.busy = false;
    // Still the start message and three updates.
    expect(sent()).toHaveLength(4);
    await moveAfter(1, 54);
    expect(sent()).toHaveLength(5);
    // Only 1 s after the update with 54, so this position is not sent. The final update below
    // therefore repeats 54, the last position sent, and not 55.
    await moveAfter(1, 55);

    buttonNamed(chat.ctx.el.liveLocation, "Stop sharing location").click();
    await vi.waitFor(() => expect(sent()).toHaveLength(6));
    await idle();
    expect(sent().at(-1)).toEqual({ kind: "liveLocationUpdate", targetId: startId, value: { latitude: 54, longitude: 13.4, stopped: true } });
    expect(device.watches.size).toBe(0);
    expect(chat.ctx.el.liveLocation.childElementCount).toBe(0);
    expect(shareState.stopLocation).toBeNull();
    expect([shareState.locationWatch, shareState.locationTimer]).toEqual([null, null]);
  });

  // Each row gives a way to end the share and the alert it leaves: empty for a planned end, a text
  // for a failure.
  it.each([
    ["the end time", async () => moveAfter(15 * 60, 50), ""],
    ["the timer", async () => (timerCalls.find((call) => call[1] === 15 * 60000)![0] as () => void)(), ""],
    ["a watch error", async () => device.fail(), TEXT_LOCATION_UNAVAILABLE],
    [
      "a failed update",
      async () => {
        // The service starts refusing only after the share has begun; the position at 20 s is past
        // the 15 s gap, so an update is tried and fails.
        chat.reply = (call) => (call.path === "conversations/c1/messages" ? { status: 503, error: "" } : undefined);
        await moveAfter(20, 51);
      },
      TEXT_UPDATE_FAILED,
    ],
  ])("%s ends the share without a final update", async (_name, end, alert) => {
    // Set before the share starts, so the call that arms its end is recorded. The timer row finds
    // it by its delay, 15 * 60000 = 900000 ms, and runs the callback by hand instead of waiting.
    const timeouts = vi.spyOn(globalThis, "setTimeout");
    await share("15 minutes");
    timerCalls = timeouts.mock.calls;
    const before = sent().length;
    await end();
    await idle();
    expect(shareState.stopLocation).toBeNull();
    expect(device.watches.size).toBe(0);
    expect(chat.ctx.el.liveLocation.childElementCount).toBe(0);
    expect(chat.ctx.el.alert.textContent).toBe(alert);
    const after = sent().slice(before);
    expect(after.filter((payload) => (payload.value as { stopped?: boolean } | undefined)?.stopped)).toEqual([]);
    // The failed update was sealed before its post was refused, so one payload may be counted
    // here.
    expect(after.length).toBeLessThanOrEqual(1);
  });

  it("a second share stops the first with its final update before the new start message", async () => {
    await share("15 minutes");
    const [firstId] = replies;
    // Gives the first share a sent position, which its final update then repeats.
    await moveAfter(1, 51);
    await share("8 hours");
    const kinds = sent().map((payload) => `${payload.kind}${(payload.value as { stopped?: boolean } | undefined)?.stopped ? " stopped" : ""}`);
    expect(kinds).toEqual(["liveLocation", "liveLocationUpdate", "liveLocationUpdate stopped", "liveLocation"]);
    expect(sent()[2]).toMatchObject({ targetId: firstId, value: { latitude: 51, stopped: true } });
    // The clock stood at 10:00:01 when the second share began, and eight hours later is 18:00:01.
    expect(sent()[3]).toMatchObject({ until: "2026-03-01T18:00:01.000Z" });
    expect(device.watches.size).toBe(1);
  });

  it("the final update leaves only once the share has ended here: no watch, no line, no later update", async () => {
    await share("15 minutes");
    await moveAfter(1, 51);
    const seal = vi.mocked(encryptPayload);
    // Kept so the wrapper can observe the final update and still seal each payload as before.
    const real = seal.getMockImplementation()!;
    let atFinal: unknown[] | null = null;
    seal.mockImplementation(async (...args) => {
      const payload = args[4] as { value?: { stopped?: boolean } };
      if (payload.value?.stopped) {
        // Taken while the final update is being sealed, so it shows what had already been cleared
        // by then, not what is cleared afterwards.
        atFinal = [device.watches.size, chat.ctx.el.liveLocation.childElementCount, shareState.stopLocation];
        // A position reaching a watch that was not yet cleared would send one more update.
        now += 20_000;
        // The clock has just moved 20 s, past the 15 s gap, so the rate limit could not hide a
        // watch that was still running.
        device.move(57, 13.4);
      }
      return real(...args);
    });
    buttonNamed(chat.ctx.el.liveLocation, "Stop sharing location").click();
    await vi.waitFor(() => expect(atFinal).not.toBeNull());
    await idle();
    expect(atFinal).toEqual([0, 0, null]);
    // The start message has no `value`, hence undefined; then come the update and the final one,
    // both with 51. The 57 never appears.
    expect(sent().map((payload) => (payload.value as { latitude?: number } | undefined)?.latitude)).toEqual([undefined, 51, 51]);
  });

  it("updates go to the share's conversation and message after another conversation was opened", async () => {
    await share("15 minutes");
    const [startId] = replies;
    // Only the open conversation's id changes; the share keeps running.
    chat.ctx.state.chatId = "c2";
    await moveAfter(20, 51);
    expect(sent().at(-1)).toEqual({ kind: "liveLocationUpdate", targetId: startId, value: { latitude: 51, longitude: 13.4 } });
    expect(chat.paths("POST conversations/")).toEqual(["POST conversations/c1/messages", "POST conversations/c1/messages"]);
  });

  // The last function of each row picks out the payload that the click should produce.
  it.each([
    ["Send", () => chat.ctx.el.composer.requestSubmit(), (payload: Record<string, unknown>) => payload.text === "on my way"],
    [
      "Stop sharing location",
      () => buttonNamed(chat.ctx.el.liveLocation, "Stop sharing location").click(),
      (payload: Record<string, unknown>) => (payload.value as { stopped?: boolean } | undefined)?.stopped === true,
    ],
  ])("a click on %s while an update is on its way waits for it instead of being dropped", async (_name, click, isTheClick) => {
    await share("15 minutes");
    // `held` keeps one post open until the test calls `release`. `holding` drops at the first
    // post, the update's, so the click's own message passes straight through.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const base = chat.reply;
    let holding = true;
    chat.reply = async (call) => {
      if (holding && call.method === "POST" && call.path === "conversations/c1/messages") {
        holding = false;
        await held;
      }
      return base(call);
    };
    // `moveAfter` would not return here: it waits for `busy` to fall, and the held post prevents
    // that.
    now += 20_000;
    device.move(51, 13.4);
    await vi.waitFor(() => expect(sent()).toHaveLength(2));
    chat.ctx.el.field.value = "on my way";
    click();
    // A real pause, giving a click that did not wait the time to seal something; an absence cannot
    // be awaited with `waitFor`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Nothing of the click's is sealed while the update's packet waits in the outbox.
    expect(sent()).toHaveLength(2);
    release();
    await vi.waitFor(() => expect(sent().some(isTheClick)).toBe(true));
    await idle();
    expect(chat.ctx.el.alert.textContent).toBe("");
    // The first two payloads are the start and the held update, so the click's message came after
    // them.
    expect(sent().slice(0, 2).map((payload) => payload.kind)).toEqual(["liveLocation", "liveLocationUpdate"]);
  });
});

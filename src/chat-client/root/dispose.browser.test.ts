// The host's `dispose` while a call and a live-location share run: both end with the screen,
// the call without waiting for the room, the share without a final update.
vi.mock("../../chat/session", async () => {
  // Imported inside the factory because vitest hoists `vi.mock` above the file's imports, where a
  // normally imported name would not be ready yet.
  const { fakeSeal } = await import("../composer/seal.test-fixture");
  return { encryptPayload: vi.fn(fakeSeal), decryptPayload: vi.fn(), trustDevices: vi.fn() };
});
vi.mock("../../chat/calls-room", async () => (await import("../../chat/calls-room.test-fixture")).roomStandInModule());

import { encryptPayload } from "../../chat/session";
import { gate, rooms } from "../../chat/calls-room.test-fixture";
import { createTestChat } from "../composer/composer.test-fixture";
import { installCalls } from "../calls/install";
import { createCallState } from "../calls/state";
import { geolocationStandIn } from "../location/geolocation.test-fixture";
import { installLocation } from "../location/install";
import { createLocationState } from "../location/state";

afterEach(() => {
  // Removes the property the test defined on `navigator`; this works only because it was defined
  // as configurable.
  delete (navigator as { geolocation?: unknown }).geolocation;
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const buttonNamed = (parent: Element, text: string) => [...parent.querySelectorAll("button")].find((button) => button.textContent === text)!;

it("dispose during a call and a live-location share ends both: tracks stopped, worker ended after the room, watch and timer cleared, no final update", async () => {
  // The list is shared at module level, so it is emptied to make `rooms[0]` the room of this
  // test's call.
  rooms.length = 0;
  const device = geolocationStandIn();
  Object.defineProperty(navigator, "geolocation", { value: device.geolocation, configurable: true });
  const chat = createTestChat();
  const call = createCallState();
  const share = createLocationState();
  chat.ctx.parts.calls = installCalls(chat.ctx, call);
  chat.ctx.parts.location = installLocation(chat.ctx, share);
  chat.reply = (request) =>
    request.path === "conversations/c1/call" ? { status: 200, data: { url: "wss://media.example.test", token: "room-token" } } : undefined;

  await chat.ctx.run(() => chat.ctx.parts.calls.startCall(true));
  const room = rooms[0]!;
  expect(call.endCall).not.toBeNull();
  chat.ctx.parts.location.offerShare();
  buttonNamed(chat.ctx.el.panelBody, "15 minutes").click();
  // `stopLocation` is set only once the start message has been sent, so this waits for a share
  // that is really running.
  await vi.waitFor(() => expect(share.stopLocation).not.toBeNull());
  await vi.waitFor(() => expect(chat.ctx.state.busy).toBe(false));
  // Kept now because ending the share sets the field to null, and the check on `clearTimeout`
  // needs the old value.
  const timer = share.locationTimer;
  expect(device.watches.size).toBe(1);
  const cleared = vi.spyOn(globalThis, "clearTimeout");
  // Taken after the start message was sealed, so any later increase would be an update sent by the
  // ending share.
  const sealed = vi.mocked(encryptPayload).mock.calls.length;

  // The room takes its time to disconnect; the screen does not wait for it.
  const disconnecting = gate();
  room.gates.set("disconnect", disconnecting);
  chat.dispose();

  // Nothing is awaited between `dispose` and these checks, so the share has to end synchronously,
  // within the call.
  expect(device.watches.size).toBe(0);
  expect(cleared).toHaveBeenCalledWith(timer);
  expect([share.stopLocation, share.locationWatch, share.locationTimer]).toEqual([null, null, null]);
  expect(chat.ctx.el.root.childElementCount).toBe(0);
  // The disconnect is logged while its gate is still shut, which shows that it has begun but not
  // finished.
  await vi.waitFor(() => expect(room.log.at(-1)).toBe("disconnect true"));
  // The media-encryption worker ends after the room, which still needs it while it disconnects.
  expect(room.workerStops).toBe(0);
  disconnecting.open();
  await vi.waitFor(() => expect(room.workerStops).toBe(1));
  expect(call.endCall).toBeNull();

  // A watch left running would pass this position on and could send another update.
  device.move(53, 14);
  // There is no event to wait for when nothing should happen, so a short pause gives a stray send
  // time to show up.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(vi.mocked(encryptPayload).mock.calls.length).toBe(sealed);
  // The share's start message is one of the two posts; a final update would add a third.
  expect(chat.paths("POST conversations/c1/messages")).toHaveLength(2);
});

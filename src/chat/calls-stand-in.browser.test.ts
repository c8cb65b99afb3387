// The call panel and the room's events, with a stand-in at the room boundary (no media server
// runs here): participants, tracks, controls, an encryption error and a disconnection.
vi.mock("./calls-room", async () => (await import("./calls-room.test-fixture")).roomStandInModule());

import { gate, rooms, support, track, type RoomStandIn } from "./calls-room.test-fixture";
import { TEXT_CONTROL_FAILED, TEXT_ENCRYPTION_FAILED, TEXT_UNSUPPORTED, joinCall, type LeaveCall } from "./calls";

/**
 * 42 letters and "Q" make the 43 alphabet characters that isCallKey requires before the single
 * "=", so the joins here get past the key check.
 */
const KEY = `${"A".repeat(42)}Q=`;
const credentials = { url: "wss://media.example.test", token: "room-token" };

let panel: HTMLElement;
let closes: number;

// The rooms list and the support flag are shared with the fixture and outlive a test. The list is
// emptied in place so that rooms.at(-1) is the current test's room, and the flag is set back
// because the last test turns it off.
beforeEach(() => {
  rooms.length = 0;
  support.encryption = true;
  closes = 0;
  panel = document.createElement("div");
  document.body.append(panel);
});
afterEach(() => document.body.replaceChildren());

/**
 * Resolves only after the whole join has succeeded. Tests that act while joining is still under
 * way call joinCall themselves and take the room from the list.
 */
async function join(video: boolean): Promise<{ room: RoomStandIn; leave: LeaveCall }> {
  const leave = await joinCall(panel, credentials, KEY, video, () => closes++);
  return { room: rooms.at(-1)!, leave };
}

const status = () => panel.querySelector("[role=status]")!.textContent;
const labels = () => [...panel.querySelectorAll("button")].map((button) => button.textContent);
const control = (label: string) => [...panel.querySelectorAll("button")].find((button) => button.textContent === label)!;
/**
 * The panel's second child is the tile block, between the status line and the controls. It exists
 * only while the call is shown, so this throws once the panel has been emptied.
 */
const tiles = () => [...panel.children[1]!.children].map((tile) => tile.tagName.toLowerCase());
/** Lets the room's promises and the panel's handlers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("joinCall with a room stand-in", () => {
  it("connects in order with the key and encryption first, and shows status, tiles and controls", async () => {
    const { room } = await join(true);
    // The whole log is compared, so order counts: the key and encryption must be in place before
    // the connection, and the devices are switched on only after it. The camera entry appears
    // because the join asked for video.
    expect(room.log).toEqual([`key ${KEY}`, "encryption true", "connect wss://media.example.test room-token", "microphone true", "camera true"]);
    expect([...panel.children].map((child) => child.getAttribute("role") ?? child.tagName.toLowerCase())).toEqual(["status", "div", "div"]);
    // Alone in the room: the count is 1, and the text has no singular form.
    expect(status()).toBe("Encrypted call · 1 participants");
    expect(labels()).toEqual(["Mute microphone", "Disable camera", "Enable call audio", "Leave call"]);
    // The local camera shows; local audio is never played back.
    expect(tiles()).toEqual(["video"]);
    expect((panel.querySelector("video") as HTMLElement).style.maxWidth).toBe("100%");
    // A local publication wraps its track in an object, while the remote events further down pass
    // the track itself. The handler shows a local track only when its kind is "video", so this
    // audio track adds no tile.
    room.emit("localTrackPublished", { track: track("audio") });
    expect(tiles()).toEqual(["video"]);
  });

  it("counts participants and adds and removes remote tracks", async () => {
    const { room } = await join(false);
    expect(tiles()).toEqual([]);
    room.join("ben");
    room.join("cleo");
    // Two remote participants plus the local one give 3. After "cleo" leaves, one remote plus one
    // gives 2.
    expect(status()).toBe("Encrypted call · 3 participants");
    room.leave("cleo");
    expect(status()).toBe("Encrypted call · 2 participants");

    const video = track("video");
    const audio = track("audio");
    room.emit("trackSubscribed", video);
    room.emit("trackSubscribed", audio);
    expect(tiles()).toEqual(["video", "audio"]);
    room.emit("trackUnsubscribed", video);
    expect(tiles()).toEqual(["audio"]);
    // Removing the tile goes through the track's detach, which hands back the elements to take out
    // of the page, so the track must no longer hold any either.
    expect(video.attached).toEqual([]);
  });

  it("switches microphone and camera over, each control disabled while its action runs", async () => {
    const { room } = await join(false);
    expect(labels()).toEqual(["Mute microphone", "Enable camera", "Enable call audio", "Leave call"]);

    const held = gate();
    // The gate is set after the join has finished, so it holds the request made by the click and
    // not the microphone step of joining.
    room.gates.set("microphone", held);
    control("Mute microphone").click();
    // The click handler disables the button before its first await, so this holds without
    // settling. The old label is still there because the new one is written only when the action
    // has finished.
    expect(control("Mute microphone").disabled).toBe(true);
    held.open();
    await settle();
    expect(room.log.at(-1)).toBe("microphone false");
    expect(control("Enable microphone").disabled).toBe(false);
    room.gates.delete("microphone");
    control("Enable microphone").click();
    await settle();
    expect(labels()[0]).toBe("Mute microphone");

    control("Enable camera").click();
    await settle();
    expect(labels()[1]).toBe("Disable camera");
    expect(tiles()).toEqual(["video"]);
    control("Disable camera").click();
    await settle();
    expect(labels()[1]).toBe("Enable camera");
    expect(tiles()).toEqual([]);

    control("Enable call audio").click();
    await settle();
    expect(room.log.at(-1)).toBe("audio ");
    // This control is made without a function for a later label, so its text stays the same after
    // success.
    expect(labels()[2]).toBe("Enable call audio");
  });

  it("a failing control says so in the status line and the call goes on", async () => {
    const { room } = await join(false);
    room.failing.add("camera");
    control("Enable camera").click();
    await settle();
    expect(status()).toBe(TEXT_CONTROL_FAILED);
    // The label is read again from the device state even after a failure. The camera never came
    // on, so the button still offers to enable it and can be tried again.
    expect(control("Enable camera").disabled).toBe(false);
    expect(closes).toBe(0);
    room.join("ben");
    // The failure text is not permanent: the next participant event writes the count over it, here
    // one remote plus the local one.
    expect(status()).toBe("Encrypted call · 2 participants");
  });

  it("an encryption error ends the call; the panel empties once the disconnection completes", async () => {
    const { room, leave } = await join(true);
    const disconnecting = gate();
    room.gates.set("disconnect", disconnecting);
    room.emit("encryptionError", new Error("decryption failed"));
    expect(status()).toBe(TEXT_ENCRYPTION_FAILED);
    // The status text is set before the ending starts, and the panel is cleared only after the
    // room's disconnect settles. While the gate is closed, the status line, tiles and controls
    // therefore stay, and the message can be read.
    expect(panel.childElementCount).toBe(3);
    disconnecting.open();
    await settle();
    expect(panel.childElementCount).toBe(0);
    expect(closes).toBe(1);
    expect(room.workerStops).toBe(1);
    expect(room.listenerCount).toBe(0);
    // Leaving after the end answers the promise of the ending that already ran, so there is
    // neither a second disconnect nor a second close.
    await leave();
    expect(room.log.filter((entry) => entry.startsWith("disconnect"))).toEqual(["disconnect true"]);
    expect(closes).toBe(1);
  });

  it.each([
    ["\"Leave call\"", () => control("Leave call").click()],
    ["a disconnection by the room", () => rooms.at(-1)!.emit("disconnected")],
  ])("%s ends the call once, also when disconnecting fails", async (_name, end) => {
    const { room, leave } = await join(false);
    // The ending swallows a rejected disconnect and carries on. Without that, the worker would
    // keep running and the panel would stay filled.
    room.failing.add("disconnect");
    end();
    await settle();
    expect(panel.childElementCount).toBe(0);
    expect(room.workerStops).toBe(1);
    await leave();
    expect(closes).toBe(1);
  });

  it("a failing connection ends the call and passes the room client's error on", async () => {
    const connecting = gate();
    const pending = joinCall(panel, credentials, KEY, false, () => closes++);
    // joinCall makes its room before its first await, so the room is already listed here and the
    // gate is in place before the connect step is reached.
    const room = rooms.at(-1)!;
    room.gates.set("connect", connecting);
    await settle();
    expect(status()).toBe("Connecting encrypted call…");
    connecting.fail(new Error("could not establish signal connection"));
    // Nobody chose to leave, so the original error is thrown on unchanged. The rejection arrives
    // only after the ending has finished, which is why the checks below need no settling.
    await expect(pending).rejects.toThrow("could not establish signal connection");
    expect(panel.childElementCount).toBe(0);
    expect(closes).toBe(1);
    expect(room.workerStops).toBe(1);
  });

  it("a connection that completes after leaving is closed again and the join fails with \"Call ended.\"", async () => {
    const connecting = gate();
    const pending = joinCall(panel, credentials, KEY, true, () => closes++);
    const room = rooms.at(-1)!;
    room.gates.set("connect", connecting);
    await settle();
    // Leaving marks the call as ending at once, so when the gate opens next, the join finds the
    // mark as soon as its connection completes.
    control("Leave call").click();
    connecting.open();
    await expect(pending).rejects.toThrow("Call ended.");
    // One disconnect comes from the ending itself, which ran before the connection existed. The
    // other closes the connection that completed afterwards.
    expect(room.log.filter((entry) => entry.startsWith("disconnect"))).toHaveLength(2);
    expect(room.log.some((entry) => entry.startsWith("microphone"))).toBe(false);
    expect(closes).toBe(1);
  });

  it.each([["microphone"], ["camera"]])(
    "leaving while the %s is being switched on fails the join with \"Call ended.\" at once",
    async (step) => {
      const switching = gate();
      const pending = joinCall(panel, credentials, KEY, true, () => closes++);
      const room = rooms.at(-1)!;
      room.gates.set(step, switching);
      // The device steps come several awaits after the start. Waiting for the log entry makes sure
      // the request is really pending before the call is left.
      await vi.waitFor(() => expect(room.log.some((entry) => entry.startsWith(step))).toBe(true));
      control("Leave call").click();
      // The room client may hold a device request long after the room has gone; the join does not wait.
      await expect(pending).rejects.toThrow("Call ended.");
      expect(panel.childElementCount).toBe(0);
      expect(closes).toBe(1);
      switching.open();
      await settle();
      // Opening the gate late must not carry the join further. Left at the microphone, the camera
      // is never asked for, giving 0 entries; left at the camera, only its one held request is
      // logged.
      expect(room.log.filter((entry) => entry.startsWith("camera"))).toHaveLength(step === "camera" ? 1 : 0);
      expect(closes).toBe(1);
    },
  );

  it("refuses a platform without media encryption before making a room", async () => {
    support.encryption = false;
    await expect(joinCall(panel, credentials, KEY, false, () => closes++)).rejects.toThrow(TEXT_UNSUPPORTED);
    // The platform check comes before the room is made and the panel filled, so there is nothing
    // to end and onClose does not run.
    expect(rooms).toEqual([]);
    expect(closes).toBe(0);
  });
});

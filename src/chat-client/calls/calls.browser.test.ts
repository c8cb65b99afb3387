// Calls in the chat screen: the invitation, the room credentials, joining with the invitation's
// key, the running call's end by another call, a changed member version or a chat lock. The
// room is a stand-in at the room boundary; sealing is the composer tests' stand-in.
vi.mock("../../chat/session", async () => {
  // `vi.mock` is hoisted above the imports, so the factory has to import the fixture itself.
  // `decryptPayload` and `trustDevices` return undefined until a test gives them a result.
  const { fakeSeal } = await import("../composer/seal.test-fixture");
  return { encryptPayload: vi.fn(fakeSeal), decryptPayload: vi.fn(), trustDevices: vi.fn() };
});
vi.mock("../../chat/calls-room", async () => (await import("../../chat/calls-room.test-fixture")).roomStandInModule());

import { decryptPayload, encryptPayload } from "../../chat/session";
import { gate, nextRoomGates, rooms } from "../../chat/calls-room.test-fixture";
import { isCallKey } from "../../chat/calls";
import { decode } from "../../lib/base64";
import { createTestChat, message, type TestChat } from "../composer/composer.test-fixture";
import { refresh } from "../conversation/refresh";
import { installCalls } from "./install";
import { createCallState, type CallState } from "./state";
import { createConversationState } from "../conversation/state";
import { offerLinkedCall } from "./linked";
import { TEXT_INVITATION_EXPIRED, TEXT_LEAVE_CURRENT, newInvitation } from "./calls";

const credentials = { url: "wss://media.example.test", token: "room-token" };
/**
 * 42 letters plus two characters make 44, with a single `=` at the end: the base64 length of 32
 * bytes.
 */
const KEY = `${"B".repeat(42)}Q=`;

let chat: TestChat;
let call: CallState;
let confirm: ReturnType<typeof vi.fn>;

// `rooms` and the `encryptPayload` mock belong to modules and outlive a test, so both are emptied
// first. The calls part is then installed over a new `call` state that the tests keep hold of,
// which lets them read `endCall`, `callConversation` and `callVersion` directly.
beforeEach(() => {
  rooms.length = 0;
  vi.mocked(encryptPayload).mockClear();
  chat = createTestChat();
  call = createCallState();
  chat.ctx.parts.calls = installCalls(chat.ctx, call);
  chat.reply = (call) => {
    if (call.path === "conversations/c1/call") return { status: 200, data: credentials };
    if (call.method === "GET" && call.path.startsWith("conversations/c1/messages")) return { status: 200, data: { items: [], hasMore: false } };
    return undefined;
  };
  confirm = vi.fn(() => true);
  window.confirm = confirm as never;
});
afterEach(() => document.body.replaceChildren());

/**
 * The payload is the fifth argument of `encryptPayload`, so this lists what was sealed, in order.
 */
const sealed = () => vi.mocked(encryptPayload).mock.calls.map((call) => call[4]);
const callRequests = () => chat.calls.filter((call) => call.path === "conversations/c1/call");
const panelStatus = () => chat.ctx.el.callPanel.querySelector("[role=status]")?.textContent ?? null;
/**
 * Goes through `ctx.run` as a button would, so a failed start ends up in the alert line instead of
 * rejecting the test's promise.
 */
const start = (video: boolean, invitation?: Record<string, unknown>) => chat.ctx.run(() => chat.ctx.parts.calls.startCall(video, invitation));

describe("startCall", () => {
  it.each([
    [true, "Video call", ["microphone true", "camera true"]],
    [false, "Voice call", ["microphone true"]],
  ])("a new call (video %s) asks for credentials, sends its invitation and joins with its key", async (video, text, media) => {
    await start(video);
    expect(chat.ctx.el.alert.textContent).toBe("");
    // The first two requests read the conversation and fetch the credentials; the last two belong
    // to sending the invitation. A join, tested below, stops after the first two. The invitation
    // therefore goes out only once the credentials are there.
    expect(chat.paths()).toEqual(["GET conversations/c1", "POST conversations/c1/call", "GET conversations/c1", "POST conversations/c1/messages"]);
    const [invitation] = sealed() as Record<string, unknown>[];
    expect(Object.keys(invitation!)).toEqual(["kind", "callId", "text", "video", "version", "key"]);
    expect(invitation).toMatchObject({ kind: "call", text, video, version: 7 });
    expect(invitation!.callId).toMatch(/^[0-9a-f-]{36}$/);
    const key = invitation!.key as string;
    // 32 bytes are ten groups of three plus two left over: 40 characters, then four more of which
    // one is padding. That gives 44 characters and exactly one `=`.
    expect(key).toHaveLength(44);
    expect(key.endsWith("=") && !key.endsWith("==")).toBe(true);
    expect(isCallKey(key)).toBe(true);
    expect(decode(key)).toHaveLength(32);
    // An exact comparison: the credentials request carries the call id and version but not the
    // call key.
    expect(callRequests()[0]!.body).toEqual({ deviceId: "dev-me", version: 7, callId: invitation!.callId });

    // The order matters: the key is set and encryption switched on before the room connects, and
    // the microphone and camera start only after that. Otherwise media could be sent before
    // encryption is on.
    expect(rooms[0]!.log).toEqual([`key ${key}`, "encryption true", "connect wss://media.example.test room-token", ...media]);
    expect(panelStatus()).toBe("Encrypted call · 1 participants");
    const state = call;
    expect(state.endCall).toBeTypeOf("function");
    expect([state.callConversation, state.callVersion]).toEqual(["c1", 7]);

    // "Leave call" ends it and the closing callback forgets it.
    [...chat.ctx.el.callPanel.querySelectorAll("button")].find((button) => button.textContent === "Leave call")!.click();
    await vi.waitFor(() => expect(state.endCall).toBeNull());
    expect([state.callConversation, state.callVersion]).toEqual(["", null]);
    expect(chat.ctx.el.callPanel.childElementCount).toBe(0);
  });

  it("joins an invitation with its key and flag, without sending one", async () => {
    await start(false, { kind: "call", callId: "00000000-0000-4000-8000-00000000c411", text: "Voice call", video: false, version: 7, key: KEY });
    expect(chat.paths()).toEqual(["GET conversations/c1", "POST conversations/c1/call"]);
    expect(callRequests()[0]!.body).toEqual({ deviceId: "dev-me", version: 7, callId: "00000000-0000-4000-8000-00000000c411" });
    expect(rooms[0]!.log[0]).toBe(`key ${KEY}`);
    expect(call.endCall).not.toBeNull();
  });

  // The peer writes the text and the caller may pass any flag: only the invitation's own flag counts.
  it.each([
    ["text says video, flag is not true", { text: "Video call", video: "true" }, true, false],
    ["text says voice, flag is true", { text: "Voice call", video: true }, false, true],
  ])("joins an invitation whose %s with the camera as its flag says, and offers the other", async (_name, invitation, callerVideo, camera) => {
    // The caller's flag is the opposite of the expected camera in both rows. In the first, `video`
    // is the string "true", which is not the boolean true, so the camera stays off although the
    // caller passes true.
    await start(callerVideo, { kind: "call", callId: "00000000-0000-4000-8000-00000000c414", version: 7, key: KEY, ...invitation });
    expect(rooms[0]!.log.includes("camera true")).toBe(camera);
    const controls = () => [...chat.ctx.el.callPanel.querySelectorAll("button")].map((button) => button.textContent);
    expect(controls()).toContain(camera ? "Disable camera" : "Enable camera");
    if (!camera) {
      [...chat.ctx.el.callPanel.querySelectorAll("button")].find((button) => button.textContent === "Enable camera")!.click();
      await vi.waitFor(() => expect(controls()).toContain("Disable camera"));
      expect(rooms[0]!.log).toContain("camera true");
    }
  });

  // The last column counts credential requests. Version 6 against the conversation's 7 is refused
  // before any request, while a malformed key is noticed only after the credentials were fetched.
  // That key has 42 characters and `==`: the right length of 44, but only 31 bytes. The null row
  // starts a new call.
  it.each([
    ["an invitation from before the group changed", { version: 6, key: KEY }, TEXT_INVITATION_EXPIRED, 0],
    ["an invitation with a key of another form", { version: 7, key: `${KEY.slice(0, 42)}==` }, "Invalid call key.", 1],
    ["a refusal of the credentials", null, "Calls are not set up on this chat service.", 1],
  ])("%s shows in the alert line and leaves no running call", async (_name, invitation, text, credentialRequests) => {
    const base = chat.reply;
    chat.reply = (call) =>
      call.path === "conversations/c1/call" && !invitation ? { status: 503, error: "Calls are not set up on this chat service." } : base(call);
    await start(false, invitation ? { kind: "call", callId: "00000000-0000-4000-8000-00000000c412", text: "Voice call", video: false, ...invitation } : undefined);
    expect(chat.ctx.el.alert.textContent).toBe(text);
    expect(callRequests()).toHaveLength(credentialRequests);
    // No invitation was posted in any of these cases, so a new call whose credentials are refused
    // does not invite others to a room nobody can join.
    expect(chat.paths("/messages")).toEqual([]);
    expect(call.endCall).toBeNull();
    expect(chat.ctx.el.callPanel.childElementCount).toBe(0);
  });

  it("a second call asks to leave the first: declining keeps it, agreeing ends it first", async () => {
    await start(false);
    const first = rooms[0]!;
    const requests = chat.calls.length;
    confirm.mockReturnValue(false);
    await start(true);
    expect(confirm).toHaveBeenCalledWith(TEXT_LEAVE_CURRENT);
    // Declining returns before anything is requested, so the count taken before the second start
    // still holds.
    expect(chat.calls).toHaveLength(requests);
    expect(first.log.some((entry) => entry.startsWith("disconnect"))).toBe(false);

    confirm.mockReturnValue(true);
    await start(true);
    expect(first.log.at(-1)).toBe("disconnect true");
    // Three starts but two rooms: the declined one created none.
    expect(rooms).toHaveLength(2);
    expect(call.endCall).not.toBeNull();
    expect(panelStatus()).toBe("Encrypted call · 1 participants");
  });

  it("a refresh that sees another member version ends the call; the same version keeps it", async () => {
    await start(false);
    await refresh({ ...chat.ctx, own: createConversationState() });
    expect(call.endCall).not.toBeNull();
    // The call was started with version 7, so the next refresh reads 8 and finds a difference.
    chat.record.version = 8;
    await refresh({ ...chat.ctx, own: createConversationState() });
    expect(call.endCall).toBeNull();
    expect(rooms[0]!.log.at(-1)).toBe("disconnect true");
    expect(chat.ctx.el.callPanel.childElementCount).toBe(0);
  });

  it("leaveCallOf ends only the call of its conversation", async () => {
    await start(false);
    await chat.ctx.parts.calls.leaveCallOf("c2");
    expect(call.endCall).not.toBeNull();
    await chat.ctx.parts.calls.leaveCallOf("c1");
    expect(call.endCall).toBeNull();
    expect(chat.ctx.el.callPanel.childElementCount).toBe(0);
  });

  it("a call that connects after the screen ended is left at once", async () => {
    const connecting = gate();
    // Has to be set before the call starts: it holds the room's connect open, so the screen can
    // end in the middle of it.
    nextRoomGates.set("connect", connecting);
    const starting = start(false);
    // Waits until connecting has begun; setting `disposed` earlier would test a different moment.
    // The room may not exist yet on the first tries, hence the optional chain.
    await vi.waitFor(() => expect(rooms[0]?.log.at(-1)).toMatch(/^connect /));
    chat.ctx.state.disposed = true;
    connecting.open();
    await starting;
    expect(rooms[0]!.log.at(-1)).toBe("disconnect true");
    expect(call.endCall).toBeNull();
  });
});

describe("a new invitation", () => {
  it("carries the key as text and leaves no raw key bytes behind", () => {
    const drawn: Uint8Array[] = [];
    // Bound before the spy replaces the method, so the mock can still draw real random bytes
    // without calling itself.
    const random = crypto.getRandomValues.bind(crypto);
    vi.spyOn(crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      // Keeps the array itself and not a copy, so a later overwrite of its bytes shows up here.
      drawn.push(array as unknown as Uint8Array);
      return random(array as never) as T;
    });
    const invitation = newInvitation(true, 7);
    vi.restoreAllMocks();
    const key = drawn.find((bytes) => bytes.length === 32)!;
    // The text still decodes to non-zero bytes while the drawn array is all zeros, so the key was
    // encoded first and wiped afterwards.
    expect(decode(invitation.key as string).some((byte) => byte !== 0)).toBe(true);
    expect([...key]).toEqual(new Array(32).fill(0));
  });
});

describe("the linked call offer", () => {
  const linked = "00000000-0000-4000-8000-0000000c0111";
  const invitation = { kind: "call", callId: "00000000-0000-4000-8000-00000000c413", text: "Video call", video: true, version: 7, key: KEY };

  // Sets up one linked call: the lookup by message id returns a single message altered by
  // `stored`, decryption yields `payload`, and `initial` is the conversation given at mount. Other
  // requests fall through to the earlier reply.
  function offer(stored: Partial<Parameters<typeof message>[0]>, payload: Record<string, unknown> = invitation, initial = "c1") {
    call.requestedCallMessage = linked;
    const base = chat.reply;
    chat.reply = (call) =>
      call.path.includes("messageId=") ? { status: 200, data: { items: [message({ id: linked, encryptionContext: "c1", ...stored })], hasMore: false } } : base(call);
    vi.mocked(decryptPayload).mockResolvedValue(payload as never);
    return offerLinkedCall({ ...chat.ctx, own: call, initialConversation: initial });
  }
  const offered = () => [...chat.ctx.el.panelBody.querySelectorAll("button")].map((button) => button.textContent);

  it("offers the invitation once, first in the panel, and joins it with its video flag", async () => {
    chat.ctx.el.panelBody.append(Object.assign(document.createElement("button"), { textContent: "Accept invitation" }));
    await offer({});
    expect(chat.paths("messageId")).toEqual([`GET conversations/c1/messages?deviceId=dev-me&messageId=${linked}`]);
    expect(offered()).toEqual(["Join linked encrypted call", "Accept invitation"]);
    // The second offer sends no new lookup and so adds no second button.
    await offerLinkedCall({ ...chat.ctx, own: call, initialConversation: "c1" });
    expect(chat.paths("messageId")).toHaveLength(1);

    chat.ctx.el.panelBody.querySelector("button")!.click();
    await vi.waitFor(() => expect(call.endCall).not.toBeNull());
    expect(rooms[0]!.log).toContain(`key ${KEY}`);
    expect(rooms[0]!.log).toContain("camera true");
    // The one match is the lookup of the linked message itself; joining posted no invitation.
    expect(chat.paths("/messages")).toHaveLength(1);
    expect(offered()).toEqual(["Accept invitation"]);
  });

  // The last column counts lookups. The first three cases can be ruled out only after the message
  // was fetched, whereas a different conversation is ruled out without a request.
  it.each([
    ["a deleted invitation", { isDeleted: true }, invitation, "c1", 1],
    ["an invitation with another id than the linked one", { id: "00000000-0000-4000-8000-0000000c0222" }, invitation, "c1", 1],
    ["a message of another kind", {}, { text: "hello" }, "c1", 1],
    ["a conversation other than the one given at mount", {}, invitation, "c2", 0],
  ])("%s offers nothing", async (_name, stored, payload, initial, requests) => {
    await offer(stored, payload, initial);
    expect(chat.paths("messageId")).toHaveLength(requests);
    expect(offered()).toEqual([]);
  });
});

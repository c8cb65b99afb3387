/*
 * Checks which stored copies openMessages drops when a fetched message is marked deleted. Each
 * test builds a fresh account whose own copy and whose peer's copy share client message id c1 and
 * revision 1, then passes in one deletion. The sender's device id alone decides which copy the
 * deletion may reach.
 */
import { receivedCache } from "../../chat/received-cache";
import type { AccountState, ChatMessage } from "../../chat/types";
import type { ChatContext } from "../frame/context";
import { openMessages } from "./refresh";

function account(): AccountState {
  const state = {
    bundle: { id: "dev-own", userId: "u1" },
    outgoing: { "c1:1": { kind: "text", text: "mine" } },
  } as unknown as AccountState;
  receivedCache(state).set("c1", { revision: 1, sender: "dev-peer", signature: "s", payload: {} });
  return state;
}

const deleted = (senderDeviceId: string): ChatMessage =>
  ({ id: "m-" + senderDeviceId, senderDeviceId, clientMessageId: "c1", revision: 1, isDeleted: true, createdAt: "2026-12-01T00:00:00Z" }) as unknown as ChatMessage;

describe("retention on refresh", () => {
  it("a peer's deleted message with our client message id leaves our outgoing copy", async () => {
    const state = account();
    // The empty context suffices because openMessages skips decryption for deleted messages and so
    // never touches the engine.
    await openMessages({} as ChatContext, state, [deleted("dev-peer")]);
    expect(state.outgoing).toHaveProperty("c1:1");
    expect(await receivedCache(state).get("dev-peer", "c1")).toBeUndefined();
    // The retention key is sender device, then client message id, without the revision.
    expect((state as unknown as { retention: Record<string, { deleted: boolean }> }).retention["dev-peer:c1"]?.deleted).toBe(true);
  });

  it("our own deleted message removes our outgoing copy", async () => {
    const state = account();
    await openMessages({} as ChatContext, state, [deleted("dev-own")]);
    expect(state.outgoing).not.toHaveProperty("c1:1");
  });
});

// The receiving half of chat-send for end-to-end tests: opens a conversation's new messages with
// the signed-in demo user's chat device in this browser (the same account store and security core
// as the mounted chat, oldest first, in one turn of the lock) and reports how far the device's
// sessions have come.
import { engine } from "../../../src/signal/index.ts";
import { sessionEpochs } from "../../../src/signal/testing/epochs.ts";
import { updateStorage } from "../../../src/chat/storage.ts";
import { decryptPayload } from "../../../src/chat/session.ts";
import type { AccountState, ChatMessage } from "../../../src/chat/types.ts";
import { decode } from "../../../src/lib/base64.ts";
import { requester } from "./chat-send.ts";

export interface Epochs {
  sending: number;
  newest: number;
}

export interface Opened {
  /** The texts of the new messages of other devices, oldest first. */
  texts: string[];
  /** Per peer device with a session: its epochs after opening. */
  epochs: Record<string, Epochs>;
}

const deviceIds = new Map<string, string>();

function epochsOf(state: AccountState): Record<string, Epochs> {
  const out: Record<string, Epochs> = {};
  for (const [deviceId, record] of Object.entries(state.sessions)) {
    const epochs = sessionEpochs(decode(record));
    if (epochs) out[deviceId] = epochs;
  }
  return out;
}

/** Opens the messages on the conversation's newest page that `seen` does not name, and adds their ids to it. */
export async function openNew(userId: string, conversationId: string, seen: string[]): Promise<Opened & { seen: string[] }> {
  await engine.default();
  const request = await requester(userId);
  let deviceId = deviceIds.get(userId);
  if (!deviceId) {
    deviceId = await updateStorage(engine, userId, async (state) => state.bundle.id);
    deviceIds.set(userId, deviceId);
  }
  const page = (await request("GET", `conversations/${conversationId}/messages?deviceId=${deviceId}&offset=0`)) as { items: ChatMessage[] };
  const known = new Set(seen);
  const fresh = page.items.filter((message) => !known.has(message.id) && message.senderDeviceId !== deviceId).reverse();
  return updateStorage(engine, userId, async (state) => {
    const texts: string[] = [];
    for (const message of fresh) {
      const payload = await decryptPayload(engine, state, message);
      texts.push(typeof payload.text === "string" ? payload.text : "");
      known.add(message.id);
    }
    return { texts, epochs: epochsOf(state), seen: [...known] };
  });
}

/** The epochs of the device's sessions as its account store holds them. */
export async function epochs(userId: string): Promise<Record<string, Epochs>> {
  await engine.default();
  return updateStorage(engine, userId, async (state) => epochsOf(state));
}

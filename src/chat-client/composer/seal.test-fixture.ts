// Kept apart from the chat fixture: tests mock the sealing module with it, and the fixture itself
// imports the code that imports that module.
import type { AccountState } from "../../chat/types";

/** Stands in for sealing: one envelope per other device and this device's copy, as sealing keeps it. */
export async function fakeSeal(
  _engine: unknown,
  state: AccountState,
  devices: readonly { id: string }[],
  metadata: { clientMessageId: string; revision: number; isViewOnce: boolean },
  payload: Record<string, unknown>,
): Promise<{ recipientDeviceId: string; messageType: number; ciphertext: string; signature: string }[]> {
  if (JSON.stringify(payload).length > 48_000) throw new Error("Message is too large.");
  const key = `${metadata.clientMessageId}:${metadata.revision}`;
  (state.outgoing as Record<string, unknown>)[key] = metadata.isViewOnce ? { viewOnce: true } : structuredClone(payload);
  return devices
    .filter((d) => d.id !== state.bundle.id)
    .map((d) => ({ recipientDeviceId: d.id, messageType: 2, ciphertext: crypto.randomUUID(), signature: "sig" }));
}

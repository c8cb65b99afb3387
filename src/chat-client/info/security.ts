/**
 * Security numbers of the open conversation: one safety number per device of the other members
 * and of the user's own other devices, and the approval of exactly the devices the page shows.
 */
import { createScope } from "../../chat/session-scope";
import { checkDevices, trustDevices, type TrustedDevice } from "../../chat/session-trust";
import { decode } from "../../lib/base64";
import type { SignalEngine } from "../../signal/api";
import type { ChatContext } from "../frame/context";
import { button, element } from "../frame/dom";
import { chatPaths } from "../protocol/paths";
import { readConversation } from "../protocol/readers";

export const SECURITY_NOTE = "Compare these numbers with your contact using another trusted channel before approving changed devices.";
export const APPROVE_QUESTION = "Have you verified the security numbers for the changed devices?";

export interface SafetyLine {
  device: TrustedDevice;
  digits: string;
}

/**
 * The safety number of this device with every listed device but itself, in list order. Every
 * key and number is released on every path; a key that is not a public key fails the whole list.
 */
export async function safetyNumbers(
  engine: SignalEngine,
  own: { id: string; identityKey: string },
  devices: readonly TrustedDevice[],
): Promise<SafetyLine[]> {
  const lines: SafetyLine[] = [];
  for (const device of devices) {
    if (device.id === own.id) continue;
    // Each line owns its two keys and its number, so nothing outlives the line that used it.
    const scope = createScope();
    try {
      const ownKey = scope.own(engine.deserializePublicKey(decode(own.identityKey)));
      const peerKey = scope.own(engine.deserializePublicKey(decode(device.identityKey)));
      const number = scope.own(await engine.generateSafetyNumber(own.id, ownKey, device.id, peerKey));
      lines.push({ device, digits: number.displayable });
    } finally {
      scope.release();
    }
  }
  return lines;
}

/**
 * The digits in blocks of five, laid out in the same rows on every screen, so that they can be
 * read out and compared block by block; the line's text stays the plain run of digits.
 */
function digitBlocks(digits: string): HTMLSpanElement {
  const blocks = element("span", "chat-safety-digits");
  for (let at = 0; at < digits.length; at += 5) blocks.append(element("span", "", digits.slice(at, at + 5)));
  return blocks;
}

export async function security(ctx: ChatContext): Promise<void> {
  const { state } = ctx;
  const chatId = state.chatId;
  const own = state.device;
  if (!chatId || !own) return;
  const record = readConversation(await ctx.request("GET", chatPaths.conversation(chatId)), chatId);
  // The approval covers exactly these devices, whatever the service lists by the time it is given.
  const devices = checkDevices(record.devices).map(({ id, userId, identityKey }) => ({ id, userId, identityKey }));
  const lines = await safetyNumbers(ctx.engine, own, devices);
  if (state.disposed || state.chatId !== chatId) return;

  const names = new Map(record.members.map((member) => [member.userId, member.name]));
  const list = element("ul", "chat-safety-numbers");
  for (const { device, digits } of lines) {
    const line = element("li", "", `${names.get(device.userId) || "User"} · ${device.id}: `);
    line.append(digitBlocks(digits));
    list.append(line);
  }
  const approve = button("Approve these devices", () =>
    void ctx.run(async () => {
      if (!window.confirm(APPROVE_QUESTION)) return;
      await ctx.update((account) => trustDevices(account, devices, true, chatId));
      ctx.showPanel();
      await ctx.parts.conversation.refresh();
    }),
  );
  ctx.showPanel(element("h2", "", "Security numbers"), element("p", "", SECURITY_NOTE), list, approve);
}

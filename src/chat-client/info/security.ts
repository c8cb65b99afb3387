/**
 * Security numbers of the open conversation: one safety number per device of the other members
 * and, under a heading of their own, of the user's own other devices; the devices the last
 * approval did not cover are marked with when this device first saw them. The approval covers
 * exactly the devices the page shows.
 */
import { noteNewDevices, type NewDevice } from "../../chat/device-changes";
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
export const NEW_DEVICE_MARK = "New since your last approval";
export const OWN_DEVICES_HEADING = "Your other devices";

/** The mark of a device the last approval did not cover, with when it was first seen here. */
export function newDeviceMark(seenAt: string | null): string {
  const time = seenAt === null ? Number.NaN : Date.parse(seenAt);
  if (!Number.isFinite(time)) return NEW_DEVICE_MARK;
  const shown = new Date(time).toLocaleString([], { dateStyle: "medium", timeStyle: "short" });
  return `${NEW_DEVICE_MARK} · first seen ${shown}`;
}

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
  const fresh = await ctx.update((account) => noteNewDevices(account, devices, chatId));
  if (state.disposed || state.chatId !== chatId) return;

  const names = new Map(record.members.map((member) => [member.userId, member.name]));
  const seen = new Map<string, NewDevice>(fresh.map((entry) => [`${entry.device.userId}:${entry.device.id}`, entry]));
  const lineFor = ({ device, digits }: SafetyLine) => {
    const line = element("li", "", `${names.get(device.userId) || "User"} · ${device.id}: `);
    line.append(digitBlocks(digits));
    const change = seen.get(`${device.userId}:${device.id}`);
    if (change) {
      line.classList.add("chat-device-new");
      line.append(element("small", "chat-device-mark", newDeviceMark(change.seenAt)));
    }
    return line;
  };
  const list = element("ul", "chat-safety-numbers");
  const ownList = element("ul", "chat-safety-numbers");
  for (const line of lines) (line.device.userId === ctx.userId ? ownList : list).append(lineFor(line));
  const ownPart = ownList.childElementCount > 0 ? [element("h3", "", OWN_DEVICES_HEADING), ownList] : [];
  const approve = button("Approve these devices", () =>
    void ctx.run(async () => {
      if (!window.confirm(APPROVE_QUESTION)) return;
      await ctx.update((account) => trustDevices(account, devices, true, chatId));
      ctx.showPanel();
      await ctx.parts.conversation.refresh();
    }),
  );
  ctx.showPanel(element("h2", "", "Security numbers"), element("p", "", SECURITY_NOTE), list, ...ownPart, approve);
}

/**
 * The member lines of chat information: name and role, the profile link, groups in common, and
 * for administrators the role and removal controls.
 */
import type { ChatContext } from "../frame/context";
import { button, element } from "../frame/dom";
import { chatPaths } from "../protocol/paths";
import { isPathId, readGroupsInCommon } from "../protocol/readers";
import type { ChatMember, ConversationRecord } from "../protocol/records";

export const NO_SHARED_GROUPS = "No shared groups.";

/** A group member with `isAdmin` who has accepted. */
export function isAdministrator(record: ConversationRecord, userId: string): boolean {
  return record.isGroup && record.members.some((member) => member.userId === userId && member.isAdmin && !member.isPending);
}

const nameOf = (member: ChatMember): string => member.name || "User";

export async function groupsInCommon(ctx: ChatContext, userId: string): Promise<void> {
  const groups = readGroupsInCommon(await ctx.request("GET", chatPaths.groupsInCommon(userId)));
  const shown = groups.filter((group) => isPathId(group.id));
  ctx.showPanel(
    element("h2", "", "Groups in common"),
    ...(shown.length
      ? shown.map((group) => button(group.name, () => void ctx.run(() => ctx.parts.conversation.openChat(group.id))))
      : [element("p", "", NO_SHARED_GROUPS)]),
  );
}

/** Changes one member; removing oneself leaves the group, so the list follows instead of its information. */
async function changeMember(ctx: ChatContext, conversationId: string, body: { userId: string; isAdmin: boolean; remove: boolean }): Promise<void> {
  await ctx.request("POST", chatPaths.members(conversationId), body);
  if (body.remove && body.userId === ctx.userId) await ctx.parts.list.inbox();
  else await ctx.parts.info.info();
}

function memberLine(ctx: ChatContext, record: ConversationRecord, member: ChatMember, administrator: boolean): HTMLLIElement {
  const line = element("li", "chat-member");
  const role = (member.isAdmin ? " · Administrator" : "") + (member.isPending ? " · Invitation pending" : "");
  line.append(element("span", "chat-member-name", nameOf(member) + role));
  const profile = element("a", "button secondary", "Profile, block or report");
  profile.href = `/profile/${encodeURIComponent(member.userId)}`;
  line.append(profile);
  // The user id goes into a request path; one that could change the path gets no button.
  if (member.userId !== ctx.userId && isPathId(member.userId)) {
    line.append(button("Groups in common", () => void ctx.run(() => groupsInCommon(ctx, member.userId))));
  }
  if (administrator) {
    const { userId } = member;
    line.append(
      button(member.isAdmin ? "Remove admin role" : "Make admin", () =>
        void ctx.run(() => changeMember(ctx, record.id, { userId, isAdmin: !member.isAdmin, remove: false })),
      ),
      button("Remove member", () =>
        void ctx.run(async () => {
          if (!window.confirm(`Remove ${nameOf(member)} from this group?`)) return;
          await changeMember(ctx, record.id, { userId, isAdmin: false, remove: true });
        }),
      ),
    );
  }
  return line;
}

export function memberList(ctx: ChatContext, record: ConversationRecord): HTMLUListElement {
  const administrator = isAdministrator(record, ctx.userId);
  const list = element("ul", "chat-members");
  for (const member of record.members) list.append(memberLine(ctx, record, member, administrator));
  return list;
}

/*
 * Checks which controls `infoPanel` offers for each place in a conversation, and in which order. A
 * case starts from `record`, which supplies a plain direct chat; `panelFor` builds the nodes into
 * a detached element, and `outline` flattens them into lines such as "button Mute". The constants
 * below are runs of such lines that the expected outlines share. No button is clicked, so this
 * covers what is offered and not what the actions do.
 */
import type { ChatContext } from "../frame/context";
import { member } from "../frame/service.test-fixture";
import type { ConversationRecord } from "../protocol/records";
import { GROUP_IMAGE_HINT, infoPanel } from "./info";

/**
 * Both halves of each pair are expected, whatever the conversation's state, and these lines close
 * every outline.
 */
const STATE = ["button Mute", "button Unmute", "button Archive", "button Unarchive", "button Clear chat for me", "button Delete chat for me"];
/**
 * Expected in a direct chat and for an administrator, but not for other group members.
 */
const DISAPPEARING = ["p Disappearing messages (new messages only)", "field Disappearing messages", "button Save disappearing messages"];
/**
 * One's own line has no "Groups in common" button. The same outline fits a member whose id is
 * refused as a path part, as "a/b" is below.
 */
const OWN_LINE = ["a Profile, block or report"];
const PEER_LINE = ["a Profile, block or report", "button Groups in common"];
const IMAGE_ID = "00000000-0000-4000-8000-00000000a001";

/**
 * `extra` is spread last and replaces whole fields: a case that passes `members` gives the
 * complete list, not additions to the two default members.
 */
function record(extra: Partial<ConversationRecord>): ConversationRecord {
  return {
    id: "c1",
    name: "Book club",
    description: "Plans",
    isGroup: false,
    imageMessageId: null,
    disappearingSeconds: null,
    version: 1,
    members: [member("me", "Me"), member("peer", "Pat Peer")],
    devices: [],
    ...extra,
  };
}

function panelFor(conversation: ConversationRecord, unlocked: string[] = []): HTMLElement {
  // The user id and the unlocked marks are enough because building the panel sends nothing; a
  // request made at this point would throw on the absent method.
  const ctx = { userId: "me", state: { unlocked: new Set(unlocked) } } as unknown as ChatContext;
  const body = document.createElement("div");
  body.append(...infoPanel(ctx, conversation));
  return body;
}

/** The panel as a reader meets it: headings, paragraphs, member lines, links, buttons and fields. */
function outline(body: HTMLElement): string[] {
  // One combined selector returns the matches in document order, so comparing the lines also
  // checks the order of the panel's parts.
  return [...body.querySelectorAll("h2, p, .chat-member-name, a, button, label > span")].map((node) => {
    // This has to come before the tag-name fallback, which would label a field's caption "span".
    if (node.matches("label > span")) return `field ${node.textContent}`;
    if (node.matches(".chat-member-name")) return `member ${node.textContent}`;
    return `${node.tagName.toLowerCase()} ${node.textContent}`;
  });
}

describe("chat information for each place in the conversation", () => {
  // The invited member has `isAdmin` and `isPending` both set: the line shows both labels, yet
  // `isAdministrator` requires acceptance, so no administrator controls follow. The member with an
  // empty name appears as "User". In the last case "x&deviceId=other" would add a query parameter
  // and "a/b" a path segment, so the image button and the groups button are left out while the
  // profile link stays.
  it.each([
    {
      role: "direct chat",
      conversation: record({}),
      expected: ["h2 Chat information", "p Plans", "member Me", ...OWN_LINE, "member Pat Peer", ...PEER_LINE,
        "button Security numbers", "button Lock this chat on this device", ...DISAPPEARING, ...STATE],
    },
    {
      role: "group member",
      conversation: record({ isGroup: true, imageMessageId: IMAGE_ID, members: [member("me", "Me"), member("peer", "Pat Peer", { isAdmin: true })] }),
      expected: ["h2 Chat information", "p Plans", `p ${GROUP_IMAGE_HINT}`, "button Show encrypted group image",
        "member Me", ...OWN_LINE, "member Pat Peer · Administrator", ...PEER_LINE,
        "button Security numbers", "button Lock this chat on this device", ...STATE],
    },
    {
      role: "invited member flagged as administrator",
      conversation: record({ isGroup: true, members: [member("me", "Me", { isAdmin: true, isPending: true }), member("peer", "Pat Peer")] }),
      expected: ["h2 Chat information", "p Plans", `p ${GROUP_IMAGE_HINT}`,
        "member Me · Administrator · Invitation pending", ...OWN_LINE, "member Pat Peer", ...PEER_LINE,
        "button Security numbers", "button Lock this chat on this device", ...STATE],
    },
    {
      role: "administrator, unlocked during this visit",
      unlocked: ["c1"],
      conversation: record({ isGroup: true, imageMessageId: IMAGE_ID, members: [member("me", "Me", { isAdmin: true }), member("peer", "", { isPending: true })] }),
      expected: ["h2 Chat information", "p Plans", `p ${GROUP_IMAGE_HINT}`, "button Show encrypted group image",
        "member Me · Administrator", ...OWN_LINE, "button Remove admin role", "button Remove member",
        "member User · Invitation pending", ...PEER_LINE, "button Make admin", "button Remove member",
        "field Group name", "field Description", "button Save group information", "button Add members",
        "button Security numbers", "button Lock this chat on this device", "button Remove chat lock", ...DISAPPEARING, ...STATE],
    },
    {
      role: "group member, where an image id or user id could change a request",
      conversation: record({ isGroup: true, imageMessageId: "x&deviceId=other", members: [member("me", "Me"), member("a/b", "Slash")] }),
      expected: ["h2 Chat information", "p Plans", `p ${GROUP_IMAGE_HINT}`, "member Me", ...OWN_LINE, "member Slash", ...OWN_LINE,
        "button Security numbers", "button Lock this chat on this device", ...STATE],
    },
  ])("$role", ({ conversation, unlocked, expected }) => {
    // A case without `unlocked` passes undefined, which the default parameter turns into an empty
    // list; so "Remove chat lock" is expected just where c1 is listed.
    expect(outline(panelFor(conversation, unlocked))).toEqual(expected);
  });

  it("fills the fields from the record, links profiles by user id and bounds what can be typed", () => {
    const body = panelFor(
      record({ isGroup: true, disappearingSeconds: 604800, members: [member("me", "Me", { isAdmin: true }), member("a b", "Spaced")] }),
    );
    // The group fields come before the disappearing-message choice, so the first input inside a
    // label is the group name.
    const name = body.querySelector<HTMLInputElement>("label input")!;
    const description = body.querySelector("textarea")!;
    expect([name.value, name.maxLength, description.value, description.maxLength]).toEqual(["Book club", 120, "Plans", 2000]);
    const choice = body.querySelector("select")!;
    // The values are seconds as text: 86400 is 24 × 3600, 604800 is 7 × 86400 and 7776000 is 90 ×
    // 86400, with 0 for off.
    expect([...choice.options].map((option) => [option.value, option.textContent])).toEqual([
      ["0", "Off"],
      ["86400", "24 hours"],
      ["604800", "7 days"],
      ["7776000", "90 days"],
    ]);
    expect(choice.value).toBe("604800");
    // `getAttribute` returns the link as written, whereas the `href` property would resolve it
    // against the page's address. The space in "a b" must arrive encoded as %20.
    expect([...body.querySelectorAll("a")].map((link) => link.getAttribute("href"))).toEqual(["/profile/me", "/profile/a%20b"]);
    // A record whose `disappearingSeconds` is null has to select "Off" rather than leave the
    // choice blank.
    expect(panelFor(record({})).querySelector("select")!.value).toBe("0");
  });
});

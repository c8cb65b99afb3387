/** The people picker: a new direct chat or group, or new members for the open group. */
import { chatError } from "../../chat/types";
import type { ChatContext } from "../frame/context";
import { button, element, field, input } from "../frame/dom";
import { chatPaths } from "../protocol/paths";
import { readCreatedId, readPeople } from "../protocol/readers";

export const CHOOSE_PERSON = "Choose at least one person.";

/**
 * Both uses share the search and the selection; `adding` decides the headings, whether a group
 * name is asked for, and which branch of `finish` runs.
 */
export async function newChat(ctx: ChatContext, adding = false): Promise<void> {
  const { state } = ctx;
  // Ids with their display names, in the order of choosing. It lives outside the results, so
  // people picked in one search stay selected when the next search replaces the buttons.
  const selected = new Map<string, string>();

  const query = input("search");
  query.autocomplete = "off";
  const results = element("div", "chat-people");
  const selection = element("p", "chat-selection");
  const groupName = input("text", 120);

  // Runs after each toggle and each search, because freshly built buttons carry no pressed state
  // of their own.
  const showSelection = () => {
    selection.textContent = [...selected.values()].join(", ");
    for (const person of results.querySelectorAll<HTMLButtonElement>("button[data-user-id]")) {
      person.setAttribute("aria-pressed", String(selected.has(person.dataset.userId!)));
    }
  };

  const search = () =>
    ctx.run(async () => {
      const people = readPeople(await ctx.request("GET", chatPaths.people(query.value)));
      results.replaceChildren(
        ...people.map((person) => {
          const choice = button(person.displayName, () => {
            if (selected.has(person.id)) selected.delete(person.id);
            else selected.set(person.id, person.displayName);
            showSelection();
          });
          choice.dataset.userId = person.id;
          return choice;
        }),
      );
      showSelection();
    });

  const finish = () =>
    ctx.run(async () => {
      // Checked ahead of both branches, so an empty selection sends no request.
      if (selected.size === 0) throw chatError("no_selection", CHOOSE_PERSON);
      const members = [...selected.keys()];
      if (adding) {
        // Read once before the first await, so each invitation goes to the same group even if
        // another chat is opened meanwhile.
        const conversationId = state.chatId;
        // One request per person, in turn: a failure ends the loop, and the people before it have
        // already been added.
        for (const userId of members) {
          await ctx.request("POST", chatPaths.members(conversationId), { userId, isAdmin: false, remove: false });
        }
        await ctx.parts.info.info();
        return;
      }
      const name = groupName.value;
      // One person with a blank name makes a direct chat; one person with the name "Team", or two
      // people without a name, make a group. Only the test trims the name; it is sent as typed.
      const reply = await ctx.request("POST", chatPaths.conversations(), {
        members,
        name,
        isGroup: members.length > 1 || name.trim() !== "",
      });
      const id = readCreatedId(reply);
      // The new conversation belongs in the list beside it.
      await ctx.parts.list.loadChats();
      await ctx.parts.conversation.openChat(id);
    });

  // A form, so that Enter in the search field searches.
  const searchForm = element("form", "chat-people-search");
  const searchButton = button("Search");
  searchButton.type = "submit";
  searchForm.append(field("Find people", query), searchButton);
  searchForm.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void search();
  });

  const nodes: Node[] = [element("h2", "", adding ? "Add members" : "New chat or group"), searchForm, results, selection];
  if (!adding) nodes.push(field("Group name (for a group)", groupName));
  nodes.push(button(adding ? "Invite selected people" : "Create chat", () => void finish(), "button primary"));
  ctx.showPanel(...nodes);
}

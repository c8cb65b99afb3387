/*
 * Pins the exact text of the paths built by `chatPaths` and the prefix that `hostPath` puts in
 * front. The tables pair a built path with its literal, so a changed segment, parameter name or
 * parameter order fails here. Two further groups fix the encoding rule: ids go in untouched, while
 * the people search text is escaped.
 */
import { CHAT_PATH_PREFIX, chatPaths, hostPath } from "./paths";

const C = "c-42";
const D = "5f0c7a52-8d1e-4c7b-9a0e-0b1f6e2d3c4a";
const M = "a1b2c3d4-e5f6-4789-8abc-def012345678";

describe("chat paths", () => {
  // The builders run while the table is set up, and the built path serves as the test title. An
  // offset of 0 must still appear in the query; only a missing offset leaves it out.
  it.each([
    [chatPaths.devices(), "devices"],
    [chatPaths.device(D), `devices/${D}`],
    [chatPaths.conversations(), "conversations"],
    [chatPaths.conversations(0), "conversations?offset=0"],
    [chatPaths.conversations(40), "conversations?offset=40"],
    [chatPaths.conversation(C), `conversations/${C}`],
    [chatPaths.accept(C), `conversations/${C}/accept`],
    [chatPaths.members(C), `conversations/${C}/members`],
    [chatPaths.info(C), `conversations/${C}/info`],
    [chatPaths.disappearing(C), `conversations/${C}/disappearing`],
    [chatPaths.conversationState(C), `conversations/${C}/state`],
    [chatPaths.image(C), `conversations/${C}/image`],
    [chatPaths.typing(C), `conversations/${C}/typing`],
    [chatPaths.receipts(C), `conversations/${C}/receipts`],
    [chatPaths.call(C), `conversations/${C}/call`],
    [chatPaths.messages(C, D, 100), `conversations/${C}/messages?deviceId=${D}&offset=100`],
    [chatPaths.messageById(C, D, M), `conversations/${C}/messages?deviceId=${D}&messageId=${M}`],
    [chatPaths.postMessage(C), `conversations/${C}/messages`],
    [chatPaths.edit(M), `messages/${M}/edit`],
    [chatPaths.messageState(M), `messages/${M}/state`],
    [chatPaths.keep(M), `messages/${M}/keep`],
    [chatPaths.pin(M), `messages/${M}/pin`],
    [chatPaths.message(M), `messages/${M}`],
    [chatPaths.open(M), `messages/${M}/open`],
    [chatPaths.close(M), `messages/${M}/close`],
    [chatPaths.media(), "media"],
    [chatPaths.mediaChunk(M, 0), `media/${M}/chunks/0`],
    [chatPaths.mediaChunkOpen(M, 64), `media/${M}/chunks/64/open`],
    [chatPaths.groupsInCommon("u 1"), "people/u 1/groups"],
  ])("%s", (built, expected) => {
    expect(built).toBe(expected);
  });

  // Callers get no escaping for ids: a slash or question mark in one ends up as path structure.
  it("places ids as they are, even ones a URL would escape", () => {
    expect(chatPaths.conversation("a b/c?d")).toBe("conversations/a b/c?d");
    expect(chatPaths.messages("x&y", "d#1", 50)).toBe("conversations/x&y/messages?deviceId=d#1&offset=50");
  });

  // Characters with a meaning in a query must be escaped, or "a+b=c?d/e#f" would be cut at the
  // "#". An empty search still sends the parameter.
  it.each([
    ["ada", "people?query=ada"],
    ["", "people?query="],
    ["Zoë & Ünal", "people?query=Zo%C3%AB%20%26%20%C3%9Cnal"],
    ["a+b=c?d/e#f", "people?query=a%2Bb%3Dc%3Fd%2Fe%23f"],
    ["100%", "people?query=100%25"],
  ])("encodes the people search text %j", (query, expected) => {
    expect(chatPaths.people(query)).toBe(expected);
  });

  // The prefix ends in a slash and the paths start without one, so plain joining gives exactly one
  // slash between them.
  it("prefixes paths for the host proxy", () => {
    expect(CHAT_PATH_PREFIX).toBe("chat/");
    expect(hostPath(chatPaths.conversations(0))).toBe("chat/conversations?offset=0");
  });
});

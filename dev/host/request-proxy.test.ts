import { servicePath } from "./request-proxy.ts";

describe("Request proxy paths", () => {
  it.each([
    ["chat/devices", "devices"],
    ["chat/conversations?offset=50", "conversations?offset=50"],
    ["chat/conversations/c-1/messages?deviceId=5f0c7a52-8d1e-4c7b-9a0e-0b1f6e2d3c4a&offset=0", "conversations/c-1/messages?deviceId=5f0c7a52-8d1e-4c7b-9a0e-0b1f6e2d3c4a&offset=0"],
    ["chat/people?query=Zo%C3%AB%20%26%20..%2F", "people?query=Zo%C3%AB%20%26%20..%2F"],
  ])("passes %s", (path, expected) => {
    expect(servicePath(path)).toBe(expected);
  });

  it.each([
    "devices",
    "chat/",
    "/chat/devices",
    "chat/../dev/sign-in",
    "chat/./devices",
    "chat/dev/sign-in",
    "chat//devices",
    "chat/devices/",
    "chat/%2e%2e/dev/sign-in",
    "chat/conversations/a%2Fb",
    "chat/%64ev/sign-in",
    "chat/%64%65%76/sign-out",
    "chat/conversations/%",
    "chat/conversations/%00%",
    "chat/http://elsewhere.test/x",
    "chat/devices#x",
    "chat/devices\\..\\x",
    "chat/dévices",
    "chat/" + "a".repeat(2048),
    null,
    42,
  ])("refuses %j", (path) => {
    expect(servicePath(path)).toBeNull();
  });
});

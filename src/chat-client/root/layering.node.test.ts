// The import rules of the chat screen, as the test command's import check applies them.
// @ts-expect-error: a plain script of the project, without type declarations
import { specifiers, violation } from "../../../scripts/check-imports.mjs";

describe("import direction", () => {
  // Each row holds the importing file, the imported file and a fragment of the expected reason.
  // The newpart row shows that a folder the check doesn't know is refused, even when it imports
  // from the ground.
  it.each([
    ["src/chat-client/conversation/render-messages.ts", "src/chat-client/bubbles/bubble.ts", "reaches bubbles/"],
    ["src/chat-client/bubbles/actions.ts", "src/chat-client/composer/send.ts", "reaches composer/"],
    ["src/chat-client/frame/frame.ts", "src/chat-client/list/list.ts", "the ground"],
    ["src/chat-client/protocol/readers.ts", "src/chat-client/frame/dom.ts", "the ground"],
    ["src/chat-client/calls/calls.ts", "src/chat-client/root/mount.ts", "reaches root/"],
    ["src/chat-client/newpart/a.ts", "src/chat-client/frame/dom.ts", "not a known layer"],
    ["dev/host/client/chat.ts", "src/chat-client/frame/dom.ts", "outside the chat screen"],
  ])("%s may not import %s", (from, to, reason) => {
    // A null result, meaning no violation, fails here too, because toContain needs a string to
    // search.
    expect(violation(from, to)).toContain(reason);
  });

  // The ground has an order of its own: frame may import protocol, while the table above refuses
  // the reverse.
  it.each([
    ["src/chat-client/conversation/render-messages.ts", "src/chat-client/conversation/messages.ts"],
    ["src/chat-client/bubbles/bubble.ts", "src/chat-client/frame/context.ts"],
    ["src/chat-client/frame/media-urls.ts", "src/chat-client/protocol/readers.ts"],
    ["src/chat-client/root/mount.ts", "src/chat-client/location/install.ts"],
    ["src/chat-client/encrypted-chat.ts", "src/chat-client/root/mount.ts"],
    ["dev/chat-service/routes.ts", "src/chat-client/protocol/readers.ts"],
    ["src/chat/calls.ts", "src/lib/base64.ts"],
  ])("%s may import %s", (from, to) => {
    expect(violation(from, to)).toBeNull();
  });

  it("finds static, type-only, re-exported and on-demand imports, not those in comments", () => {
    // The \n in the second entry is a real line break, so that import spans two lines and a scan
    // working line by line would miss "./b".
    const text = [
      'import type { A } from "./a";',
      'import { b,\n  c } from "./b";',
      'export { d } from "./d";',
      'import "./e.css";',
      "const f = await import(\"./f\");",
      '// import { g } from "./g";',
      '/* import { h } from "./h"; */',
    ].join("\n");
    // toEqual also compares order and count, so each specifier must appear once, in text order,
    // without "./g" and "./h".
    expect(specifiers(text)).toEqual(["./a", "./b", "./d", "./e.css", "./f"]);
  });
});

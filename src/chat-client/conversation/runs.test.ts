/*
 * Tests how refused messages are folded into runs and how a run is worded. The message stubs carry
 * little beyond an id and a failure, because the folding looks at nothing else. Expected results
 * are written as short marks, so a whole log fits in one table row.
 */
import { NOT_FOR_DEVICE } from "../../chat/session-texts";
import type { ChatMessage } from "../../chat/types";
import { collapseRuns, runText } from "./runs";

const opened = (id: string) => ({ id, payload: { text: id } }) as unknown as ChatMessage;
const missed = (id: string) => ({ id, failure: NOT_FOR_DEVICE }) as unknown as ChatMessage;
/**
 * Any failure text other than the refusal will do: such a message is neither part of a run nor
 * counted as opened.
 */
const broken = (id: string) => ({ id, failure: "Message authentication failed." }) as unknown as ChatMessage;

/** The entries as short marks: a message by its id, a run as its key, size and whether it is earlier. */
function shape(messages: ChatMessage[]): string[] {
  // A run of three starting at "a" before any opened message reads `missed:a×3 earlier`; a message
  // standing alone reads just `a`.
  return collapseRuns(messages).map((entry) =>
    entry.run ? `${entry.run.key}×${entry.run.messages.length}${entry.run.earlier ? " earlier" : ""}` : entry.message.id,
  );
}

describe("collapseRuns", () => {
  it.each([
    ["nothing", [], []],
    ["only opened messages", [opened("a"), opened("b")], ["a", "b"]],
    ["a run before the first opened message is earlier", [missed("a"), missed("b"), missed("c"), opened("d")], ["missed:a×3 earlier", "d"]],
    ["a run after an opened one is not", [opened("a"), missed("b"), missed("c")], ["a", "missed:b×2"]],
    // A single refusal keeps its own bubble, earlier or not.
    ["an opened message splits two runs", [missed("a"), opened("b"), missed("c"), opened("d"), missed("e"), missed("f")], ["a", "b", "c", "d", "missed:e×2"]],
    // Another failure ends a run but says nothing about this device's age.
    ["another failure ends a run", [missed("a"), missed("b"), broken("c"), missed("d"), missed("e")], ["missed:a×2 earlier", "c", "missed:d×2 earlier"]],
  ])("%s", (_, messages, expected) => {
    expect(shape(messages as ChatMessage[])).toEqual(expected);
  });

  it("keeps the run's key while the run grows at its end", () => {
    const [first] = collapseRuns([missed("a"), missed("b")]);
    const [grown] = collapseRuns([missed("a"), missed("b"), missed("c")]);
    // Rendering finds a run's existing line by this key, so a key that changed with growth would
    // lose the link to it.
    expect(grown!.run!.key).toBe(first!.run!.key);
  });
});

describe("runText", () => {
  it.each([
    [12, true, "12 earlier messages were sent before this device was added."],
    [1, true, "1 earlier message was sent before this device was added."],
    [2, false, "2 messages were not sent to this device."],
    [1, false, "1 message was not sent to this device."],
  ])("%i messages, earlier %s", (count, earlier, text) => {
    // runText is called directly because collapseRuns turns a run of one back into a plain
    // message, so the singular wording cannot be reached through it.
    const messages = Array.from({ length: count }, (_, i) => missed(String(i)));
    expect(runText({ key: "missed:0", messages, earlier })).toBe(text);
  });
});

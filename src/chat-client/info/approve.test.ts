/*
 * Runs the mounted chat against a fake service and follows a changed device list from the block,
 * through the security page, to the approval. Each test adds a conversation to the service, mounts
 * the chat and then drives it by clicking buttons, waiting for idle after a click before it looks
 * at the page. The first test edits the conversation's device list between clicks, so what the
 * page showed and what the service lists drift apart on purpose. What was approved is read from
 * the stored account state, not from the page.
 */
import { createFakeService, tick, until, type FakeService } from "../frame/service.test-fixture";

// Vitest moves this call above the imports, so the factory loads the fixture itself instead of
// using a name imported at the top.
vi.mock("../bubbles/bubble", async () => ({ renderBubble: (await import("../frame/service.test-fixture")).textBubble }));

import { DEVICES_CHANGED_APPROVE } from "../../chat/session-texts";
import { updateStorage } from "../../chat/storage";
import type { DeviceBundle } from "../../chat/types";
import { engine } from "../../signal";
import { mount } from "../encrypted-chat";
import { identityKeyText } from "./identity-key.test-util";
import { APPROVE_QUESTION, SECURITY_NOTE } from "./security";

const userId = "me";
let service: FakeService;
let root: HTMLElement;
let chat: { dispose(): void } | undefined;

beforeEach(async () => {
  // Being configurable, the property can be defined again before the next test; without that the
  // second call could throw.
  Object.defineProperty(globalThis, "isSecureContext", { value: true, configurable: true, writable: true });
  service = createFakeService(userId);
  root = document.createElement("div");
  root.className = "encrypted-chat";
  document.body.append(root);
  // The engine has to be started before device() is called, because identityKeyText generates a
  // key pair with it.
  await engine.default();
});
afterEach(() => {
  // The optional call covers a test that failed before its first mount finished, when there is
  // nothing to dispose.
  chat?.dispose();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** A listed device; the trust rules and safety numbers read only its id, user and identity key. */
function device(id: string, user = "peer"): DeviceBundle {
  return { id, userId: user, identityKey: identityKeyText() } as DeviceBundle;
}

const q = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T & HTMLElement>(selector)!;
/**
 * The match is on the button's whole text. The non-null mark only quiets the compiler: with no
 * match the result is undefined.
 */
const byText = (text: string) => [...root.querySelectorAll<HTMLElement>("button")].find((node) => node.textContent === text)!;
const alertText = () => q(".error-message").textContent;
/**
 * The offer is found by position, as the element right after the alert, so this may also return
 * some unrelated neighbour or null. That is why the checks compare its text.
 */
const offer = () => q(".error-message").nextElementSibling;
/**
 * Keys are fresh in every run, so the 60 digits that end a line are replaced by N. The digits sit
 * in blocks of five, but textContent joins the blocks into one run that the pattern can match.
 */
const panelLines = () => [...root.querySelectorAll(".chat-task li")].map((line) => line.textContent!.replace(/\d{60}$/, "N"));

async function idle(): Promise<void> {
  // Without this step the wait could succeed at once, on a submit button that the clicked action
  // has not disabled yet.
  await tick();
  await until(() => !q<HTMLButtonElement>(".message-composer button[type=submit]").disabled, "the end of the action");
}

async function trusted(): Promise<{ trusted: unknown; recipients: unknown }> {
  // The clones are snapshots, so a later change to the account state cannot alter a value already
  // returned for comparison.
  return updateStorage(engine, userId, (state) => ({ trusted: structuredClone(state.trusted.peer), recipients: structuredClone(state.recipients?.c1) }));
}

describe("approving changed devices", () => {
  it("offers the security numbers beside the block and approves exactly the devices the page showed", async () => {
    const first = device("peer-a");
    const conversation = service.addConversation("c1", { devices: [first] });
    chat = await mount(root, service.bridge, userId, "c1", "", "", false);
    await idle();
    expect(alertText()).toBe("");
    expect(offer()?.textContent).not.toBe("Security numbers");

    const second = device("peer-b");
    conversation.record.devices = [first, second];
    byText("Pat Peer").click();
    await idle();
    expect(alertText()).toBe(DEVICES_CHANGED_APPROVE);
    expect(offer()?.textContent).toBe("Security numbers");
    // The same block again (as at every poll) keeps the same control, so a focus on it stays.
    const shown = offer() as HTMLButtonElement;
    // Identity is what counts below: a new button with the same text would pass a text comparison
    // but lose the focus.
    byText("Pat Peer").click();
    await idle();
    expect(offer()).toBe(shown);

    shown.click();
    await idle();
    expect(q(".chat-task h2").textContent).toBe("Security numbers");
    expect(q(".chat-task p").textContent).toBe(SECURITY_NOTE);
    expect(panelLines()).toEqual(["Pat Peer · peer-a: N", "Pat Peer · peer-b: N"]);
    // The offer stays until an action ends well: the security page was one.
    expect(offer()?.textContent).not.toBe("Security numbers");

    // The first question is answered with no and later ones with yes, so the same button is tried
    // once refused and once accepted.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValue(true);
    window.confirm = confirm;
    byText("Approve these devices").click();
    await idle();
    // After the refusal peer-b is still missing: the handler returns before trustDevices runs.
    expect((await trusted()).trusted).toEqual({ "peer-a": first.identityKey });

    // A device added after the page was built is not approved with it.
    conversation.record.devices = [first, second, device("peer-c")];
    byText("Approve these devices").click();
    await idle();
    expect(confirm.mock.calls).toEqual([[APPROVE_QUESTION], [APPROVE_QUESTION]]);
    // The handler uses the list captured when the page was built, so peer-a and peer-b are stored
    // and peer-c is not. Recipients are written as user id, colon, device id.
    expect(await trusted()).toEqual({ trusted: { "peer-a": first.identityKey, "peer-b": second.identityKey }, recipients: ["peer:peer-a", "peer:peer-b"] });
    expect(q(".chat-task").hidden).toBe(true);
    // The refresh after the approval meets peer-c, which is not trusted, so the block and its
    // offer come back.
    expect(alertText()).toBe(DEVICES_CHANGED_APPROVE);
    expect(offer()?.textContent).toBe("Security numbers");
  });

  it("lists nothing in a conversation without other devices and still offers the approval", async () => {
    service.addConversation("c1", { devices: [] });
    chat = await mount(root, service.bridge, userId, "c1", "", "", false);
    await idle();
    byText("Security numbers").click();
    await idle();
    expect(panelLines()).toEqual([]);
    // This check is a real one, since byText gives undefined when no button has the text.
    expect(byText("Approve these devices")).toBeDefined();
  });
});

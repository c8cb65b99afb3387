/*
 * Exercises the alert line built by `createFrame` on a real `buildScreen` DOM, with a stub bridge
 * and an empty engine, since no case sends a request or touches storage. Each case drives `run`,
 * `background` or a direct write to the alert element and then reads back the text and the
 * controls beside it. What decides the outcome is who put the text up: a user's alert outlasts
 * background work, while background work may replace its own.
 */
import type { SignalEngine } from "../../signal/api";
import { createFrame } from "./frame";
import { buildScreen } from "./screen";
import { createState } from "./state";

/**
 * Mutation observer callbacks run as microtasks, so a zero timeout resolves only after the alert's
 * observer has reacted to a text change.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function frame(signal?: AbortSignal) {
  const root = document.createElement("div");
  document.body.append(root);
  const state = createState("c1");
  const el = buildScreen(root, false);
  // Dismissing focuses the message field only while the composer shows; with it hidden the focus
  // would go to the title button.
  el.composer.hidden = false;
  const offers: string[] = [];
  const made = createFrame({
    state,
    el,
    bridge: { invokeMethodAsync: async () => undefined },
    engine: {} as SignalEngine,
    userId: "me",
    inbox: async () => undefined,
    alertAction: (text) => {
      offers.push(text);
      // Only "Blocked." gets a companion control; any other text leaves the alert without one.
      return text === "Blocked." ? Object.assign(document.createElement("button"), { textContent: "Way out" }) : null;
    },
    signal,
  });
  const fail = (text: string) => () => Promise.reject(new Error(text));
  const dismiss = () => root.querySelector<HTMLButtonElement>(".chat-alert-dismiss");
  return { ...made, el, state, fail, dismiss, offers };
}

afterEach(() => document.body.replaceChildren());

describe("the alert line", () => {
  it("keeps a user's alert through background work, failing or not, until the user acts again", async () => {
    const f = frame();
    await f.run(f.fail("Calls are not set up on this chat service."));
    await f.background(async () => undefined);
    await f.background(f.fail("The chat service failed."));
    expect(f.el.alert.textContent).toBe("Calls are not set up on this chat service.");
    await f.run(async () => undefined);
    expect(f.el.alert.textContent).toBe("");
  });

  it("keeps an alert put up outside any action, as a share's end puts one up", async () => {
    const f = frame();
    // Written straight to the element, so the frame has no background text on record that equals
    // it and treats it as the user's.
    f.el.alert.textContent = "Live location stopped. Location access is unavailable.";
    await f.background(async () => undefined);
    expect(f.el.alert.textContent).toBe("Live location stopped. Location access is unavailable.");
  });

  it("lets the next background work replace or clear the alert of background work", async () => {
    const f = frame();
    await f.background(f.fail("Blocked."));
    expect(f.el.alert.textContent).toBe("Blocked.");
    await f.background(f.fail("Offline."));
    expect(f.el.alert.textContent).toBe("Offline.");
    await f.background(async () => undefined);
    expect(f.el.alert.textContent).toBe("");
  });

  it("offers a dismiss control beside a shown alert, after the way out, and takes it away with the alert", async () => {
    const f = frame();
    expect(f.dismiss()).toBeNull();
    await f.run(f.fail("Blocked."));
    await flush();
    const order = [...f.el.alert.parentElement!.children].map((node) => node.textContent);
    const at = order.indexOf("Blocked.");
    expect(order.slice(at, at + 3)).toEqual(["Blocked.", "Way out", "Dismiss"]);
    expect(f.dismiss()!.getAttribute("aria-label")).toBe("Dismiss alert");

    f.dismiss()!.click();
    await flush();
    expect(f.el.alert.textContent).toBe("");
    expect(f.dismiss()).toBeNull();
    expect(f.el.alert.parentElement!.textContent).not.toContain("Way out");
    expect(document.activeElement).toBe(f.el.field);

    // No action runs here, so only the observer can bring the dismiss control back.
    f.el.alert.textContent = "Choose up to 10 files, each at most 64 MB.";
    await flush();
    expect(f.dismiss()).not.toBeNull();
  });

  it("stops watching the alert line when the screen's lifetime ends", async () => {
    const lifetime = new AbortController();
    const f = frame(lifetime.signal);
    f.el.alert.textContent = "Shown while mounted.";
    await flush();
    expect(f.dismiss()).not.toBeNull();
    // The control has to be gone before the abort, because afterwards nothing would remove it and
    // the last check would fail.
    f.el.alert.textContent = "";
    await flush();
    lifetime.abort();
    f.el.alert.textContent = "Written after the end.";
    await flush();
    expect(f.dismiss()).toBeNull();
  });
});

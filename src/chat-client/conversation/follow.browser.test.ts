import { userEvent } from "vitest/browser";
import { AT_END, followLog, jumpText } from "./follow";

let lifetime: AbortController;
afterEach(() => {
  lifetime.abort();
  document.body.replaceChildren();
});

/** A log 200 px high with `count` rows of 50 px, and its jump control. */
function setUp(count = 20) {
  lifetime = new AbortController();
  const log = document.createElement("ol");
  log.style.cssText = "height: 200px; overflow-y: auto; margin: 0; padding: 0;";
  const jump = document.createElement("button");
  jump.type = "button";
  document.body.append(log, jump);
  const add = (n: number) => {
    for (let i = 0; i < n; i++) {
      const row = document.createElement("li");
      row.style.height = "50px";
      log.append(row);
    }
  };
  add(count);
  let jumped = 0;
  const follower = followLog(log, jump, lifetime.signal, () => (jumped += 1));
  follower.toEnd();
  /** What a rendering does: new rows, then the end when following, then the keys of all it shows. */
  const render = (n: number) => {
    const following = follower.following();
    add(n);
    if (following) follower.toEnd();
    follower.arrived(keys());
  };
  const keys = () => Array.from(log.children, (_, i) => `2027-01-04T10:00:00.000Z\u0000${String(i).padStart(4, "0")}`);
  follower.arrived(keys());
  const scrolled = async (top: number) => {
    log.scrollTop = top;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  };
  const atEnd = () => log.scrollHeight - log.scrollTop - log.clientHeight <= 1;
  return { log, jump, follower, render, scrolled, atEnd, jumped: () => jumped };
}

describe("following the log", () => {
  it("follows new messages at the end, counts them when scrolled away, and leads back", async () => {
    const s = setUp();
    s.render(2);
    expect(s.atEnd()).toBe(true);
    expect(s.jump.hidden).toBe(true);

    await s.scrolled(0);
    // Messages that were there before (a filter brought them back, older ones loaded) do not count.
    s.follower.arrived(["2026-01-01T00:00:00.000Z\u0000old"]);
    expect(s.jump.hidden).toBe(true);
    s.render(1);
    s.render(2);
    expect(s.log.scrollTop).toBe(0);
    expect(s.jump.hidden).toBe(false);
    expect(s.jump.textContent).toBe(jumpText(3));
    expect(jumpText(1)).toBe("Jump to latest · 1 new message");

    // From the keyboard: the control takes the focus and Enter takes the user to the end.
    s.jump.focus();
    await userEvent.keyboard("{Enter}");
    expect(s.atEnd()).toBe(true);
    expect(s.jump.hidden).toBe(true);
    expect(s.jumped()).toBe(1);
    s.render(1);
    expect(s.atEnd()).toBe(true);
  });

  it("judges a scroll whose event has not come yet by where the log stands", () => {
    const s = setUp();
    s.log.scrollTop = 0;
    s.render(1);
    expect(s.log.scrollTop).toBe(0);
    expect(s.jump.hidden).toBe(false);
  });

  it("counts the end as reached within its slack, and scrolling back there clears the count", async () => {
    const s = setUp();
    const end = s.log.scrollHeight - s.log.clientHeight;
    await s.scrolled(end - AT_END);
    s.render(1);
    expect(s.atEnd()).toBe(true);
    await s.scrolled(end - AT_END - 60);
    s.render(1);
    expect(s.jump.hidden).toBe(false);
    await s.scrolled(s.log.scrollHeight);
    expect(s.jump.hidden).toBe(true);
  });

  it("stays at the end when the log shrinks, as when a panel opens above it", async () => {
    const s = setUp();
    s.log.style.height = "120px";
    await expect.poll(() => s.atEnd()).toBe(true);
    s.render(1);
    expect(s.atEnd()).toBe(true);
    expect(s.jump.hidden).toBe(true);
  });

  it("stays at the end while a photo placed there finishes loading", async () => {
    const s = setUp();
    const canvas = Object.assign(document.createElement("canvas"), { width: 10, height: 300 });
    const url = canvas.toDataURL("image/png");
    const row = document.createElement("li");
    const image = document.createElement("img");
    row.append(image);
    s.log.append(row);
    // As a rendering at the end leaves it.
    s.follower.toEnd();
    const loaded = new Promise((resolve) => image.addEventListener("load", resolve, { once: true }));
    image.src = url;
    await loaded;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(image.getBoundingClientRect().height).toBe(300);
    expect(s.atEnd()).toBe(true);
  });

  it("a reset follows again with nothing unseen, and nothing acts after the end of its lifetime", async () => {
    const s = setUp();
    await s.scrolled(0);
    s.render(2);
    s.follower.reset();
    expect(s.follower.following()).toBe(true);
    expect(s.jump.hidden).toBe(true);
    // The first rendering after a reset is the conversation's first: it counts nothing.
    s.render(0);
    await s.scrolled(10);
    expect(s.follower.following()).toBe(false);
    s.render(1);
    expect(s.jump.hidden).toBe(false);
    lifetime.abort();
    // Its listeners are gone: reaching the end no longer clears the count.
    await s.scrolled(s.log.scrollHeight);
    expect(s.jump.hidden).toBe(false);
    s.jump.click();
    expect(s.jumped()).toBe(0);
  });
});

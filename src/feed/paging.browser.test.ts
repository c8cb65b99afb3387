/*
 * Drives the end-of-feed watcher and pull-to-refresh in a real page, through the `larkspireFeed`
 * object that importing the feed script puts on the window. Each test renders a small scrolling
 * feed, passes a recording host to `observe` or `bindPullToRefresh`, and then compares the method
 * names the host received. The watcher and the binding live in state shared by all tests, so the
 * cleanup must disconnect after each one.
 */
import "./feed";
import { recordingHost, touch } from "./test-fixtures";

const feed = () => window.larkspireFeed;

/**
 * The scroller is 300 px high with more than 2000 px of content, so it starts at the top, where a
 * pull may begin, with the end marker out of view. The label starts with the same text that a
 * reset is expected to restore.
 */
function renderFeed(): { container: HTMLElement; indicator: HTMLElement; label: HTMLElement; marker: HTMLElement } {
  document.body.innerHTML = `
    <div class="main-content" style="height: 300px; overflow: auto">
      <div data-pull-refresh><svg class="pull-refresh-icon"></svg><span>Ziehen zum Aktualisieren</span></div>
      <div style="height: 2000px">cards</div>
      <div id="end" style="height: 10px"></div>
    </div>`;
  const container = document.querySelector<HTMLElement>(".main-content")!;
  return {
    container,
    indicator: document.querySelector<HTMLElement>("[data-pull-refresh]")!,
    label: document.querySelector<HTMLElement>("[data-pull-refresh] span")!,
    marker: document.getElementById("end")!,
  };
}

afterEach(() => {
  feed().disconnect();
  document.body.innerHTML = "";
});

/**
 * Gives the observer time to report. Tests that expect no call need a fixed wait, since there is
 * no change to poll for.
 */
const settleObserver = () => new Promise((resolve) => setTimeout(resolve, 120));

describe("end of feed", () => {
  it("asks once for more when the marker is already in view; later scrolls ask nothing until observed again", async () => {
    const { container, marker } = renderFeed();
    const host = recordingHost();
    // The browser limits this to the largest possible offset, which brings the marker at the
    // bottom into view.
    container.scrollTop = 5000;
    feed().observe(marker, host);
    await expect.poll(() => host.calls).toEqual(["LoadMoreAsync"]);
    // The watcher clears itself before it notifies the host, so it is already gone once the call
    // is recorded.
    expect(feed().observer).toBeNull();
    container.scrollTop = 0;
    await settleObserver();
    container.scrollTop = 5000;
    await settleObserver();
    expect(host.calls).toEqual(["LoadMoreAsync"]);

    // With the marker out of view again, the new watcher's first report is not intersecting; it
    // must stay in place and send nothing.
    container.scrollTop = 0;
    feed().observe(marker, host);
    await settleObserver();
    expect(feed().observer).not.toBeNull();
    expect(host.calls).toHaveLength(1);
    container.scrollTop = 5000;
    await expect.poll(() => host.calls).toHaveLength(2);
  });

  it("watches nothing for a non-element, and a failing host call leaves no watcher", async () => {
    const { marker, container } = renderFeed();
    const host = recordingHost();
    // A string fails the nodeType check, so no watcher is created.
    feed().observe("end", host);
    expect(feed().observer).toBeNull();
    const failing = { invokeMethodAsync: () => Promise.reject(new Error("offline")) };
    container.scrollTop = 5000;
    feed().observe(marker, failing);
    // The watcher is dropped before the host is called, so a rejected call cannot leave it behind.
    await expect.poll(() => feed().observer).toBeNull();
    expect(host.calls).toEqual([]);
  });
});

describe("pull to refresh", () => {
  // Puts one finger down at (100, 50) and moves it once by the given distances. The finger stays
  // down, so a test must send touchend or touchcancel itself.
  const pull = (dy: number, dx = 0) => {
    touch("touchstart", [[100, 50]]);
    return touch("touchmove", [[100 + dx, 50 + dy]]);
  };

  // 130 px travels 71.5, just short of the 72 needed, and 131 px travels 72.05. At 300 px the
  // travel is capped at 100, so the progress exceeds 1.
  it.each([
    [130, false, "Ziehen zum Aktualisieren", 71.5 / 72],
    [131, true, "Loslassen zum Aktualisieren", 72.05 / 72],
    [300, true, "Loslassen zum Aktualisieren", 100 / 72],
  ])("a finger travel of %s px: ready %s", async (dy, ready, text, progress) => {
    const { indicator, label } = renderFeed();
    const host = recordingHost();
    feed().bindPullToRefresh(host);
    expect(pull(dy)).toBe(true);
    expect(indicator.classList.contains("is-pulling")).toBe(true);
    expect(indicator.classList.contains("is-ready")).toBe(ready);
    expect(label.textContent).toBe(text);
    expect(Number(indicator.style.getPropertyValue("--pull-progress"))).toBeCloseTo(progress, 9);
    touch("touchend", []);
    if (!ready) {
      expect(host.calls).toEqual([]);
      expect(indicator.className).toBe("");
      expect(indicator.style.getPropertyValue("--pull-progress")).toBe("");
      return;
    }
    expect(host.calls).toEqual(["RefreshFeedAsync"]);
    expect(indicator.className).toBe("is-refreshing");
    expect(label.textContent).toBe("Feed wird aktualisiert");
    // The refreshing state lasts until the host's call settles; only then do the class, label and
    // progress return to rest.
    host.settle();
    await expect.poll(() => indicator.className).toBe("");
    expect(label.textContent).toBe("Ziehen zum Aktualisieren");
    expect(indicator.style.getPropertyValue("--pull-progress")).toBe("");
  });

  it("leaves the dead zone and upward moves to the page", () => {
    const { indicator } = renderFeed();
    feed().bindPullToRefresh(recordingHost());
    // Six pixels down are too few to start a pull, and the next move ends 30 px above the starting
    // point; neither may be taken from the page.
    expect(pull(6)).toBe(false);
    expect(touch("touchmove", [[100, 20]])).toBe(false);
    expect(indicator.classList.contains("is-pulling")).toBe(false);
  });

  it("follows the finger back above the threshold, and such a release refreshes nothing", () => {
    const { indicator, label } = renderFeed();
    const host = recordingHost();
    feed().bindPullToRefresh(host);
    pull(200);
    // The finger returns from 200 px to 100 px below its start, which is a travel of 55, under the
    // threshold of 72.
    touch("touchmove", [[100, 50 + 100]]);
    expect(indicator.classList.contains("is-ready")).toBe(false);
    expect(label.textContent).toBe("Ziehen zum Aktualisieren");
    touch("touchend", []);
    expect(host.calls).toEqual([]);
  });

  it("abandons a mostly sideways move for the rest of the touch", () => {
    const { indicator } = renderFeed();
    const host = recordingHost();
    feed().bindPullToRefresh(host);
    touch("touchstart", [[100, 50]]);
    // 40 px sideways against 30 px down rules the touch out. The next move is mostly downward, yet
    // it must not revive the pull.
    expect(touch("touchmove", [[140, 80]])).toBe(false);
    expect(touch("touchmove", [[140, 300]])).toBe(false);
    expect(indicator.classList.contains("is-pulling")).toBe(false);
    touch("touchend", []);
    expect(host.calls).toEqual([]);
  });

  it("freezes a ready pull that turns sideways; its release still refreshes", () => {
    const { indicator } = renderFeed();
    const host = recordingHost();
    feed().bindPullToRefresh(host);
    pull(150);
    touch("touchmove", [[400, 60]]);
    // This position is only 10 px below the start. Had the pull still followed the finger, it
    // would have lost its ready state.
    touch("touchmove", [[100, 60]]);
    expect(indicator.classList.contains("is-ready")).toBe(true);
    touch("touchend", []);
    expect(host.calls).toEqual(["RefreshFeedAsync"]);
  });

  // A pull may begin only at the very top of the feed and with a single finger; each row breaks
  // one of these conditions.
  it.each([
    ["the feed is scrolled one pixel down", (c: HTMLElement) => (c.scrollTop = 1), [[100, 50]]],
    ["two fingers touch", () => undefined, [[100, 50], [160, 50]]],
  ] as const)("does nothing when %s", (_, arrange, points) => {
    const { container, indicator } = renderFeed();
    const host = recordingHost();
    feed().bindPullToRefresh(host);
    arrange(container);
    touch("touchstart", points.map((p) => [...p] as [number, number]));
    expect(touch("touchmove", points.map(([x, y]) => [x, y + 200] as [number, number]))).toBe(false);
    touch("touchend", []);
    expect(indicator.classList.contains("is-pulling")).toBe(false);
    expect(host.calls).toEqual([]);
  });

  it("resets after a failing refresh, and ignores pulls while a refresh runs", async () => {
    const { indicator, label } = renderFeed();
    const host = recordingHost();
    feed().bindPullToRefresh(host);
    pull(200);
    touch("touchend", []);
    // The first refresh is still pending here, so this second pull must not add another call.
    pull(200);
    touch("touchend", []);
    expect(host.calls).toEqual(["RefreshFeedAsync"]);
    // Settling with true makes the host's call fail; the indicator must reset as it does after a
    // success.
    host.settle(true);
    await expect.poll(() => indicator.className).toBe("");
    expect(label.textContent).toBe("Ziehen zum Aktualisieren");
  });

  it("follows touches raised without bubbling on the feed's own elements", () => {
    const { indicator, container } = renderFeed();
    const host = recordingHost();
    feed().bindPullToRefresh(host);
    const send = (type: string, points: [number, number][]) => {
      const touches = points.map(([x, y]) => new Touch({ identifier: 0, target: container, clientX: x, clientY: y }));
      // Events are created without bubbling unless asked, so a listener above the container sees
      // this one only in the capture phase. It must be cancelable, or defaultPrevented would stay
      // false.
      const event = new TouchEvent(type, { cancelable: true, touches, changedTouches: touches });
      container.dispatchEvent(event);
      return event.defaultPrevented;
    };
    send("touchstart", [[100, 50]]);
    expect(send("touchmove", [[100, 250]])).toBe(true);
    expect(indicator.classList.contains("is-ready")).toBe(true);
    send("touchend", []);
    expect(host.calls).toEqual(["RefreshFeedAsync"]);
  });

  it("resets on touch cancel", () => {
    const { indicator } = renderFeed();
    const host = recordingHost();
    feed().bindPullToRefresh(host);
    pull(200);
    touch("touchcancel", []);
    expect(indicator.className).toBe("");
    // The cancel has ended the pull, so the late touchend must not refresh.
    touch("touchend", []);
    expect(host.calls).toEqual([]);
  });

  it("is removed by disconnect and by a new binding; without an indicator nothing is bound", () => {
    const { indicator } = renderFeed();
    const first = recordingHost();
    feed().bindPullToRefresh(first);
    pull(200);
    // Disconnecting in the middle of a ready pull must also clear the indicator, not just remove
    // the listeners.
    feed().disconnect();
    expect(feed().unbindPullToRefresh).toBeNull();
    expect(indicator.className).toBe("");
    pull(200);
    touch("touchend", []);
    expect(first.calls).toEqual([]);

    const second = recordingHost();
    feed().bindPullToRefresh(first);
    // Binding again replaces the earlier binding, so one pull reaches the second host alone.
    feed().bindPullToRefresh(second);
    pull(200);
    touch("touchend", []);
    expect([first.calls, second.calls]).toEqual([[], ["RefreshFeedAsync"]]);

    const unbind = feed().unbindPullToRefresh!;
    // Calling the stored function directly must clear the shared field as well, as disconnect
    // does.
    unbind();
    expect(feed().unbindPullToRefresh).toBeNull();
    pull(200);
    touch("touchend", []);
    expect(second.calls).toHaveLength(1);

    indicator.remove();
    feed().bindPullToRefresh(first);
    expect(feed().unbindPullToRefresh).toBeNull();
  });
});

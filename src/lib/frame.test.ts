/*
 * Checks that queued requests collapse into one run per display frame, that flush takes the
 * pending request with it, and that cancel drops it.
 */
import { frameCoalescer } from "./frame";

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe("frameCoalescer", () => {
  it("runs once per frame however often it is asked, and flush runs at once without a second run", async () => {
    let runs = 0;
    const frame = frameCoalescer(() => runs++);
    for (let i = 0; i < 10; i++) frame.request();
    expect(runs).toBe(0);
    await nextFrame();
    await nextFrame();
    expect(runs).toBe(1);

    frame.request();
    frame.flush();
    expect(runs).toBe(2);
    // Had flush left its request queued, the count would reach 3 here.
    await nextFrame();
    await nextFrame();
    expect(runs).toBe(2);

    frame.request();
    frame.cancel();
    await nextFrame();
    await nextFrame();
    expect(runs).toBe(2);
  });
});

/*
 * Imports the entry module for its side effects alone, then drives one modal through the installed
 * namespace, reading history.state to follow it from open to closed.
 */
import "./ui";

describe("larkspireUi in a plain document", () => {
  it("installs the namespace and runs a modal through its history entry", async () => {
    document.body.innerHTML = `<button id="opener">Öffnen</button><div class="composer-backdrop"><div id="m" tabindex="-1"><button data-modal-close>x</button></div></div>`;
    const ui = window.larkspireUi;
    expect(Object.isFrozen(ui)).toBe(true);
    expect(ui.openModal("m", null, "opener")).toBe(true);
    expect(history.state).toMatchObject({ larkspireModal: "m" });
    const closed = ui.closeModal("m");
    // The race turns a close that never settles into a readable "hanging" result after 2000 ms.
    await expect(Promise.race([closed.then(() => "closed"), new Promise((r) => setTimeout(() => r("hanging"), 2000))])).resolves.toBe("closed");
    expect(history.state?.larkspireModal).toBeUndefined();
  });
});

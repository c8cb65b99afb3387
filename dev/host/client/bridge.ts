// Stand-in for the native host's bridge script. The boot page loads it without starting it; the
// native host would start it once its runtime is ready, which here happens right after load.
// Starting renders the host shell (a list of the development pages) and ends the boot state.

interface PageInfo {
  name: string;
  title: string;
}

interface HostWindow {
  larkspireHost?: { start(): Promise<void>; started: boolean };
  larkspireUi?: { removeBootState(): void };
}
const win = window as unknown as HostWindow;

async function start(): Promise<void> {
  const bridge = win.larkspireHost!;
  if (bridge.started) return;
  bridge.started = true;
  const app = document.getElementById("app");
  if (!app) return;
  const pages: PageInfo[] = await fetch("/dev/pages.json")
    .then((r) => (r.ok ? (r.json() as Promise<PageInfo[]>) : []))
    .catch(() => []);

  const shell = document.createElement("div");
  shell.className = "dev-host-shell";
  // The boot page carries no layout for this list: a margin off the screen's edges, and links
  // spaced far enough apart to tap on a phone.
  shell.style.cssText = "padding: 0.5rem 1rem 1rem; max-width: 40rem; line-height: 1.4";
  const heading = document.createElement("h1");
  heading.textContent = "Larkspire";
  const main = document.createElement("main");
  main.id = "main-content";
  const intro = document.createElement("p");
  intro.textContent = "Entwicklungshost: jede Seite zeigt einen Teil des Systems.";
  const list = document.createElement("ul");
  list.className = "dev-host-pages";
  for (const page of pages) {
    const item = document.createElement("li");
    item.style.marginBlock = "0.5rem";
    const link = document.createElement("a");
    link.href = `/dev/${encodeURIComponent(page.name)}`;
    link.textContent = page.title;
    item.append(link);
    list.append(item);
  }
  main.append(intro, list);
  shell.append(heading, main);
  app.append(shell);
  win.larkspireUi?.removeBootState();
}

win.larkspireHost = { start, started: false };
const delay = Number(new URLSearchParams(location.search).get("bootDelay") ?? 150);
const begin = () => setTimeout(() => void start(), Number.isFinite(delay) ? delay : 150);
if (document.readyState === "complete") begin();
else window.addEventListener("load", begin, { once: true });

export {};

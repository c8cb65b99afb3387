// The development host's chat screen: mounts the chat for one signed-in demo user (?user=...)
// into the host's element of class "encrypted-chat", with a host handle whose "Request" is the
// proxy. Every callback is logged on the page. Links to host pages are routed to their stand-ins.
import { createRequestHandle, storedSession, storedSessions, type DemoSession } from "./request-proxy.ts";
import { logLine } from "./dev-page.ts";

interface MountedChat {
  dispose(): void;
}
type Mount = (
  root: HTMLElement,
  bridge: unknown,
  userId: string,
  initialConversation?: string,
  recipientId?: string,
  storyId?: string,
  protectedMediaSupported?: boolean,
) => Promise<MountedChat>;

const params = new URLSearchParams(location.search);
const root = document.getElementById("chat-root")!;
const log = document.getElementById("host-log")!;
const who = document.getElementById("chat-user")!;

function note(text: string): void {
  logLine(log, text);
}

function describe(result: unknown): string {
  const reply = result as { status?: unknown; error?: unknown; failure?: unknown } | undefined;
  if (reply && typeof reply.failure === "string") return `failed: ${reply.failure}`;
  return `${String(reply?.status)}${reply?.error ? ` ${String(reply.error)}` : ""}`;
}

/** The native host opens its own pages for these addresses; here they are development pages. */
function hostPage(href: string, session: DemoSession): string | null {
  const url = new URL(href, location.href);
  if (url.origin !== location.origin) return null;
  if (url.pathname === "/notifications") return "/dev/notifications";
  const profile = /^\/profile\/([^/]+)$/.exec(url.pathname);
  if (profile) return `/dev/profile?userId=${profile[1]}`;
  const messages = /^\/messages\/([^/]+)$/.exec(url.pathname);
  if (messages) {
    const next = new URLSearchParams({ user: session.userId, conversation: decodeURIComponent(messages[1]!) });
    const callMessage = url.searchParams.get("callMessage");
    if (callMessage) next.set("callMessage", callMessage);
    return `/dev/chat?${next}`;
  }
  return null;
}

const OPENED = /^chat\/conversations\/([^/?]+)\/messages\?(.*)$/;

/**
 * Keeps the open conversation in the page address, as the native host keeps its route, so that a
 * reload opens it again. A request for a conversation's newest messages means it is the open one;
 * the chat list showing means none is. A linked call and a recipient are answered once only.
 */
function keepInAddress(conversationId: string): void {
  const url = new URL(location.href);
  if (conversationId) url.searchParams.set("conversation", conversationId);
  else url.searchParams.delete("conversation");
  url.searchParams.delete("recipient");
  url.searchParams.delete("callMessage");
  if (url.href !== location.href) history.replaceState(history.state, "", url);
}

function noteOpened(args: unknown[], result: unknown): void {
  const opened = args[0] === "GET" && typeof args[1] === "string" ? OPENED.exec(args[1]) : null;
  if (!opened || (result as { status?: unknown } | undefined)?.status !== 200) return;
  if (new URLSearchParams(opened[2]).get("offset") !== "0") return;
  try {
    keepInAddress(decodeURIComponent(opened[1]!));
  } catch {
    // A path the host would not have sent; the address stays.
  }
}

async function start(): Promise<void> {
  const requested = params.get("user");
  const session = requested ? storedSession(requested) : (storedSessions()[0] ?? null);
  if (!session) {
    const note = document.createElement("p");
    note.className = "dev-chat-missing";
    note.append("Sign a demo user in on ");
    const link = document.createElement("a");
    link.href = "/dev/chat-sign-in";
    link.textContent = "the demo sign-in page";
    note.append(link, " in this tab, then open this page again.");
    root.replaceWith(note);
    return;
  }
  who.textContent = `Signed in as ${session.name}`;
  // The other users signed in in this tab, one link each.
  for (const other of storedSessions()) {
    if (other.userId === session.userId) continue;
    const link = document.createElement("a");
    link.href = `/dev/chat?user=${encodeURIComponent(other.userId)}`;
    link.textContent = `Open as ${other.name}`;
    who.after(link);
  }
  document.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!(link instanceof HTMLAnchorElement)) return;
    const target = hostPage(link.getAttribute("href")!, session);
    if (!target) return;
    event.preventDefault();
    note(`host page ${link.getAttribute("href")}`);
    location.assign(target);
  });

  const handle = createRequestHandle(session, {
    onCall: (name, args, result) => {
      note(name === "Request" ? `Request ${String(args[0])} ${String(args[1])} → ${describe(result)}` : `${name} → ${describe(result)}`);
      if (name === "Request") noteOpened(args, result);
    },
    fallback: (name) => {
      note(`${name}: not offered by the development host`);
      return undefined;
    },
  });
  // Built files are loaded as the web view would, by address; the bundler must not inline them.
  const moduleUrl = "/chat-client/encrypted-chat.js?v=4";
  const { mount } = (await import(/* @vite-ignore */ moduleUrl)) as { mount: Mount };
  const chat = await mount(
    root,
    handle,
    session.userId,
    params.get("conversation") ?? "",
    params.get("recipient") ?? "",
    params.get("story") ?? "",
    false,
  );
  note(`mounted the chat for ${session.userId}`);
  new MutationObserver(() => {
    if (root.dataset.view === "inbox") keepInAddress("");
  }).observe(root, { attributes: true, attributeFilter: ["data-view"] });
  (window as unknown as { larkspireDevChat?: MountedChat }).larkspireDevChat = chat;
}

start().catch((error: unknown) => note(`mount failed: ${error instanceof Error ? error.message : String(error)}`));

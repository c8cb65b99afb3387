// The demo sign-in page: signs demo users in through the host server and lets each send a chat
// request through the Request proxy, logging every call on the page.
import { createRequestHandle, listDemoUsers, signInDemoUser, signOutDemoUser, storedSession, type DemoSession } from "./request-proxy.ts";
import { logLine } from "./dev-page.ts";

const log = document.getElementById("host-log")!;
const list = document.getElementById("demo-users")!;
const password = document.getElementById("demo-password") as HTMLInputElement;

function note(text: string): void {
  logLine(log, text);
}

/**
 * A reply that carries a failure text is reported by that alone. Otherwise the line holds status,
 * error and the data as JSON, cut after 300 characters. A missing error leaves its slot empty, so
 * { status: 200, data: [] } gives "200  []" with two spaces; missing data reads "null".
 */
function describe(result: unknown): string {
  const reply = result as { status?: unknown; error?: unknown; data?: unknown; failure?: unknown } | undefined;
  if (reply && typeof reply.failure === "string") return `failed: ${reply.failure}`;
  const data = JSON.stringify(reply?.data ?? null);
  return `${String(reply?.status)} ${reply?.error ? String(reply.error) : ""} ${data.length > 300 ? data.slice(0, 300) + "…" : data}`.trim();
}

function renderUser(user: { id: string; name: string }): void {
  const item = document.createElement("li");
  item.dataset.userId = user.id;
  const signIn = document.createElement("button");
  signIn.type = "button";
  signIn.className = "button primary";
  signIn.textContent = `Sign in as ${user.name}`;
  const status = document.createElement("span");
  status.className = "demo-status";
  status.setAttribute("role", "status");
  const tryRequest = document.createElement("button");
  tryRequest.type = "button";
  tryRequest.className = "button secondary";
  tryRequest.textContent = `List ${user.name}'s devices`;

  const signOut = document.createElement("button");
  signOut.type = "button";
  signOut.className = "button secondary";
  signOut.textContent = `Sign out ${user.name}`;
  const openChat = document.createElement("a");
  openChat.className = "button secondary";
  openChat.href = `/dev/chat?user=${encodeURIComponent(user.id)}`;
  openChat.textContent = `Open the chat as ${user.name}`;

  // Sets the row's text and buttons from one session value, so they cannot disagree. It runs for
  // the stored session first, then after each successful sign-in or sign-out.
  const show = (session: DemoSession | null) => {
    status.textContent = session ? `Signed in as ${session.name}` : "Not signed in";
    tryRequest.hidden = !session;
    signOut.hidden = !session;
    openChat.hidden = !session;
  };
  show(storedSession(user.id));

  signIn.addEventListener("click", async () => {
    try {
      const session = await signInDemoUser(user.id, password.value);
      note(`Signed in ${session.userId}`);
      show(session);
    } catch (error) {
      // A failed sign-in replaces just the status text. The buttons keep their state, because
      // show() is not reached.
      status.textContent = error instanceof Error ? error.message : String(error);
    }
  });
  tryRequest.addEventListener("click", async () => {
    // Read again at each click, because the session may have changed since the row was drawn.
    // Without one the row falls back to its signed-out look and sends nothing.
    const session = storedSession(user.id);
    if (!session) return show(null);
    const handle = createRequestHandle(session, {
      onCall: (name, args, result) => note(`${session.userId}: ${name} ${String(args[0])} ${String(args[1])} → ${describe(result)}`),
    });
    // The answer reaches the page through onCall, so the returned value is not used. The catch
    // keeps a rejected call from becoming an unhandled rejection.
    await handle.invokeMethodAsync("Request", "GET", "chat/devices").catch(() => undefined);
  });
  signOut.addEventListener("click", async () => {
    try {
      await signOutDemoUser(user.id);
      note(`Signed out ${user.id}`);
      show(null);
    } catch (error) {
      status.textContent = error instanceof Error ? error.message : String(error);
    }
  });
  item.append(signIn, openChat, tryRequest, signOut, status);
  list.append(item);
}

// Rows appear once the list has arrived. If fetching or drawing it fails, the reason goes to the
// log.
listDemoUsers()
  .then((users) => users.forEach(renderUser))
  .catch((error: unknown) => note(error instanceof Error ? error.message : String(error)));

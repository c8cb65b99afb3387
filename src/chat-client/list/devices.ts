/** The user's registered chat devices, with revoking for every device but this one. */
import type { ChatContext } from "../frame/context";
import { button, element } from "../frame/dom";
import { chatPaths } from "../protocol/paths";
import { readDeviceIds } from "../protocol/readers";

export const REVOKE_QUESTION = "Revoke this device? It will no longer receive new messages.";

/**
 * The panel is built anew from the server's list on each call, so a revoked device leaves the
 * screen by calling this function again rather than by removing its row.
 */
export async function devices(ctx: ChatContext): Promise<void> {
  const ids = readDeviceIds(await ctx.request("GET", chatPaths.devices()));
  // Stays undefined while the state holds no device; then no row is marked as this one and each
  // row gets a "Revoke" button.
  const own = ctx.state.device?.id;
  const list = element("ul", "chat-devices");
  for (const id of ids) {
    const line = element("li", "", id === own ? `${id} · This device` : id);
    if (id !== own) {
      line.append(
        " ",
        button("Revoke", () =>
          void ctx.run(async () => {
            // Declining returns before the request, so the panel stays as it is.
            if (!window.confirm(REVOKE_QUESTION)) return;
            await ctx.request("DELETE", chatPaths.device(id));
            await ctx.parts.list.devices();
          }),
        ),
      );
    }
    list.append(line);
  }
  ctx.showPanel(element("h2", "", "Registered devices"), list);
}

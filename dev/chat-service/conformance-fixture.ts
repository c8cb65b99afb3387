// A small world for conformance tests: three signed-in users with a device each, a group of the
// first two (the first is its administrator, the second has accepted) and the third outside it.
import { conformanceTarget, deviceBundle, packet, type Session, type Target } from "./conformance-client.ts";

export interface World {
  target: Target;
  ada: Session;
  ben: Session;
  cleo: Session;
  adaDevice: ReturnType<typeof deviceBundle>;
  benDevice: ReturnType<typeof deviceBundle>;
  cleoDevice: ReturnType<typeof deviceBundle>;
  groupId: string;
}

export async function makeWorld(target: Target): Promise<World> {
  const [ada, ben, cleo] = await Promise.all(target.users.slice(0, 3).map((id) => target.signIn(id)));
  const adaDevice = deviceBundle(ada!.userId);
  const benDevice = deviceBundle(ben!.userId);
  const cleoDevice = deviceBundle(cleo!.userId);
  await ada!.ok("POST", "devices", adaDevice);
  await ben!.ok("POST", "devices", benDevice);
  await cleo!.ok("POST", "devices", cleoDevice);
  const group = await ada!.ok("POST", "conversations", { members: [ben!.userId], name: "Conformance group", isGroup: true });
  await ben!.ok("POST", `conversations/${group.id}/accept`, {});
  return { target, ada: ada!, ben: ben!, cleo: cleo!, adaDevice, benDevice, cleoDevice, groupId: group.id };
}

/**
 * Registers the hooks that bring up a conformance target with a world before the file's tests
 * and close the target after them. The world is filled in place, so tests may hold it from the start.
 */
export function useWorld(): World {
  const world = {} as World;
  let target: Target | undefined;
  beforeAll(async () => {
    target = await conformanceTarget();
    Object.assign(world, await makeWorld(target));
  });
  afterAll(async () => {
    if (world.ada) await releaseWorld(world);
    await target?.close();
  });
  return world;
}

/** Revokes the world's devices, so that a long-lived service does not fill up with them. */
export async function releaseWorld(world: World): Promise<void> {
  for (const [session, device] of [
    [world.ada, world.adaDevice],
    [world.ben, world.benDevice],
    [world.cleo, world.cleoDevice],
  ] as const) {
    await session.call("DELETE", `devices/${device.id}`);
  }
}

/** A fresh group of the first two users, both accepted. */
export async function newGroup(world: World, name = "Group"): Promise<string> {
  const group = await world.ada.ok("POST", "conversations", { members: [world.ben.userId], name, isGroup: true });
  await world.ben.ok("POST", `conversations/${group.id}/accept`, {});
  return group.id;
}

export async function postText(world: World, from: "ada" | "ben", conversationId: string, extra: Record<string, unknown> = {}) {
  const session = world[from];
  const device = from === "ada" ? world.adaDevice : world.benDevice;
  const record = await session.ok("GET", `conversations/${conversationId}`);
  const body = packet(record, device.id, extra);
  return { message: await session.ok("POST", `conversations/${conversationId}/messages`, body), packet: body };
}

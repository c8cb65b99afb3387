// Registered chat devices and people search.
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "./context.ts";
import { conversationName, findDevice, userDevices, type ConversationRow } from "./records.ts";
import { nextSeq, statement } from "./schema.ts";
import { bundleKeysValid } from "./device-keys.ts";
import { MAX_DEVICES_PER_USER } from "./limits.ts";
import { bad, base64, conflict, forbidden, notFound, opaqueId, record, text, unprocessable, uuid, whole } from "./validate.ts";

// Generous bounds around the key sizes of the engine (a Kyber-1024 public key is 1,569 bytes).
const KEY_TEXT = 4096;
const SIGNATURE_TEXT = 200;

export function deviceRoutes(app: FastifyInstance, { db, rates, calls }: ServiceContext): void {
  app.post("/devices", async (request) => {
    const body = record(request.body);
    const id = uuid(body.id, "id");
    if (body.userId !== request.userId) throw forbidden("A device can only be registered for its own user.");
    const bundle = {
      registrationId: whole(body.registrationId, "registrationId", 1, 16383),
      identityKey: base64(body.identityKey, "identityKey", KEY_TEXT),
      signedPreKey: base64(body.signedPreKey, "signedPreKey", KEY_TEXT),
      signedPreKeySignature: base64(body.signedPreKeySignature, "signedPreKeySignature", SIGNATURE_TEXT),
      kyberPreKey: base64(body.kyberPreKey, "kyberPreKey", KEY_TEXT),
      kyberPreKeySignature: base64(body.kyberPreKeySignature, "kyberPreKeySignature", SIGNATURE_TEXT),
    };
    // A flood of new devices is refused before the costly key checks; the count is taken below.
    if (!findDevice(db, id)) rates.check("deviceRegistrations", request.userId);
    // A bundle that peers cannot start a session with would make every later send fail for all.
    if (!(await bundleKeysValid(bundle))) throw bad("The device's keys or pre-key signatures are not valid.");
    const register = db.transaction(() => {
      const existing = findDevice(db, id);
      if (existing) {
        if (existing.user_id !== request.userId) throw conflict("This device id is taken.");
        if (existing.revoked) throw forbidden("This device was revoked.");
        // Pre-keys are never replaced; a device that comes back with other keys is someone else.
        const same =
          existing.registration_id === bundle.registrationId &&
          existing.identity_key === bundle.identityKey &&
          existing.signed_pre_key === bundle.signedPreKey &&
          existing.signed_pre_key_signature === bundle.signedPreKeySignature &&
          existing.kyber_pre_key === bundle.kyberPreKey &&
          existing.kyber_pre_key_signature === bundle.kyberPreKeySignature;
        if (!same) throw conflict("This device is already registered with other keys.");
        return;
      }
      // Every message is sealed once per device of the conversation: one member's devices must not
      // slow every sender down or make their posts too large.
      const held = statement(db, "SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND revoked = 0").get(request.userId) as { n: number };
      if (held.n >= MAX_DEVICES_PER_USER) {
        throw unprocessable(`A user can have at most ${MAX_DEVICES_PER_USER} chat devices. Remove one under devices first.`);
      }
      // Revoking frees a place but not the rate: each new device stops the user's conversations
      // until the other members approve it.
      rates.check("deviceRegistrations", request.userId);
      statement(db, 
        `INSERT INTO devices (id, user_id, registration_id, identity_key, signed_pre_key, signed_pre_key_signature,
           kyber_pre_key, kyber_pre_key_signature, registered_seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        request.userId,
        bundle.registrationId,
        bundle.identityKey,
        bundle.signedPreKey,
        bundle.signedPreKeySignature,
        bundle.kyberPreKey,
        bundle.kyberPreKeySignature,
        nextSeq(db),
      );
      rates.record("deviceRegistrations", request.userId);
    });
    register();
    return { id, userId: request.userId, ...bundle };
  });

  app.get("/devices", async (request) => userDevices(db, request.userId));

  app.delete<{ Params: { deviceId: string } }>("/devices/:deviceId", async (request) => {
    const id = uuid(request.params.deviceId, "deviceId");
    const device = findDevice(db, id);
    // Someone else's device is answered like a missing one: its existence is not the caller's business.
    if (!device || device.user_id !== request.userId) throw notFound("Device not found.");
    statement(db, "UPDATE devices SET revoked = 1 WHERE id = ?").run(id);
    calls.leave({ userId: request.userId, deviceId: id });
    return {};
  });

  app.get<{ Querystring: { query?: unknown } }>("/people", async (request) => {
    const query = text(request.query.query ?? "", "query", 100).trim().toLowerCase();
    if (!query) return [];
    const rows = statement(db, 
        `SELECT id, name FROM users
         WHERE id <> ? AND directory = (SELECT directory FROM users WHERE id = ?)
           AND (instr(lower(name), ?) > 0 OR instr(lower(id), ?) > 0)
         ORDER BY name, id LIMIT 20`,
      )
      .all(request.userId, request.userId, query, query) as { id: string; name: string }[];
    return rows.map((row) => ({ id: row.id, displayName: row.name }));
  });

  app.get<{ Params: { userId: string } }>("/people/:userId/groups", async (request) => {
    const other = opaqueId(request.params.userId, "userId");
    if (!statement(db, "SELECT 1 FROM users WHERE id = ?").get(other)) throw notFound("User not found.");
    if (other === request.userId) throw bad("Choose another user.");
    const rows = statement(db, 
        `SELECT c.* FROM conversations c
         JOIN members a ON a.conversation_id = c.id AND a.user_id = ?
         JOIN members b ON b.conversation_id = c.id AND b.user_id = ?
         WHERE c.is_group = 1 ORDER BY c.activity_seq DESC LIMIT 100`,
      )
      .all(request.userId, other) as ConversationRow[];
    // An unnamed group is shown under its members' names, as in the conversation list.
    return rows.map((row) => ({ id: row.id, name: conversationName(db, row, request.userId) }));
  });
}

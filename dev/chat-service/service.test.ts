// Behaviour of the reference service beyond what any service must show: its data file, its
// sign-in, its timings and its bounds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { hostilePeer } from "../hostile-peer-fixture.ts";
import { deviceBundle, packet, send, session } from "./conformance-client.ts";
import { LARGEST_BODY, MAX_CIPHERTEXT_TEXT, MAX_DEVICES_PER_USER, MAX_ENVELOPES, MAX_INVITED, MAX_PAYLOAD_BYTES, MESSAGE_BODY_LIMIT } from "./limits.ts";
import { EDIT_WINDOW_MS } from "./routes-messages.ts";
import { startChatService } from "./service.ts";
import { PASSWORD, USERS, chatting, start } from "./service.test-fixture.ts";
import { openDatabase } from "./schema.ts";
import Database from "better-sqlite3";
import { downloadMedia, uploadMedia } from "../../src/chat/media.ts";
import {
  readCallCredentials,
  readConversation,
  readConversationPage,
  readDeviceIds,
  readGroupsInCommon,
  readMessage,
  readMessagePage,
  readPeople,
} from "../../src/chat-client/protocol/readers.ts";

describe("data file", () => {
  let dir: string;
  beforeEach(() => {
    // Each test gets a directory of its own, so a database file left by one test can't be opened
    // by the next.
    dir = mkdtempSync(join(tmpdir(), "larkspire-chat-"));
  });
  // Runs after the service in the test has closed its database; the recursive removal also takes
  // whatever SQLite left beside the file.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("restarts on the same file and answers as before", async () => {
    const file = join(dir, "chat.sqlite");
    const first = await chatting({ file });
    const posted = [];
    for (let i = 0; i < 3; i++) posted.push((await first.call(first.ada, "POST", `conversations/${first.chat.id}/messages`, packet(first.chat, first.adaDevice.id))).data);
    const path = `conversations/${first.chat.id}/messages?deviceId=${first.benDevice.id}&offset=0`;
    const before = await first.call(first.ben, "GET", path);
    const list = await first.call(first.ben, "GET", "conversations");
    await first.service.close();

    // Nobody signs in again here: the calls below use the tokens of the first run, so they pass
    // only if tokens live in the file and not in the memory of the first service.
    const second = await startChatService({ file, users: USERS, signInPassword: PASSWORD });
    try {
      expect(await send(second.url, first.ben, "GET", path)).toEqual(before);
      expect(await send(second.url, first.ben, "GET", "conversations")).toEqual(list);
      const again = await send(second.url, first.ada, "POST", `conversations/${first.chat.id}/messages`, packet(first.chat, first.adaDevice.id));
      // Both stamps are ISO texts of one format, so comparing them as text compares their times.
      // monotonicStamp starts from the newest created_at in the file: if that is 10:00:00.000 and
      // the clock still says the same, the next stamp is 10:00:00.001.
      expect(again.data.createdAt > posted[2].createdAt).toBe(true);
      // A retry of a message sent before the restart is still recognised.
      const retry = await send(second.url, first.ada, "POST", `conversations/${first.chat.id}/messages`, { ...packet(first.chat, first.adaDevice.id), clientMessageId: posted[0].clientMessageId });
      expect(retry.data.id).toBe(posted[0].id);
    } finally {
      await second.close();
    }
  });

  // The sizes sit at the edges of a 1 MiB chunk of ciphertext, which is 16 bytes longer than the
  // plain file. 1 MiB - 16 therefore fills exactly one chunk, while 64 MiB fills 64 and leaves 16
  // bytes for a 65th.
  it.each([
    ["1 B", 1, 1],
    ["1 MiB - 16 (one full chunk)", 1_048_576 - 16, 1],
    ["64 MiB", 64 * 1_048_576, 65],
  ])("keeps an attachment of %s as bytes and answers it as it was sent", async (_, size, count) => {
    const s = await chatting({ file: join(dir, "chat.sqlite") });
    try {
      const plain = new Uint8Array(size);
      // getRandomValues refuses more than 65,536 bytes at a time, so the array is filled in
      // slices. subarray is a view that stops at the end of the array, so the one-byte case fills
      // one byte.
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(plain.subarray(i, i + 65536));
      // Fits s.call to what uploadMedia and downloadMedia take: a function that gives the data
      // alone and throws on a refusal. The token is bound first, so Ada uploads and Ben, the other
      // member, downloads.
      const request = (token: string) => async (method: string, path: string, body?: unknown) => {
        const reply = await s.call(token, method, path, body);
        if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status}`);
        return reply.data;
      };
      const descriptor = await uploadMedia(new File([plain], "file.bin"), s.chat.id, request(s.ada));
      expect(descriptor.count).toBe(count);
      // For a blob SQLite's length counts bytes, for text it would count characters, so the sum
      // below means something only because each row is checked to be a blob.
      const rows = s.service.db.prepare("SELECT typeof(ciphertext) AS kind, length(ciphertext) AS bytes FROM media_chunks WHERE media_id = ? ORDER BY idx").all(descriptor.id) as { kind: string; bytes: number }[];
      expect(rows.every((row) => row.kind === "blob")).toBe(true);
      // The 16 extra bytes come once for the whole file and not once per chunk: 1 byte is stored
      // as 17, and 64 MiB as 67,108,880 across 65 rows.
      expect(rows.reduce((total, row) => total + row.bytes, 0)).toBe(size + 16);
      const received = new Uint8Array(await (await downloadMedia(descriptor, request(s.ben))).arrayBuffer());
      expect(received.length).toBe(size);
      expect(Buffer.compare(received, plain)).toBe(0);
    } finally {
      await s.service.close();
    }
  });

  it("turns chunks kept as Base64 text by an older version into bytes", async () => {
    const file = join(dir, "chat.sqlite");
    const s = await chatting({ file });
    const fileId = randomUUID();
    // One text without padding and one with it: 70,000 bytes leave one over after groups of three,
    // so the second text has 93,336 characters and ends in "==". Both must come back character for
    // character.
    const texts = ["Zm9vYmFy", Buffer.alloc(70_000, 7).toString("base64")];
    for (const [index, ciphertext] of texts.entries()) await s.call(s.ada, "POST", "media", { fileId, conversationId: s.chat.id, index, count: 2, ciphertext });
    await s.service.close();
    const old = openDatabase(file);
    // The texts are written after openDatabase has returned, so nothing done while opening can
    // convert them yet; that is left to the next start on this file.
    for (const [index, ciphertext] of texts.entries()) old.prepare("UPDATE media_chunks SET ciphertext = ? WHERE media_id = ? AND idx = ?").run(ciphertext, fileId, index);
    // Makes sure the column really kept text. Had the rows still been blobs, the check after the
    // restart would pass without any conversion having taken place.
    expect(old.prepare("SELECT COUNT(*) AS n FROM media_chunks WHERE typeof(ciphertext) = 'text'").get()).toEqual({ n: 2 });
    old.close();

    const again = await startChatService({ file, users: USERS, signInPassword: PASSWORD });
    try {
      expect(again.db.prepare("SELECT COUNT(*) AS n FROM media_chunks WHERE typeof(ciphertext) = 'blob'").get()).toEqual({ n: 2 });
      for (const [index, ciphertext] of texts.entries()) expect((await send(again.url, s.ben, "GET", `media/${fileId}/chunks/${index}`)).data).toEqual({ count: 2, ciphertext });
    } finally {
      await again.close();
    }
  });

  it("gives a file made before search directories the column, its users in the shared directory", async () => {
    const file = join(dir, "chat.sqlite");
    // Opened with the plain driver and not with openDatabase, which would bring the tables up to
    // date and leave no old file to test.
    const old = new Database(file);
    old.exec("CREATE TABLE users (id TEXT PRIMARY KEY, name TEXT NOT NULL)");
    old.prepare("INSERT INTO users (id, name) VALUES (?, ?)").run("cid", "Cid");
    old.close();
    const s = await start({ file, users: [...USERS, { id: "zed", name: "Zed Apart", directory: "apart" }] });
    try {
      const ada = await s.signIn("ada");
      const found = async (query: string) => ((await s.call(ada, "GET", `people?query=${query}`)).data as { id: string }[]).map((p) => p.id);
      // Three names contain a "d". Ada is the one searching and is left out, Zed is in the
      // directory "apart", and Cid, whose row had no directory at all, counts as being in the
      // shared one.
      expect(await found("d")).toEqual(["cid"]);
      expect(await found("zed")).toEqual([]);
      const zed = await s.signIn("zed");
      // The separation holds in the other direction too: "a" occurs in Ada's name, but Zed doesn't
      // find her, nor himself.
      expect((await s.call(zed, "GET", "people?query=a")).data).toEqual([]);
    } finally {
      await s.service.close();
    }
  });

  it("keeps only digests of tokens", async () => {
    const s = await chatting({ file: join(dir, "chat.sqlite") });
    const rows = s.service.db.prepare("SELECT hash FROM tokens").all() as { hash: string }[];
    // The two rows are the sign-ins made by chatting. Without this count an empty table would pass
    // the loop below.
    expect(rows.length).toBe(2);
    for (const row of rows) expect([s.ada, s.ben]).not.toContain(row.hash);
    await s.service.close();
  });
});

describe("development sign-in", () => {
  it("is off without a password and refuses wrong passwords and unknown users alike", async () => {
    const off = await startChatService({ users: USERS });
    // Without a configured password the answer is 404 and not 403, and an empty password in the
    // request must not count as matching the absent one.
    expect((await send(off.url, null, "POST", "dev/sign-in", { userId: "ada", password: "" })).status).toBe(404);
    await off.close();
    const { service } = await start();
    const wrong = await send(service.url, null, "POST", "dev/sign-in", { userId: "ada", password: "nope" });
    const unknown = await send(service.url, null, "POST", "dev/sign-in", { userId: "zed", password: PASSWORD });
    expect([wrong.status, unknown.status]).toEqual([403, 403]);
    // Status and text are the same for a known user with a wrong password and an unknown user with
    // the right one, so the reply doesn't tell which ids exist.
    expect(wrong.data.error).toBe(unknown.data.error);
    const right = await send(service.url, null, "POST", "dev/sign-in", { userId: "ada", password: PASSWORD });
    expect(right.data).toMatchObject({ userId: "ada", name: "Ada" });
    expect(right.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await service.close();
  });
});

describe("timings", () => {
  it("shows typing for six seconds and ends a view-once open after ten minutes", async () => {
    let now = Date.parse("2026-03-01T10:00:00.000Z");
    // The service reads its time through this closure, so changing the variable moves its clock at
    // once and the test never waits.
    const s = await chatting({ now: () => now });
    await s.call(s.ben, "POST", `conversations/${s.chat.id}/typing`, {});
    const typing = async () => (await s.call(s.ada, "GET", `conversations/${s.chat.id}`)).data.members.find((m: { userId: string }) => m.userId === "ben").isTyping;
    now += 5900;
    expect(await typing()).toBe(true);
    // The two checks fall 5.9 and 6.1 seconds after the typing call, one on each side of the
    // limit.
    now += 200;
    expect(await typing()).toBe(false);

    const fileId = randomUUID();
    await s.call(s.ada, "POST", "media", { fileId, conversationId: s.chat.id, index: 0, count: 1, ciphertext: "AAAA" });
    const body = packet(s.chat, s.adaDevice.id, { isViewOnce: true, payloadHash: Buffer.alloc(32).toString("base64"), attachments: [fileId] });
    const message = (await s.call(s.ada, "POST", `conversations/${s.chat.id}/messages`, body)).data;
    const opened = (await s.call(s.ben, "POST", `messages/${message.id}/open`, { deviceId: s.benDevice.id })).data;
    const chunk = () => s.call(s.ben, "POST", `media/${fileId}/chunks/0/open`, { deviceId: s.benDevice.id, openId: opened.openId });
    now += 9 * 60_000;
    expect((await chunk()).status).toBe(200);
    // This is 11 minutes after the open but only 2 after the last successful read, so reading a
    // chunk doesn't extend the ten minutes.
    now += 2 * 60_000;
    expect((await chunk()).status).toBe(403);
    await s.service.close();
  });

  it("never moves a receipt mark back to an older message", async () => {
    const s = await chatting();
    const older = (await s.call(s.ada, "POST", `conversations/${s.chat.id}/messages`, packet(s.chat, s.adaDevice.id))).data;
    const newer = (await s.call(s.ada, "POST", `conversations/${s.chat.id}/messages`, packet(s.chat, s.adaDevice.id))).data;
    await s.call(s.ben, "POST", `conversations/${s.chat.id}/receipts`, { messageId: newer.id, isRead: true });
    // The receipts arrive in the wrong order, as they may over a network. The late one for the
    // older message must leave both marks where the newer one put them.
    await s.call(s.ben, "POST", `conversations/${s.chat.id}/receipts`, { messageId: older.id, isRead: true });
    const ben = (await s.call(s.ada, "GET", `conversations/${s.chat.id}`)).data.members.find((m: { userId: string }) => m.userId === "ben");
    // The marks hold the createdAt of the message and not the time of the receipt, and a read
    // receipt alone moves the delivered mark as well.
    expect(ben).toMatchObject({ readAt: newer.createdAt, deliveredAt: newer.createdAt });
    await s.service.close();
  });
});

describe("hostile input", () => {
  it("treats search text and ids as data", async () => {
    const s = await chatting();
    // "%" and "_" are wildcards of SQL LIKE: taken as such they would match Ben, so the empty
    // answer shows that they are searched for literally. The query is passed to expect as well, to
    // name the failing case.
    for (const query of ["%", "_", "' OR 1=1 --", "\u0000", "a\"); DROP TABLE users; --"]) {
      const reply = await s.call(s.ada, "GET", `people?query=${encodeURIComponent(query)}`);
      expect(reply.status, query).toBe(200);
      expect(reply.data, query).toEqual([]);
    }
    expect((await s.call(s.ada, "GET", `conversations/${encodeURIComponent("x' OR '1'='1")}`)).status).toBe(400);
    // Finding Ben shows that the users table outlived the queries above, and that the search
    // ignores case.
    expect((await s.call(s.ada, "GET", "people?query=BE")).data).toEqual([{ id: "ben", displayName: "Ben" }]);
    await s.service.close();
  });

  it("refuses a body over the size limit", async () => {
    const s = await chatting();
    const reply = await s.call(s.ada, "POST", "media", { fileId: randomUUID(), conversationId: s.chat.id, index: 0, count: 1, ciphertext: "A".repeat(3 * 1024 * 1024) });
    expect(reply.status).toBe(413);
    // Even a refusal for size has to arrive as JSON with an error text, the shape that the error
    // handler in startChatService gives to refusals.
    expect(typeof reply.data.error).toBe("string");
    await s.service.close();
  });
});

describe("revoked devices", () => {
  it("drop envelopes for a device revoked after the sender fetched the conversation", async () => {
    const s = await chatting();
    const spare = deviceBundle("ben");
    await s.call(s.ben, "POST", "devices", spare);
    // The record is read while the spare device is still registered, so the packet built from it
    // below rests on a device list that is out of date when it is posted.
    const record = (await s.call(s.ada, "GET", `conversations/${s.chat.id}`)).data;
    await s.call(s.ben, "DELETE", `devices/${spare.id}`);
    const posted = await s.call(s.ada, "POST", `conversations/${s.chat.id}/messages`, packet(record, s.adaDevice.id));
    expect(posted.status).toBe(200);
    // Read from the table because the reply to the sender wouldn't show which envelopes were kept.
    // Envelopes point to a message by its seq, so the join is needed to get there from the public
    // id.
    const stored = s.service.db.prepare("SELECT recipient_device_id FROM envelopes e JOIN messages m ON m.seq = e.message_seq WHERE m.id = ?").all(posted.data.id);
    expect(stored).toEqual([{ recipient_device_id: s.benDevice.id }]);
    expect((await s.call(s.ben, "GET", `conversations/${s.chat.id}/messages?deviceId=${spare.id}&offset=0`)).status).toBe(403);
    // Revoking is final for a device id: registering the same bundle again is refused and doesn't
    // bring the device back.
    expect((await s.call(s.ben, "POST", "devices", spare)).status).toBe(403);
    await s.service.close();
  });
});

describe("records", () => {
  it("answers exactly the records the client's readers expect", async () => {
    // Without these settings the call endpoint answers 503 and there would be no credentials to
    // read at the end.
    const livekit = { url: "wss://media.example.test", apiKey: "key-for-tests", apiSecret: "secret-for-tests-that-is-long-enough" };
    const s = await chatting({ livekit });
    // The reader must return what it was given: a field that the service sends and the reader
    // drops or changes makes the comparison fail.
    const same = (read: (v: unknown) => unknown, data: unknown) => expect(read(data)).toEqual(data);
    same((value) => readConversation(value, s.chat.id), (await s.call(s.ada, "GET", `conversations/${s.chat.id}`)).data);
    same(readConversationPage, (await s.call(s.ada, "GET", "conversations?offset=0")).data);
    expect(readDeviceIds((await s.call(s.ada, "GET", "devices")).data)).toEqual([s.adaDevice.id]);
    same(readPeople, (await s.call(s.ada, "GET", "people?query=b")).data);
    const fileId = randomUUID();
    await s.call(s.ada, "POST", "media", { fileId, conversationId: s.chat.id, index: 0, count: 1, ciphertext: "AAAA" });
    await s.call(s.ada, "POST", `conversations/${s.chat.id}/disappearing`, { seconds: 86400 });
    const body = packet(s.chat, s.adaDevice.id, { isViewOnce: true, payloadHash: Buffer.alloc(32).toString("base64"), attachments: [fileId] });
    const message = (await s.call(s.ada, "POST", `conversations/${s.chat.id}/messages`, body)).data;
    await s.call(s.ada, "POST", `conversations/${s.chat.id}/messages`, packet(s.chat, s.adaDevice.id));
    const page = (await s.call(s.ben, "GET", `conversations/${s.chat.id}/messages?deviceId=${s.benDevice.id}&offset=0`)).data;
    // The reader's result is expected to hold count on top of the fields of the page, 2 for the
    // two messages posted above.
    expect(readMessagePage(page)).toEqual({ ...page, count: 2 });
    const opened = (await s.call(s.ben, "POST", `messages/${message.id}/open`, { deviceId: s.benDevice.id })).data;
    same(readMessage, opened);
    // Checked apart from the reader, since the comparison above would also hold if both sides
    // lacked openId.
    expect(opened.openId).toEqual(expect.any(String));
    same(readGroupsInCommon, (await s.call(s.ada, "GET", "people/ben/groups")).data);
    same(readCallCredentials, (await s.call(s.ada, "POST", `conversations/${s.chat.id}/call`, { deviceId: s.adaDevice.id, version: s.chat.version, callId: randomUUID() })).data);
    await s.service.close();
  });
});

describe("naming and deleted messages", () => {
  it("names an unnamed group in common by its members, as the list does", async () => {
    const s = await chatting();
    const group = (await s.call(s.ada, "POST", "conversations", { members: ["ben"], name: "", isGroup: true })).data;
    const listed = (await s.call(s.ada, "GET", "conversations")).data.items.find((row: { id: string }) => row.id === group.id);
    expect(listed.name).toBe("Ben");
    // Ada and Ben also share the direct chat made by chatting, and it must not appear here. The
    // name leaves out Ada, who is asking.
    expect((await s.call(s.ada, "GET", "people/ben/groups")).data).toEqual([{ id: group.id, name: "Ben" }]);
    await s.service.close();
  });

  it("keeps a message deleted for everyone unpinned", async () => {
    const s = await chatting();
    const posted = (await s.call(s.ada, "POST", `conversations/${s.chat.id}/messages`, packet(s.chat, s.adaDevice.id))).data;
    // Pinned before it is deleted, so that isPinned false at the end shows that deleting took the
    // pin away and that Ben's refused attempt didn't restore it.
    await s.call(s.ada, "POST", `messages/${posted.id}/pin`, {});
    await s.call(s.ada, "DELETE", `messages/${posted.id}`);
    expect((await s.call(s.ben, "POST", `messages/${posted.id}/pin`, {})).status).toBe(409);
    const page = (await s.call(s.ben, "GET", `conversations/${s.chat.id}/messages?deviceId=${s.benDevice.id}&offset=0`)).data;
    expect(page.items[0]).toMatchObject({ id: posted.id, isDeleted: true, isPinned: false });
    await s.service.close();
  });
});

describe("members added later", () => {
  it("list only the messages sent after they were added", async () => {
    // start spreads its options over the defaults, so this list replaces USERS and has to repeat
    // them.
    const s = await start({ users: [...USERS, { id: "cleo", name: "Cleo" }] });
    const ada = await s.signIn("ada");
    const cleo = await s.signIn("cleo");
    const adaDevice = deviceBundle("ada");
    const cleoDevice = deviceBundle("cleo");
    await s.call(ada, "POST", "devices", adaDevice);
    await s.call(cleo, "POST", "devices", cleoDevice);
    const group = (await s.call(ada, "POST", "conversations", { members: ["ben"], name: "Later", isGroup: true })).data;
    const before = (await s.call(ada, "POST", `conversations/${group.id}/messages`, packet(group, adaDevice.id))).data;
    await s.call(ada, "POST", `conversations/${group.id}/members`, { userId: "cleo", isAdmin: false, remove: false });
    // The conversation is read again because packet builds its envelopes from the record it is
    // given, and the one in group dates from before Cleo joined.
    const record = (await s.call(ada, "GET", `conversations/${group.id}`)).data;
    const after = (await s.call(ada, "POST", `conversations/${group.id}/messages`, packet(record, adaDevice.id))).data;
    const page = (await s.call(cleo, "GET", `conversations/${group.id}/messages?deviceId=${cleoDevice.id}&offset=0`)).data;
    expect(page.items.map((m: { id: string }) => m.id)).toEqual([after.id]);
    expect(page.items[0].envelope.recipientDeviceId).toBe(cleoDevice.id);
    const ownPage = (await s.call(ada, "GET", `conversations/${group.id}/messages?deviceId=${adaDevice.id}&offset=0`)).data;
    // Pages run from newest to oldest. Ada still gets both messages, so the earlier one is held
    // back from Cleo only and not removed.
    expect(ownPage.items.map((m: { id: string }) => m.id)).toEqual([after.id, before.id]);
    await s.service.close();
  });
});

describe("bounds against a hostile member", () => {
  it("size message bodies for an envelope to every device of a full group, and the host's proxy passes them", async () => {
    const s = await chatting();
    const mallory = await hostilePeer(session(s.service.url, "ben", s.ben));
    const short = await mallory.seal(s.chat.id, { text: "hi", reply: null, storyId: null });
    // Fills the payload to its limit in bytes: {"text":""} takes 11 and each "é" takes 2 in UTF-8,
    // so a text of n letters makes 2n + 11.
    const largest = await mallory.seal(s.chat.id, { text: "é".repeat((MAX_PAYLOAD_BYTES - 11) / 2) });
    expect(short.envelopes[0]!.messageType).toBe(3);
    // Multiplies one real envelope by the largest number allowed and keeps 64 KiB of the limit
    // free for the rest of the body.
    expect(JSON.stringify(short.envelopes[0]).length * MAX_ENVELOPES).toBeLessThan(MESSAGE_BODY_LIMIT - 64 * 1024);
    expect(largest.envelopes[0]!.ciphertext.length).toBeLessThan(MAX_CIPHERTEXT_TEXT);
    // The 1 added is the member who invites the others, the 1 taken away the sending device, which
    // needs no envelope for itself. With 2 invited and 3 devices each, that would be 3 * 3 - 1 =
    // 8. Changing one of these limits means changing the others.
    expect(MAX_ENVELOPES).toBe((MAX_INVITED + 1) * MAX_DEVICES_PER_USER - 1);
    expect(LARGEST_BODY).toBeGreaterThanOrEqual(MESSAGE_BODY_LIMIT);
    await s.service.close();
  });

  it("refuses edits from 15 minutes after posting, and answers a retry of an accepted edit", async () => {
    let now = Date.parse("2026-03-01T10:00:00.000Z");
    const s = await chatting({ now: () => now });
    const post = packet(s.chat, s.adaDevice.id);
    const message = (await s.call(s.ada, "POST", `conversations/${s.chat.id}/messages`, post)).data;
    // Each call builds a new packet but keeps the clientMessageId of the original post, so a
    // repeated edit shares its revision and that id with the first attempt.
    const edit = (revision: number) => s.call(s.ada, "POST", `messages/${message.id}/edit`, { ...packet(s.chat, s.adaDevice.id), clientMessageId: post.clientMessageId, revision });
    // The database was empty, so the message was stamped with exactly the starting time. The last
    // millisecond of the window still accepts an edit, and the next one, exactly EDIT_WINDOW_MS
    // after posting, doesn't.
    now += EDIT_WINDOW_MS - 1;
    expect((await edit(1)).status).toBe(200);
    now += 1;
    const late = await edit(2);
    expect(late.status).toBe(422);
    expect(late.data.error).toBe("This message can no longer be edited.");
    // The window has closed by now, so the service has to recognise an edit it already accepted
    // before it looks at the time; otherwise a client that lost the first reply would be told that
    // its edit failed.
    expect((await edit(1)).data.revision).toBe(1);
    await s.service.close();
  });

  it("removes expired tokens and stores each lone surrogate of a name as one replacement character", async () => {
    let now = Date.parse("2026-03-01T10:00:00.000Z");
    const s = await chatting({ now: () => now });
    const rows = () => (s.service.db.prepare("SELECT COUNT(*) AS n FROM tokens").get() as { n: number }).n;
    expect(rows()).toBe(2);
    now += 31 * 24 * 60 * 60 * 1000;
    expect((await s.call(s.ada, "GET", "devices")).status).toBe(401);
    const fresh = await s.signIn("ada");
    // Only the new token is left: Ben's expired one is gone too, although he made no call after it
    // ran out.
    expect(rows()).toBe(1);
    // JSON can carry half a surrogate pair as an escape, so a client can send one. Here a high
    // half stands before "b" and a low half after it; neither has its partner, and each becomes
    // one U+FFFD, which keeps the length at 4.
    const group = await s.call(fresh, "POST", "conversations", { members: ["ben"], name: "a\uD800b\uDC00", isGroup: true });
    expect((await s.call(fresh, "GET", `conversations/${group.data.id}`)).data.name).toBe("a\uFFFDb\uFFFD");
    await s.service.close();
  });
});

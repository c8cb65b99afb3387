/**
 * Paths of every chat-service request, relative to the service: `request` puts `CHAT_PATH_PREFIX`
 * in front before handing them to the host. Ids and numbers are placed as they are; only the
 * people search text is URI-component encoded, since it is the one value a user types.
 */

export const CHAT_PATH_PREFIX = "chat/";

type Id = string;

export const chatPaths = Object.freeze({
  devices: () => "devices",
  device: (deviceId: Id) => `devices/${deviceId}`,
  /** Without an offset: the first page, as the forward picker asks for it. */
  conversations: (offset?: number) => (offset === undefined ? "conversations" : `conversations?offset=${offset}`),
  conversation: (conversationId: Id) => `conversations/${conversationId}`,
  accept: (conversationId: Id) => `conversations/${conversationId}/accept`,
  members: (conversationId: Id) => `conversations/${conversationId}/members`,
  info: (conversationId: Id) => `conversations/${conversationId}/info`,
  disappearing: (conversationId: Id) => `conversations/${conversationId}/disappearing`,
  conversationState: (conversationId: Id) => `conversations/${conversationId}/state`,
  image: (conversationId: Id) => `conversations/${conversationId}/image`,
  typing: (conversationId: Id) => `conversations/${conversationId}/typing`,
  receipts: (conversationId: Id) => `conversations/${conversationId}/receipts`,
  call: (conversationId: Id) => `conversations/${conversationId}/call`,
  messages: (conversationId: Id, deviceId: Id, offset: number) =>
    `conversations/${conversationId}/messages?deviceId=${deviceId}&offset=${offset}`,
  messageById: (conversationId: Id, deviceId: Id, messageId: Id) =>
    `conversations/${conversationId}/messages?deviceId=${deviceId}&messageId=${messageId}`,
  postMessage: (conversationId: Id) => `conversations/${conversationId}/messages`,
  edit: (messageId: Id) => `messages/${messageId}/edit`,
  messageState: (messageId: Id) => `messages/${messageId}/state`,
  keep: (messageId: Id) => `messages/${messageId}/keep`,
  pin: (messageId: Id) => `messages/${messageId}/pin`,
  /** "DELETE": delete for everyone. */
  message: (messageId: Id) => `messages/${messageId}`,
  open: (messageId: Id) => `messages/${messageId}/open`,
  close: (messageId: Id) => `messages/${messageId}/close`,
  media: () => "media",
  mediaChunk: (mediaId: Id, index: number) => `media/${mediaId}/chunks/${index}`,
  mediaChunkOpen: (mediaId: Id, index: number) => `media/${mediaId}/chunks/${index}/open`,
  people: (query: string) => `people?query=${encodeURIComponent(query)}`,
  groupsInCommon: (userId: Id) => `people/${userId}/groups`,
});

/** The path the host's "Request" proxy receives. */
export function hostPath(path: string): string {
  return CHAT_PATH_PREFIX + path;
}

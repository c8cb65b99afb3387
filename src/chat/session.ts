/**
 * Sealing and opening of chat messages, one Signal session per peer device. Every operation runs
 * inside one `updateStorage` action and changes the AccountState it is given.
 */
export { trustDevices, type TrustedDevice } from "./session-trust";
export { stores, type StoreSet } from "./session-stores";
export { signedBytes } from "./signed-bytes";
export { encryptPayload } from "./session-seal";
export { decryptPayload } from "./session-open";
export * from "./session-texts";

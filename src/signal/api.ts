/**
 * The contract of the Signal-protocol engine as the chat uses it. Every object the engine hands
 * out is released explicitly with `free()`; any use after release throws an Error whose message
 * says the object was released. Byte arguments are never retained by the engine (it copies what
 * it keeps), and byte results belong to the caller.
 */

export interface EngineObject {
  /** Overwrites secrets held by the object and makes every later use fail. Idempotent. */
  free(): void;
}

export interface PublicKey extends EngineObject {
  /** 33 bytes: 0x05 followed by the Curve25519 public key. */
  serialize(): Uint8Array;
}

export interface PrivateKey extends EngineObject {
  publicKey(): PublicKey;
  /** The 32 raw private key bytes. */
  serialize(): Uint8Array;
}

export interface IdentityKeyPair extends EngineObject {
  publicKey(): PublicKey;
  /** The pair's private key as a separate object (released on its own). */
  privateKey(): PrivateKey;
  /** The Signal protocol's standard serialised form (protobuf of public and private key). */
  serialize(): Uint8Array;
}

/** 1569 bytes serialised: 0x08 followed by the Kyber-1024 public key. */
export interface KyberPublicKey extends EngineObject {
  serialize(): Uint8Array;
}

export interface ProtocolAddress extends EngineObject {
  name(): string;
  /** Always 1. */
  deviceId(): number;
}

export interface GeneratedPreKey extends EngineObject {
  readonly public_key: Uint8Array;
  readonly signature: Uint8Array;
  /** The complete record, private part included, as `import_signed_pre_key` / `import_kyber_pre_key` take it. */
  readonly record: Uint8Array;
}

export interface IdentityStore extends EngineObject {}

export interface SessionStore extends EngineObject {
  import_session(address: ProtocolAddress, record: Uint8Array): Promise<void>;
  /** The session record for the address, or undefined when there is none. */
  export_session(address: ProtocolAddress): Promise<Uint8Array | undefined>;
}

/** Always empty: devices publish no one-time pre-keys. */
export interface PreKeyStore extends EngineObject {}

export interface SignedPreKeyStore extends EngineObject {
  import_signed_pre_key(id: number, record: Uint8Array): void;
}

export interface KyberPreKeyStore extends EngineObject {
  import_kyber_pre_key(id: number, record: Uint8Array): void;
  /** Version 1, u32 BE count, then per entry u32 BE Kyber pre-key id, u32 BE signed pre-key id, 33-byte base key. */
  export_kyber_usage(): Uint8Array;
  /** Merges into the current memory; throws on malformed input and then changes nothing. */
  import_kyber_usage(bytes: Uint8Array): void;
}

export interface CiphertextMessage extends EngineObject {
  readonly body: Uint8Array;
  /** 3 for a pre-key message, 2 for a normal message. */
  readonly message_type: number;
}

export interface DecryptedMessage extends EngineObject {
  readonly plaintext: Uint8Array;
}

export interface SafetyNumber extends EngineObject {
  /** 60 digits. */
  readonly displayable: string;
}

export interface PreKeyBundleInput {
  registrationId: number;
  identityKey: PublicKey;
  signedPreKeyId: number;
  signedPreKey: PublicKey;
  signedPreKeySignature: Uint8Array;
  /** Always null: no one-time pre-keys. */
  preKeyId: null;
  preKey: null;
  kyberPreKeyId: number;
  kyberPreKey: KyberPublicKey;
  kyberPreKeySignature: Uint8Array;
}

export interface SignalEngine {
  /** One-time initialisation; awaited once per page before any other call. */
  default(): Promise<void>;

  generatePrivateKey(): PrivateKey;
  deserializePrivateKey(bytes: Uint8Array): PrivateKey;
  deserializePublicKey(bytes: Uint8Array): PublicKey;
  deserializeKyberPublicKey(bytes: Uint8Array): KyberPublicKey;
  createIdentityKeyPair(publicKey: PublicKey, privateKey: PrivateKey): IdentityKeyPair;
  deserializeIdentityKeyPair(bytes: Uint8Array): IdentityKeyPair;

  /** An integer 1–16383. */
  generateRegistrationId(): number;
  generateSignedPreKey(keyId: number, identity: IdentityKeyPair, store: SignedPreKeyStore): Promise<GeneratedPreKey>;
  generateKyberPreKey(keyId: number, identity: IdentityKeyPair, store: KyberPreKeyStore): Promise<GeneratedPreKey>;

  createIdentityStore(identity: IdentityKeyPair, registrationId: number): IdentityStore;
  createSessionStore(): SessionStore;
  createPreKeyStore(): PreKeyStore;
  createSignedPreKeyStore(): SignedPreKeyStore;
  createKyberPreKeyStore(): KyberPreKeyStore;

  /** A device id as name; the device number is always 1. */
  createProtocolAddress(deviceId: string): ProtocolAddress;

  /** Checks both signatures and leaves a new session for `peer` in the session store, or fails. */
  processPreKeyBundle(
    peer: ProtocolAddress,
    local: ProtocolAddress,
    bundle: PreKeyBundleInput,
    sessions: SessionStore,
    identities: IdentityStore,
  ): Promise<void>;
  encryptMessage(
    plaintext: Uint8Array,
    peer: ProtocolAddress,
    local: ProtocolAddress,
    sessions: SessionStore,
    identities: IdentityStore,
  ): Promise<CiphertextMessage>;
  /** Fails on a replayed or undecryptable message and then leaves every store unchanged. */
  decryptMessage(
    ciphertext: Uint8Array,
    messageType: number,
    peer: ProtocolAddress,
    local: ProtocolAddress,
    sessions: SessionStore,
    identities: IdentityStore,
    preKeys: PreKeyStore,
    signedPreKeys: SignedPreKeyStore,
    kyberPreKeys: KyberPreKeyStore,
  ): Promise<DecryptedMessage>;

  /** A 64-byte XEdDSA signature. */
  signWithIdentityKey(privateKey: PrivateKey, message: Uint8Array): Promise<Uint8Array>;
  /** True or false; never fails, whatever the inputs. */
  verifyIdentitySignature(publicKey: PublicKey, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
  generateSafetyNumber(
    ownDeviceId: string,
    ownIdentityKey: PublicKey,
    peerDeviceId: string,
    peerIdentityKey: PublicKey,
  ): Promise<SafetyNumber>;
}

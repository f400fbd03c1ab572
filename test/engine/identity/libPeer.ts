/**
 * The official Signal-protocol library as the other side of a conversation, with in-memory
 * stores. Works with 0.90.0 and, through the same calls, with 0.72.1 and with 0.96.4 and 0.103.0
 * (which speak the post-quantum ratchet in every session, and whose session calls also take the
 * caller's own address).
 */
import * as Lib090 from '@signalapp/libsignal-client';
import * as Lib072Raw from 'libsignal-0-72';
import * as Lib096Raw from 'libsignal-0-96';
import * as Lib103Raw from 'libsignal-0-103';
import { RecordReader, RecordWriter } from '../../../src/core/binary';
import { ProtoFields } from '../../../src/engine/identity/proto';

export type Lib = typeof Lib090;
export const lib090: Lib = Lib090;
// Same classes and calls; it only types byte arrays as Buffer.
export const lib072 = Lib072Raw as unknown as Lib;
export const lib096 = Lib096Raw as unknown as Lib;
export const lib103 = Lib103Raw as unknown as Lib;

/** Libraries whose session calls take the local address after the remote one. */
const TAKES_LOCAL_ADDRESS = new Set<Lib>([lib096, lib103]);

type PublicKey = Lib090.PublicKey;
type ProtocolAddress = Lib090.ProtocolAddress;

export function libStores(L: Lib, identity: Lib090.IdentityKeyPair, registrationId: number) {
  const sessions = new Map<string, Uint8Array>();
  const identities = new Map<string, Uint8Array>();
  const preKeys = new Map<number, Uint8Array>();
  const signed = new Map<number, Uint8Array>();
  const kyber = new Map<number, Uint8Array>();
  const key = (a: ProtocolAddress) => `${a.name()}.${a.deviceId()}`;

  class Sessions extends L.SessionStore {
    async saveSession(a: ProtocolAddress, r: Lib090.SessionRecord) {
      sessions.set(key(a), r.serialize());
    }
    async getSession(a: ProtocolAddress) {
      const s = sessions.get(key(a));
      return s ? L.SessionRecord.deserialize(s as Uint8Array<ArrayBuffer>) : null;
    }
    async getExistingSessions(addresses: ProtocolAddress[]) {
      return addresses.map((a) => {
        const s = sessions.get(key(a));
        if (!s) throw new Error(`no session for ${key(a)}`);
        return L.SessionRecord.deserialize(s as Uint8Array<ArrayBuffer>);
      });
    }
  }
  class Identities extends L.IdentityKeyStore {
    async getIdentityKey() {
      return identity.privateKey;
    }
    async getLocalRegistrationId() {
      return registrationId;
    }
    async saveIdentity(a: ProtocolAddress, k: PublicKey) {
      const before = identities.get(key(a));
      identities.set(key(a), k.serialize());
      return before && !Buffer.from(before).equals(Buffer.from(k.serialize()))
        ? L.IdentityChange.ReplacedExisting
        : L.IdentityChange.NewOrUnchanged;
    }
    async isTrustedIdentity(a: ProtocolAddress, k: PublicKey) {
      const known = identities.get(key(a));
      return !known || Buffer.from(known).equals(Buffer.from(k.serialize()));
    }
    async getIdentity(a: ProtocolAddress) {
      const k = identities.get(key(a));
      return k ? L.PublicKey.deserialize(k as Uint8Array<ArrayBuffer>) : null;
    }
  }
  class PreKeys extends L.PreKeyStore {
    async savePreKey(id: number, r: Lib090.PreKeyRecord) {
      preKeys.set(id, r.serialize());
    }
    async getPreKey(id: number) {
      const r = preKeys.get(id);
      if (!r) throw new Error(`no pre-key ${id}`);
      return L.PreKeyRecord.deserialize(r as Uint8Array<ArrayBuffer>);
    }
    async removePreKey(id: number) {
      preKeys.delete(id);
    }
  }
  class SignedPreKeys extends L.SignedPreKeyStore {
    async saveSignedPreKey(id: number, r: Lib090.SignedPreKeyRecord) {
      signed.set(id, r.serialize());
    }
    async getSignedPreKey(id: number) {
      const r = signed.get(id);
      if (!r) throw new Error(`no signed pre-key ${id}`);
      return L.SignedPreKeyRecord.deserialize(r as Uint8Array<ArrayBuffer>);
    }
  }
  class KyberPreKeys extends L.KyberPreKeyStore {
    async saveKyberPreKey(id: number, r: Lib090.KyberPreKeyRecord) {
      kyber.set(id, r.serialize());
    }
    async getKyberPreKey(id: number) {
      const r = kyber.get(id);
      if (!r) throw new Error(`no Kyber pre-key ${id}`);
      return L.KyberPreKeyRecord.deserialize(r as Uint8Array<ArrayBuffer>);
    }
    async markKyberPreKeyUsed(id: number) {
      kyber.delete(id);
    }
  }
  return {
    sessions: new Sessions(),
    identities: new Identities(),
    preKeys: new PreKeys(),
    signedPreKeys: new SignedPreKeys(),
    kyberPreKeys: new KyberPreKeys(),
  };
}

/** A library-side user with one device and a steady supply of pre-keys. */
export class LibPeer {
  readonly identity: Lib090.IdentityKeyPair;
  readonly registrationId = 4242;
  readonly stores: ReturnType<typeof libStores>;
  private nextId = 100;

  constructor(
    readonly L: Lib,
    readonly name: string,
  ) {
    this.identity = L.IdentityKeyPair.generate();
    this.stores = libStores(L, this.identity, this.registrationId);
  }

  address(name: string): ProtocolAddress {
    return this.L.ProtocolAddress.new(name, 1);
  }

  /** A fresh bundle of the library, and the same bundle in our record layout. */
  async bundle(): Promise<{ bundle: Lib090.PreKeyBundle; bytes: Uint8Array }> {
    const L = this.L;
    const id = this.nextId++;
    const pre = L.PrivateKey.generate();
    const signedKey = L.PrivateKey.generate();
    const kem = L.KEMKeyPair.generate();
    const signedSig = this.identity.privateKey.sign(signedKey.getPublicKey().serialize());
    const kyberSig = this.identity.privateKey.sign(kem.getPublicKey().serialize());
    await this.stores.preKeys.savePreKey(id, L.PreKeyRecord.new(id, pre.getPublicKey(), pre));
    await this.stores.signedPreKeys.saveSignedPreKey(
      id,
      L.SignedPreKeyRecord.new(id, Date.now(), signedKey.getPublicKey(), signedKey, signedSig),
    );
    await this.stores.kyberPreKeys.saveKyberPreKey(
      id,
      L.KyberPreKeyRecord.new(id, Date.now(), kem, kyberSig),
    );
    const bundle = L.PreKeyBundle.new(
      this.registrationId,
      1,
      id,
      pre.getPublicKey(),
      id,
      signedKey.getPublicKey(),
      signedSig,
      this.identity.publicKey,
      id,
      kem.getPublicKey(),
      kyberSig,
    );
    const bytes = new RecordWriter()
      .i32(this.registrationId)
      .i32(1)
      .bytes(this.identity.publicKey.serialize())
      .i32(id)
      .bytes(pre.getPublicKey().serialize())
      .i32(id)
      .bytes(signedKey.getPublicKey().serialize())
      .bytes(signedSig)
      .i32(id)
      .bytes(kem.getPublicKey().serialize())
      .bytes(kyberSig)
      .toBytes();
    return { bundle, bytes };
  }

  /** Takes a bundle in our record layout as the library's PreKeyBundle and starts a session. */
  async processOurBundle(peerName: string, bytes: Uint8Array): Promise<void> {
    const L = this.L;
    const r = new RecordReader(bytes);
    const u = (b: Uint8Array) => b as Uint8Array<ArrayBuffer>;
    const registrationId = r.i32();
    const deviceId = r.i32();
    const identityKey = L.PublicKey.deserialize(u(r.bytes()));
    const preKeyId = r.i32();
    const preKey = L.PublicKey.deserialize(u(r.bytes()));
    const signedPreKeyId = r.i32();
    const signedPreKey = L.PublicKey.deserialize(u(r.bytes()));
    const signedSig = u(r.bytes());
    const kyberId = r.i32();
    const kyberKey = L.KEMPublicKey.deserialize(u(r.bytes()));
    const kyberSig = u(r.bytes());
    const bundle = L.PreKeyBundle.new(
      registrationId,
      deviceId,
      preKeyId,
      preKey,
      signedPreKeyId,
      signedPreKey,
      signedSig,
      identityKey,
      kyberId,
      kyberKey,
      kyberSig,
    );
    await this.call(L.processPreKeyBundle, bundle, this.address(peerName), [
      this.stores.sessions,
      this.stores.identities,
    ]);
  }

  /** Processes one of the library's own bundles, as `processOurBundle` does ours. */
  async processBundle(peerName: string, bundle: Lib090.PreKeyBundle): Promise<void> {
    await this.call(this.L.processPreKeyBundle, bundle, this.address(peerName), [
      this.stores.sessions,
      this.stores.identities,
    ]);
  }

  /** Calls a session function, with our own address where the library wants it. */
  private call<R>(
    fn: (...args: never[]) => R,
    first: unknown,
    remote: unknown,
    rest: unknown[],
  ): R {
    const args = TAKES_LOCAL_ADDRESS.has(this.L)
      ? [first, remote, this.address(this.name), ...rest]
      : [first, remote, ...rest];
    return (fn as (...a: unknown[]) => R)(...args);
  }

  /** The library's serialized session record with `peerName`, if any. */
  async sessionRecord(peerName: string): Promise<Uint8Array | null> {
    const record = await this.stores.sessions.getSession(this.address(peerName));
    return record ? record.serialize() : null;
  }

  /**
   * The post-quantum ratchet's state in the current session with `peerName` (the record's
   * `current_session.pq_ratchet_state`), or null when the session does without it.
   */
  async pqState(peerName: string): Promise<Uint8Array | null> {
    const record = await this.sessionRecord(peerName);
    if (!record) return null;
    const current = ProtoFields.parse(record, 'record').requireBytes(1, 'current session');
    const state = ProtoFields.parse(current, 'session').bytes(15);
    return state && state.length > 0 ? state : null;
  }

  /** The ratchet's newest epoch in that session (its chain's), null without the ratchet. */
  async pqEpoch(peerName: string): Promise<number | null> {
    const state = await this.pqState(peerName);
    if (!state) return null;
    const chain = ProtoFields.parse(state, 'ratchet').bytes(2);
    return chain ? (ProtoFields.parse(chain, 'chain').uint32(2) ?? 0) : 0;
  }

  /** Our wire form: the library's message type byte, then its serialized message. */
  async encrypt(peerName: string, plaintext: Uint8Array): Promise<Uint8Array> {
    const m = await this.call(
      this.L.signalEncrypt,
      plaintext as Uint8Array<ArrayBuffer>,
      this.address(peerName),
      [this.stores.sessions, this.stores.identities],
    );
    const body = m.serialize();
    const out = new Uint8Array(1 + body.length);
    out[0] = m.type();
    out.set(body, 1);
    return out;
  }

  async decrypt(peerName: string, wire: Uint8Array): Promise<Uint8Array> {
    const L = this.L;
    const body = wire.slice(1) as Uint8Array<ArrayBuffer>;
    const s = this.stores;
    if (wire[0] === L.CiphertextMessageType.PreKey) {
      return this.call(
        L.signalDecryptPreKey,
        L.PreKeySignalMessage.deserialize(body),
        this.address(peerName),
        [s.sessions, s.identities, s.preKeys, s.signedPreKeys, s.kyberPreKeys],
      );
    }
    if (wire[0] !== L.CiphertextMessageType.Whisper) throw new Error(`type ${wire[0]}`);
    return this.call(L.signalDecrypt, L.SignalMessage.deserialize(body), this.address(peerName), [
      s.sessions,
      s.identities,
    ]);
  }
}

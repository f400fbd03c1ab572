/** Signals made by hand for tests: any fields, sealed to a profile as anyone could seal them. */
import { randomUuid } from '../../src/core/bytes';
import type { InstallClaim } from '../../src/core/model';
import { SvIdentity } from '../../src/engine/identity';
import {
  encodeSignal,
  installClaimBytes,
  SIGNAL_INFO,
  SignalKind,
} from '../../src/engine/signals/record';
import type { Signal } from '../../src/engine/signals/record';
import type { TestProfile } from './harness';

/** An installation's claim, signed by the identity it names. */
export function claimFor(
  identity: SvIdentity,
  installId: string,
  restoredAt: number,
): InstallClaim {
  return {
    installId,
    restoredAt,
    signature: identity.sign(installClaimBytes(identity.address_name(), installId, restoredAt)),
  };
}

export function signalFrom(identity: SvIdentity, fields: Partial<Signal>): Signal {
  return {
    senderAddressName: identity.address_name(),
    kind: SignalKind.Announce,
    offerId: '',
    createdAt: Date.now(),
    sdp: '',
    senderIdentityKey: identity.identity_key(),
    senderDisplayName: null,
    senderPushEndpoint: null,
    senderPushPubKey: null,
    senderPushAuth: null,
    senderInstall: null,
    newerInstall: null,
    groupHint: null,
    ...fields,
  };
}

/** Seals a signal to a profile and hands it over as the push payload text would arrive. */
export async function deliver(
  to: Pick<TestProfile, 'engine'>,
  signal: Signal,
  raw = false,
): Promise<void> {
  const bytes = await SvIdentity.create(randomUuid()).seal(
    to.engine.identity.identity_key(),
    encodeSignal(signal),
    SIGNAL_INFO,
  );
  const payload = raw ? bytes : new TextEncoder().encode(Buffer.from(bytes).toString('base64url'));
  await to.engine.signals.onSealedPayload(payload);
}

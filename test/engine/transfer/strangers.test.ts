/**
 * Profiles that signal while a transfer code is shown: each becomes a contact only for the
 * transfer, at most 32 of them, and all go again when the code does. Signals are sealed by
 * hand to a real engine, as anyone holding the code could send them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUuid } from '../../../src/core/bytes';
import { TransferRole } from '../../../src/core/transferCode';
import { SvIdentity } from '../../../src/engine/identity';
import { MAX_STRANGERS } from '../../../src/engine/transfer/profileTransfer';
import { FakeClock } from '../../fakeClock';
import { openWorld, until } from '../harness';
import type { World } from '../harness';
import { deliver, signalFrom } from '../sealedSignals';

let world: World;
beforeEach(async () => {
  world = await openWorld();
});
afterEach(async () => {
  await world.close();
});

describe('strangers of a shown transfer code', () => {
  it('become contacts for the transfer only, at most 32, and go with the code', async () => {
    const clock = new FakeClock();
    const a = await world.make('a', { clock });
    const transfer = a.engine.transfer;
    transfer.show(TransferRole.Send);
    const member = SvIdentity.create(randomUuid());
    // A fellow group member is no stranger, though unknown.
    await deliver(a, signalFrom(member, { groupHint: '00'.repeat(16), senderDisplayName: 'M' }));
    const strangers = Array.from({ length: 40 }, () => SvIdentity.create(randomUuid()));
    // New senders are let in 20 an hour, so the strangers come over two hours.
    for (const [i, s] of strangers.entries()) {
      if (i > 0 && i % 20 === 0) clock.advance(61 * 60_000);
      await deliver(a, signalFrom(s, { senderDisplayName: `S${i}` }));
    }
    const came = strangers.map((s) => s.address_name());
    const made = came.filter((address) => a.engine.getContact(address) !== null);
    expect(made).toHaveLength(MAX_STRANGERS);
    expect(a.logs).toContain(`Contact for a transfer (until it proves the code): ${came[0]}`);
    const tooMany = 'Too many unknown profiles signalled while the transfer code is shown';
    // Those over the bound are the last ones, and no contact was made for them.
    const refused = a.logs.filter((l) => l.startsWith(tooMany));
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.at(-1)).toBe(`${tooMany} — ignoring ${came.at(-1)}.`);
    expect(transfer.acceptsEnvelopesFrom(came[0]!)).toBe(false);
    expect(transfer.acceptsEnvelopesFrom(member.address_name())).toBe(true);

    // The code goes, and so do its strangers; the group member stays.
    transfer.cancel();
    await until(() => a.engine.allContacts().length === 1, 10_000, 'the strangers to go');
    expect(a.engine.allContacts().map((c) => c.addressName)).toEqual([member.address_name()]);
    expect(a.store.getContacts()).toHaveLength(1);

    // With no code shown, an unknown profile is an ordinary new contact again.
    clock.advance(61 * 60_000);
    const later = SvIdentity.create(randomUuid());
    await deliver(a, signalFrom(later, { senderDisplayName: 'Later' }));
    expect(a.engine.getContact(later.address_name())).not.toBeNull();
    expect(transfer.acceptsEnvelopesFrom(later.address_name())).toBe(true);
  }, 60_000);
});

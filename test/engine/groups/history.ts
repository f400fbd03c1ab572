/**
 * Random group histories: a small model of who is admin and member plays a list of steps
 * (settings, pictures, admissions by the admin and by members, removals, leaves, handovers,
 * deletes, and events that break a rule) and writes each as a real signed event.
 */
import { JoinMode, RemovalReason, parseGroupEvent } from '../../../src/engine/groups/events';
import type { GroupEvent } from '../../../src/engine/groups/events';
import { GroupLog, impostor, makeProfile, settings } from './fixtures';
import type { TestProfile } from './fixtures';
import { prng } from '../../prng';

export interface Step {
  op: number;
  a: number;
  b: number;
  /** Time since the previous step; a negative value models a skewed clock. */
  dt: number;
}

export const STEP_KINDS = 12;

export function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  const rand = prng(seed);
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

const SECRETS = [
  '00112233445566778899aabbccddeeff',
  'ffeeddccbbaa99887766554433221100',
  '0123456789abcdef0123456789abcdef',
];

/** Plays the steps; the model follows what the author believed, not what the derivation says. */
export function playHistory(
  pool: readonly TestProfile[],
  steps: readonly Step[],
): { log: GroupLog; events: GroupEvent[] } {
  const creator = pool[0]!;
  let t = 1_000;
  const log = new GroupLog(creator, settings(), t);
  const members = new Map<string, { who: TestProfile; admission: GroupEvent }>([
    [creator.addressName, { who: creator, admission: log.create }],
  ]);
  const formerAdmins: { who: TestProfile; epoch: number }[] = [];
  let admin = creator;
  let epoch = 0;
  let currentSettings = log.create;
  let open = true;
  const extra: GroupEvent[] = [];

  const pick = <T>(list: readonly T[], n: number): T | undefined =>
    list.length === 0 ? undefined : list[n % list.length];
  const nonAdmins = (): { who: TestProfile; admission: GroupEvent }[] =>
    [...members.values()].filter((m) => m.who !== admin);
  const outsiders = (): TestProfile[] => pool.filter((p) => !members.has(p.addressName));

  for (const step of steps) {
    t += step.dt;
    switch (step.op % STEP_KINDS) {
      case 0: {
        const joinMode = (
          [JoinMode.Open, JoinMode.Open, JoinMode.Approval, JoinMode.Private] as const
        )[step.a % 4]!;
        const secretHex = SECRETS[step.b % SECRETS.length]!;
        currentSettings = log.settings(admin, t, epoch, { joinMode, secretHex, name: `v${t}` });
        open = joinMode === JoinMode.Open;
        break;
      }
      case 1:
        log.picture(
          admin,
          t,
          epoch,
          step.a % 3 === 0 ? new Uint8Array(0) : new Uint8Array([t & 255, 1]),
        );
        break;
      case 2:
      case 3: {
        const joiner = pick(outsiders(), step.a);
        if (!joiner) break;
        const byAdmin = step.op % STEP_KINDS === 2 || !open;
        const author = byAdmin ? admin : (pick([...members.values()], step.b)?.who ?? admin);
        const admission =
          author === admin && byAdmin
            ? log.admit(admin, t, epoch, joiner)
            : log.admit(author, t, -1, joiner, currentSettings.eventId);
        members.set(joiner.addressName, { who: joiner, admission });
        break;
      }
      case 4: {
        const target = pick(nonAdmins(), step.a);
        if (!target) break;
        log.remove(admin, t, epoch, target.who, target.admission);
        members.delete(target.who.addressName);
        break;
      }
      case 5: {
        const leaver = pick(nonAdmins(), step.a);
        if (!leaver) break;
        log.remove(leaver.who, t, -1, leaver.who, leaver.admission, RemovalReason.Left);
        members.delete(leaver.who.addressName);
        break;
      }
      case 6:
      case 7: {
        const next = pick(nonAdmins(), step.a);
        if (!next) break;
        log.handover(admin, t, epoch, next.who);
        formerAdmins.push({ who: admin, epoch });
        admin = next.who;
        epoch += 1;
        break;
      }
      case 8: {
        const old = pick(formerAdmins, step.a);
        if (!old) break;
        log.settings(old.who, t, old.epoch, { name: `old${t}`, joinMode: JoinMode.Approval });
        break;
      }
      case 9:
        if (step.a % 4 === 0) log.delete(admin, t, epoch);
        break;
      default:
        noise(log, step, t, { admin, epoch, members, pool, currentSettings, extra });
    }
  }
  return { log, events: [...log.events, ...extra] };
}

function noise(
  log: GroupLog,
  step: Step,
  t: number,
  m: {
    admin: TestProfile;
    epoch: number;
    members: Map<string, { who: TestProfile; admission: GroupEvent }>;
    pool: readonly TestProfile[];
    currentSettings: GroupEvent;
    extra: GroupEvent[];
  },
): void {
  const members = [...m.members.values()];
  const someone = members[step.a % members.length]!;
  const other = m.pool[step.b % m.pool.length]!;
  switch (step.b % 10) {
    case 0:
      // A create by someone signing with a key not its own.
      log.add(impostor(m.pool[0]!), t, {
        type: 1,
        creator: m.pool[0]!.identity,
        settings: settings({ name: 'forged' }),
      });
      break;
    case 1:
      log.add(someone.who, t, { type: 1, creator: someone.who.identity, settings: settings() });
      break;
    case 2:
      log.settings(someone.who, t, m.epoch, { name: 'not the admin', joinMode: JoinMode.Private });
      break;
    case 3:
      log.handover(m.admin, t, Math.max(0, m.epoch - 1), other);
      break;
    case 4: {
      // The same event with its signature broken; sometimes alongside the genuine one.
      const genuine = log.events[step.a % log.events.length];
      if (!genuine) break;
      const raw = genuine.raw.slice();
      raw[raw.length - 1 - (step.a % 64)]! ^= 1 << (step.b % 8);
      if (step.a % 2 === 0) log.events.splice(log.events.indexOf(genuine), 1);
      m.extra.push(parseGroupEvent(raw));
      break;
    }
    case 5:
      log.remove(m.admin, t, m.epoch, m.admin, someone.admission);
      break;
    case 6:
      if (someone.who !== m.admin) {
        log.remove(m.admin, t, -1, someone.who, someone.admission, RemovalReason.Left);
      }
      break;
    case 7:
      // An admission naming a known address with another key.
      log.admit(m.admin, t, m.epoch, {
        ...someone.who.identity,
        identityKey: makeProfile().identityKey,
      });
      break;
    case 8:
      log.admit(someone.who, t, -1, other, log.events[step.a % log.events.length]?.eventId ?? '');
      break;
    default:
      log.picture(someone.who, t, m.epoch + 1, new Uint8Array([9]));
  }
}

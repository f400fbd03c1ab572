/**
 * The destruct code's work on a profile of its own: its groups are ended or left, every
 * contact is told the profile is gone, the automatic backups are deleted and the store is
 * wiped. Each step goes on whatever the one before managed.
 */
import type { Contact } from '../core/model';
import { errorText } from './clock';
import type { Clock } from './clock';

/** Longest wait for the "gone" signals to go out. */
export const GONE_WAIT_MS = 5_000;

export interface DestructGroup {
  groupId: string;
  status: string;
  adminAddressName: string;
}

/** What the destruct needs of the engine. */
export interface DestructHost {
  clock: Clock;
  log(line: string): void;
  ownAddress(): string;
  visibleGroups(): Promise<DestructGroup[]>;
  deleteGroup(groupId: string): Promise<void>;
  leaveGroup(groupId: string): Promise<void>;
  contacts(): Contact[];
  sendGone(contact: Contact): Promise<void>;
  autoBackupFolder(): string | null;
  deleteAutoBackups(folder: string): Promise<void>;
  /** Halts the engine for good. */
  stop(): void;
  wipeStore(): Promise<void>;
}

export async function destructProfile(host: DestructHost): Promise<void> {
  host.log('Destruct code entered — wiping this profile.');
  let groups: DestructGroup[] = [];
  try {
    groups = await host.visibleGroups();
  } catch (e) {
    host.log(`Destruct: the groups couldn't be read: ${errorText(e)}`);
  }
  const me = host.ownAddress();
  for (const group of groups) {
    if (group.status !== 'ACTIVE') continue;
    try {
      if (group.adminAddressName === me) await host.deleteGroup(group.groupId);
      else await host.leaveGroup(group.groupId);
    } catch (e) {
      host.log(`Destruct: group ${group.groupId}: ${errorText(e)}`);
    }
  }
  const told = host
    .contacts()
    .filter((c) => c.push !== null)
    .map((c) => host.sendGone(c).catch(() => undefined));
  let timer: unknown = null;
  await Promise.race([
    Promise.all(told),
    new Promise<void>((resolve) => {
      timer = host.clock.setTimeout(resolve, GONE_WAIT_MS);
    }),
  ]);
  host.clock.clearTimeout(timer);
  const folder = host.autoBackupFolder();
  if (folder) {
    try {
      await host.deleteAutoBackups(folder);
    } catch (e) {
      host.log(`Destruct: the automatic backups couldn't all be deleted: ${errorText(e)}`);
    }
  }
  host.stop();
  await host.wipeStore();
}

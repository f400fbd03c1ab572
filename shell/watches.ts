/**
 * The two watches that tell the page about the system: the screen being locked (the session's
 * screensaver signals, and a poll of its state every 3 s for desktops that only report that),
 * and a change of the computer's network addresses (the interface list taken every 3 s).
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { Bus } from './dbus';
import type { Timers } from './drives';

export const WATCH_INTERVAL_MS = 3_000;

const REAL_TIMERS: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** "{interface}/{address}" for every address of every interface but loopback, sorted. */
export function networkFingerprint(interfaces: InterfaceList): string {
  const parts: string[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const a of addresses ?? []) {
      if (!a.internal) parts.push(`${name}/${a.address}`);
    }
  }
  return parts.sort().join(',');
}

export class NetworkWatch {
  private handle: unknown = null;
  private last: string;

  constructor(
    private readonly changed: () => void,
    private readonly source: () => InterfaceList = networkInterfaces,
    private readonly timers: Timers = REAL_TIMERS,
  ) {
    this.last = this.take();
  }

  private take(): string {
    try {
      return networkFingerprint(this.source());
    } catch {
      // the list can't be read right now: nothing is known to have changed
      return this.last;
    }
  }

  start(): void {
    if (this.handle !== null) return;
    this.handle = this.timers.setInterval(() => this.check(), WATCH_INTERVAL_MS);
  }

  check(): void {
    const now = this.take();
    if (now === this.last) return;
    this.last = now;
    this.changed();
  }

  stop(): void {
    if (this.handle === null) return;
    this.timers.clearInterval(this.handle);
    this.handle = null;
  }
}

/** Where the screen lock is learnt from: a signal when it locks, and its state on asking. */
export interface ScreenLockSource {
  isLocked(): Promise<boolean>;
  /** Calls `locked` when the system says the screen was locked; returns the unsubscribe. */
  onLocked(locked: () => void): Promise<() => void>;
  close(): void;
}

/** The screensavers desktops put on the session bus, freedesktop's first. */
const SCREENSAVERS = [
  { service: 'org.freedesktop.ScreenSaver', path: '/org/freedesktop/ScreenSaver' },
  { service: 'org.freedesktop.ScreenSaver', path: '/ScreenSaver' },
  { service: 'org.gnome.ScreenSaver', path: '/org/gnome/ScreenSaver' },
];

/** The session's screensaver over D-Bus; null without a session bus. */
export async function screenSaverSource(
  address: string | undefined,
): Promise<ScreenLockSource | null> {
  let bus: Bus;
  try {
    bus = await Bus.connect(address);
  } catch {
    return null;
  }
  let answering: (typeof SCREENSAVERS)[number] | null = null;
  return {
    async isLocked() {
      for (const s of answering ? [answering] : SCREENSAVERS) {
        try {
          const [active] = await bus.call(
            { destination: s.service, path: s.path, interface: s.service, member: 'GetActive' },
            2_000,
          );
          answering = s;
          return active === true;
        } catch {
          if (answering) answering = null;
        }
      }
      return false;
    },
    async onLocked(locked) {
      const stops: (() => void)[] = [];
      for (const s of SCREENSAVERS) {
        stops.push(
          await bus.onSignal(
            { path: s.path, interface: s.service, member: 'ActiveChanged' },
            (body) => {
              if (body[0] === true) locked();
            },
          ),
        );
      }
      return () => stops.forEach((stop) => stop());
    },
    close: () => bus.close(),
  };
}

/** Tells "screen" once per lock, whether the desktop signals it or only reports the state. */
export class ScreenLockWatch {
  private handle: unknown = null;
  private locked = false;
  private polling = false;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly source: ScreenLockSource,
    private readonly screenLocked: () => void,
    private readonly timers: Timers = REAL_TIMERS,
  ) {}

  async start(): Promise<void> {
    if (this.handle !== null) return;
    this.handle = this.timers.setInterval(() => void this.poll(), WATCH_INTERVAL_MS);
    this.unsubscribe = await this.source.onLocked(() => this.sawLocked()).catch(() => null);
  }

  private sawLocked(): void {
    if (this.locked) return;
    this.locked = true;
    this.screenLocked();
  }

  async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      if (await this.source.isLocked()) this.sawLocked();
      else this.locked = false;
    } catch {
      // no answer this time
    } finally {
      this.polling = false;
    }
  }

  stop(): void {
    if (this.handle !== null) this.timers.clearInterval(this.handle);
    this.handle = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.source.close();
  }
}

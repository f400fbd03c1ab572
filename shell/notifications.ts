/**
 * Desktop notifications posted by the shell over org.freedesktop.Notifications, with their click
 * ("default" action) coming back by tag. A later notification with the same tag replaces the
 * earlier one, as the page's own notifications do.
 */
import { Bus } from './dbus';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** Tags remembered for clicks; a server that never says a notification closed can't grow this. */
const MAX_REMEMBERED = 200;

export interface NotificationsHost {
  onClick(tag: string): void;
  log(line: string): void;
}

/** Text for a server that reads markup in bodies: names and messages are shown as they are. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class DesktopNotifications {
  private readonly ids = new Map<string, number>();
  private readonly tags = new Map<number, string>();

  private constructor(
    private readonly bus: Bus,
    private readonly markup: boolean,
    private readonly host: NotificationsHost,
  ) {}

  /** The session's notification server, or null when none answers. */
  static async connect(
    address: string | undefined,
    host: NotificationsHost,
  ): Promise<DesktopNotifications | null> {
    let bus: Bus;
    try {
      bus = await Bus.connect(address);
    } catch {
      return null;
    }
    try {
      const [capabilities] = await bus.call(
        { destination: SERVICE, path: PATH, interface: SERVICE, member: 'GetCapabilities' },
        3_000,
      );
      const markup = Array.isArray(capabilities) && capabilities.includes('body-markup');
      const notifications = new DesktopNotifications(bus, markup, host);
      await bus.onSignal({ path: PATH, interface: SERVICE, member: 'ActionInvoked' }, (body) =>
        notifications.onAction(body),
      );
      await bus.onSignal({ path: PATH, interface: SERVICE, member: 'NotificationClosed' }, (body) =>
        notifications.forget(body[0]),
      );
      return notifications;
    } catch {
      bus.close();
      return null;
    }
  }

  private onAction([id, action]: unknown[]): void {
    if (typeof id !== 'number' || action !== 'default') return;
    const tag = this.tags.get(id);
    if (tag !== undefined) this.host.onClick(tag);
  }

  private forget(id: unknown): void {
    if (typeof id !== 'number') return;
    const tag = this.tags.get(id);
    this.tags.delete(id);
    if (tag !== undefined && this.ids.get(tag) === id) this.ids.delete(tag);
  }

  private remember(tag: string, id: number): void {
    this.ids.delete(tag);
    this.ids.set(tag, id);
    this.tags.set(id, tag);
    while (this.ids.size > MAX_REMEMBERED) {
      const [oldTag, oldId] = this.ids.entries().next().value as [string, number];
      this.ids.delete(oldTag);
      this.tags.delete(oldId);
    }
  }

  /** Posts a notification; throws when the server does not take it. */
  async notify(title: string, body: string, tag: string, iconPath: string | null): Promise<void> {
    const replaces = this.ids.get(tag) ?? 0;
    const [id] = await this.bus.call(
      {
        destination: SERVICE,
        path: PATH,
        interface: SERVICE,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          'Sollvane',
          replaces,
          iconPath ?? '',
          title,
          this.markup ? escapeMarkup(body) : body,
          ['default', 'Open'],
          [['desktop-entry', ['s', 'sollvane']]],
          -1,
        ],
      },
      5_000,
    );
    if (typeof id === 'number') {
      if (replaces && replaces !== id) this.tags.delete(replaces);
      this.remember(tag, id);
    }
  }

  close(): void {
    this.bus.close();
  }
}

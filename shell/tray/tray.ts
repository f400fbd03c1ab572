/**
 * The tray icon: a StatusNotifierItem on the session bus with its menu as a
 * com.canonical.dbusmenu object, registered with the desktop's StatusNotifierWatcher (again
 * whenever a watcher appears). Without a bus or a watcher there is simply no icon: the tray has
 * no failure messages.
 */
import { Bus, type Variant } from '../dbus';
import type { Pixmap } from './pixmap';
import { trayMenuItems, type TrayAction, type TrayItem, type TrayMenuState } from './menu';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const WATCHER = 'org.kde.StatusNotifierWatcher';

/** Menu item ids stay the same for an action across rebuilds, so a late click can't hit another. */
const ACTION_IDS: Record<TrayAction, number> = {
  show: 1,
  check: 2,
  eject: 3,
  quit: 4,
  openUpdate: 5,
};
const SEPARATOR_IDS = 100;

export interface TrayHost {
  menuState(): TrayMenuState;
  /** The 24-pixel icon, or null when the program's icons are missing. */
  icon(): Pixmap | null;
  run(action: TrayAction): void;
  log(line: string): void;
}

type MenuEntry = { id: number; item: TrayItem };

function itemProperties(item: TrayItem): [string, Variant][] {
  if ('separator' in item) return [['type', ['s', 'separator']]];
  return [
    ['label', ['s', item.label.replace(/_/g, '__')]],
    ['enabled', ['b', true]],
    ['visible', ['b', true]],
  ];
}

export class Tray {
  private revision = 1;
  private entries: MenuEntry[] = [];
  private pixmap: Pixmap | null;
  private stopWatch: (() => void) | null = null;

  private constructor(
    private readonly bus: Bus,
    private readonly host: TrayHost,
    readonly serviceName: string,
  ) {
    this.pixmap = host.icon();
    this.rebuild();
  }

  /** Puts the icon in the tray; null when there is no session bus to put it on. */
  static async start(address: string | undefined, host: TrayHost): Promise<Tray | null> {
    let bus: Bus;
    try {
      bus = await Bus.connect(address);
    } catch {
      host.log('[Shell] No session bus: no tray icon.');
      return null;
    }
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const tray = new Tray(bus, host, name);
    tray.serveItem();
    tray.serveMenu();
    try {
      await bus.requestName(name);
    } catch {
      // the unique name serves as well
    }
    tray.stopWatch = await bus
      .onSignal(
        {
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'NameOwnerChanged',
        },
        (body) => {
          if (body[0] === WATCHER && typeof body[2] === 'string' && body[2] !== '') {
            void tray.register();
          }
        },
      )
      .catch(() => null);
    await tray.register();
    return tray;
  }

  private async register(): Promise<void> {
    try {
      await this.bus.call(
        {
          destination: WATCHER,
          path: '/StatusNotifierWatcher',
          interface: WATCHER,
          member: 'RegisterStatusNotifierItem',
          signature: 's',
          body: [this.serviceName],
        },
        3_000,
      );
      this.host.log('[Shell] The tray icon is shown.');
    } catch {
      // No tray on this desktop now; a watcher that appears later gets the icon.
    }
  }

  private rebuild(): void {
    let separators = SEPARATOR_IDS;
    this.entries = trayMenuItems(this.host.menuState()).map((item) => ({
      id: 'separator' in item ? separators++ : ACTION_IDS[item.action],
      item,
    }));
  }

  /** Rebuilds the menu from the current state and tells the tray it changed. */
  update(): void {
    this.rebuild();
    this.revision++;
    this.bus.emit(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  private layoutOf(entry: MenuEntry): Variant {
    return ['(ia{sv}av)', [entry.id, itemProperties(entry.item), []]];
  }

  private getLayout(parentId: unknown): [number, unknown] {
    const entry = this.entries.find((e) => e.id === parentId);
    if (entry) return [this.revision, [entry.id, itemProperties(entry.item), []]];
    return [
      this.revision,
      [0, [['children-display', ['s', 'submenu']]], this.entries.map((e) => this.layoutOf(e))],
    ];
  }

  private propertiesOf(ids: unknown): [number, [string, Variant][]][] {
    const wanted = Array.isArray(ids) && ids.length > 0 ? new Set(ids) : null;
    return this.entries
      .filter((e) => !wanted || wanted.has(e.id))
      .map((e) => [e.id, itemProperties(e.item)]);
  }

  private onEvent(id: unknown, eventId: unknown): void {
    if (typeof id !== 'number' || eventId !== 'clicked') return;
    const entry = this.entries.find((e) => e.id === id);
    if (entry && !('separator' in entry.item)) this.host.run(entry.item.action);
  }

  private serveMenu(): void {
    this.bus.serve(MENU_PATH, {
      name: MENU_IFACE,
      methods: {
        GetLayout: ['iias', 'u(ia{sv}av)', (parentId) => this.getLayout(parentId)],
        GetGroupProperties: ['aias', 'a(ia{sv})', (ids) => this.propertiesOf(ids)],
        GetProperty: [
          'is',
          'v',
          (id, name) => {
            const props = this.propertiesOf([id])[0]?.[1] ?? [];
            const found = props.find(([key]) => key === name);
            if (!found) throw new Error('No such property.');
            return found[1];
          },
        ],
        Event: ['isvu', '', (id, eventId) => this.onEvent(id, eventId)],
        EventGroup: [
          'a(isvu)',
          'ai',
          (events) => {
            const missing: number[] = [];
            for (const e of Array.isArray(events) ? events : []) {
              if (!Array.isArray(e)) continue;
              if (this.entries.some((entry) => entry.id === e[0])) this.onEvent(e[0], e[1]);
              else if (typeof e[0] === 'number') missing.push(e[0]);
            }
            return missing;
          },
        ],
        AboutToShow: ['i', 'b', () => false],
        AboutToShowGroup: ['ai', 'aiai', () => [[], []]],
      },
      properties: {
        Version: ['u', () => 3],
        TextDirection: ['s', () => 'ltr'],
        Status: ['s', () => 'normal'],
        IconThemePath: ['as', () => []],
      },
      signals: {
        ItemsPropertiesUpdated: 'a(ia{sv})a(ias)',
        LayoutUpdated: 'ui',
        ItemActivationRequested: 'iu',
      },
    });
  }

  private serveItem(): void {
    const pixmaps = (): [number, number, Buffer][] =>
      this.pixmap ? [[this.pixmap.width, this.pixmap.height, this.pixmap.argb]] : [];
    const show = (): void => this.host.run('show');
    this.bus.serve(ITEM_PATH, {
      name: ITEM_IFACE,
      methods: {
        Activate: ['ii', '', show],
        SecondaryActivate: ['ii', '', show],
        ContextMenu: ['ii', '', () => undefined],
        Scroll: ['is', '', () => undefined],
      },
      properties: {
        Category: ['s', () => 'ApplicationStatus'],
        Id: ['s', () => 'sollvane'],
        Title: ['s', () => 'Sollvane'],
        Status: ['s', () => 'Active'],
        WindowId: ['i', () => 0],
        IconName: ['s', () => (this.pixmap ? '' : 'sollvane')],
        IconPixmap: ['a(iiay)', pixmaps],
        AttentionIconName: ['s', () => ''],
        AttentionIconPixmap: ['a(iiay)', () => []],
        ToolTip: ['(sa(iiay)ss)', () => ['', [], 'Sollvane', '']],
        ItemIsMenu: ['b', () => false],
        Menu: ['o', () => MENU_PATH],
      },
      signals: {
        NewTitle: '',
        NewIcon: '',
        NewToolTip: '',
        NewStatus: 's',
      },
    });
  }

  close(): void {
    this.stopWatch?.();
    this.bus.close();
  }
}

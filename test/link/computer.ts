/**
 * The computer of the link tests: a data folder with its real SQLCipher store and the shell's
 * side of every switch (`Identities` over the folder), and the window on top of it (an
 * engine with its app model) that starts afresh whenever the shell reloads it. Its clock runs
 * with real time and can be moved on by the tests.
 */
import wrtc from '@roamhq/wrtc';
import { saveReceived } from '../../shell/bridge/files';
import type { FilesContext } from '../../shell/bridge/files';
import { Engine } from '../../src/engine/engine';
import type { EngineConfig } from '../../src/engine/engine';
import type { EngineEvents } from '../../src/engine/hostApi';
import type { IdentityGroup } from '../../src/platform/bridge';
import { AppModel } from '../../src/ui/appModel';
import type { Platform } from '../../src/ui/platform';
import { socketFactory, until } from '../engine/harness';
import type { TestProfile, World } from '../engine/harness';
import { ShelfHost } from '../shell/shelfHost';
import { MemoryStorage } from '../ui/memoryStorage';
import { ShiftClock } from './shiftClock';

export class Computer {
  readonly shell = ShelfHost.inTemp();
  readonly clock = new ShiftClock();
  readonly storage = new MemoryStorage();
  /** Log lines of every engine this window ran. */
  readonly logs: string[] = [];
  readonly events: Record<string, unknown[][]> = {};
  /** The link steps the screens saw, across restarts of the window. */
  readonly steps: string[] = [];
  engine: Engine | null = null;
  model: AppModel | null = null;
  /** Windows started so far. */
  windows = 0;
  /** The program started again without a profile (the start screen). */
  startScreen = false;

  constructor(
    private readonly world: World,
    readonly name = 'computer',
  ) {
    this.shell.onReload = () => this.boot();
    this.shell.relaunchWithoutProfile = async () => {
      this.shell.relaunches++;
      this.startScreen = true;
      this.engine = null;
      this.model = null;
    };
  }

  /** The running engine; a test that needs one fails when the window has none. */
  get e(): Engine {
    if (!this.engine) throw new Error('The computer runs no engine');
    return this.engine;
  }

  get m(): AppModel {
    if (!this.model) throw new Error('The computer runs no window');
    return this.model;
  }

  /** As a profile of the engine harness, for its helpers. */
  get asProfile(): TestProfile {
    return {
      engine: this.e,
      store: this.shell.db!,
      dir: this.shell.home,
      logs: this.logs,
      events: this.events,
      handlers: this.handlers,
    };
  }

  private identityGroup(): IdentityGroup {
    const ids = this.shell.identities;
    return {
      info: async () => {
        const info = await ids.info();
        return { ...info, copies: info.copies.map((c) => ({ ...c })) };
      },
      park: (page) => ids.park(page),
      cancelLink: () => ids.cancelLink(),
      linked: (phone) => ids.linked(phone),
      unlinked: (copy, page, forget) => ids.unlinked(copy, page, forget),
      deleteCopy: (phone) => ids.deleteCopy(phone),
    };
  }

  private handlers: EngineEvents = {};

  private eventsFor(): EngineEvents {
    const record =
      (kind: string) =>
      (...args: unknown[]) => {
        (this.events[kind] ??= []).push(args);
      };
    return {
      log: (line) => {
        this.logs.push(line);
        if (process.env.SV_DEBUG === '1') console.log(`[${this.name}] ${line}`);
      },
      contactsChanged: record('contactsChanged'),
      messagesChanged: record('messagesChanged'),
      notice: record('notice'),
      notify: record('notify'),
      notifyGroup: record('notifyGroup'),
      phoneGone: () => {
        record('phoneGone')();
        void this.model?.putAwayUnlinked(true);
      },
    };
  }

  /** A window start: the page takes the switched page settings and opens the engine. */
  async boot(): Promise<void> {
    const shell = this.shell;
    if (!shell.db) shell.openActive();
    const switched = shell.switchedPage;
    shell.switchedPage = null;
    if (switched) {
      this.storage.clear();
      for (const [k, v] of Object.entries(switched)) this.storage.setItem(k, v);
    }
    const push = this.world.push;
    this.handlers = this.eventsFor();
    const engine = await Engine.open(shell.db!, this.handlers, {
      pushPrefixes: { autopush: push.endpointPrefix, ntfy: `${push.origin}/ntfy/` },
      autopushUrl: push.autopushUrl,
      iceServers: [],
      webrtc: wrtc as unknown as EngineConfig['webrtc'],
      media: null,
      deviceStorage: null,
      site: 'localhost',
      clock: this.clock,
    });
    engine.hooks.pushFetch = (url, request) => fetch(url, request);
    const files = { dataHome: () => shell.home, portable: () => false } as unknown as FilesContext;
    engine.hooks.saveLinkedFile = async (phone, name, bytes) =>
      saveReceived(files, name, bytes, phone);
    const platform = {
      kind: 'desktop',
      identity: this.identityGroup(),
      reload: async () => undefined,
      notify: async () => undefined,
      latestMessages: async () => [],
    } as unknown as Platform;
    const model = new AppModel(
      engine,
      platform,
      { storage: this.storage, inView: () => false, log: () => undefined },
      { startAtLink: shell.linkSetup },
    );
    shell.linkSetup = false;
    engine.link.afterLink = (phone) => model.afterLink(phone);
    engine.link.subscribe(() => {
      const step = engine.link.state.step;
      if (this.steps.at(-1) !== step) this.steps.push(step);
    });
    this.engine = engine;
    this.model = model;
    this.windows++;
    engine.start(socketFactory);
    await until(() => engine.pushRegistration !== null, 15_000, 'a push endpoint for the computer');
  }

  /** "Link to your phone": the own profile goes aside and the window starts on a new identity. */
  async linkToPhone(): Promise<void> {
    const windows = this.windows;
    await this.m.linkToPhone();
    await until(() => this.windows > windows && this.engine !== null, 15_000, 'the link window');
  }

  /** Shows a link code once the push registration exists, as the link screen does. */
  showCode(): Uint8Array {
    return this.e.link.show();
  }

  logged(text: string): boolean {
    return this.logs.some((l) => l.includes(text));
  }

  close(): void {
    this.engine?.stop();
    this.shell.remove();
  }
}

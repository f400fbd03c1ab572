/**
 * The screens' state: which list and pane are open, the notice line, the theme, the app lock
 * and the engine it wraps. The state is replaced whole on every change and subscribers are
 * told; screens re-read engine data whenever `version` rises.
 */
import type { ChatMessage, LinkRecord } from '../core/model';
import type { EngineEvents, NotifyKind } from '../engine/hostApi';
import type { LockEvent, UpdateState } from '../platform/bridge';
import type { AppEngine } from './engineView';
import { isUnread, titleWithUnread } from './format';
import type { Phrases, Platform } from './platform';
import { phrasesFor } from './platform';
import { UnlockTries } from './unlockTries';

export type Tab = 'messages' | 'contacts' | 'groups';

export type Pane =
  | { kind: 'none' }
  | { kind: 'chat'; address: string }
  | { kind: 'add' }
  | { kind: 'settings' }
  | { kind: 'contact'; address: string }
  | { kind: 'group'; groupId: string }
  | { kind: 'groupInfo'; groupId: string }
  | { kind: 'groupShare'; groupId: string }
  | { kind: 'transfer' };

export type Theme = 'dark' | 'light' | 'system';

export interface AppState {
  tab: Tab;
  pane: Pane;
  notice: string | null;
  theme: Theme;
  version: number;
  update: UpdateState | null;
  updateDialog: boolean;
  locked: boolean;
  enlargedPicture: Uint8Array | null;
  /** Unread incoming messages by contact address; contacts without any are absent. */
  unread: Readonly<Record<string, number>>;
}

export const NOTICE_MS = 6_000;
/**
 * The least time between two re-reads of the screens that engine changes cause: a burst of
 * changes (every contact rewritten, a catch-up) is read once at its start and once at its end,
 * not once per change.
 */
export const ENGINE_CHANGE_SPACING_MS = 100;
export const THEME_KEY = 'sollvane.theme';
export const ONBOARDED_KEY = 'sollvane.onboarded';
export const GROUP_TAG_PREFIX = 'group:';
/**
 * While the lock hides who calls, notifications name nobody and show no text either.
 */
export const LOCKED_TITLE = 'Sollvane';
export const LOCKED_MESSAGE = 'New message';
export const LOCKED_OTHER = 'Something new — unlock Sollvane to see it.';

/** The window's key-value storage (`localStorage` fits). */
export interface WindowStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface ModelTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the model needs of the window. */
export interface ModelHost {
  storage: WindowStorage | null;
  /** The window is shown (not hidden or minimised) and has the focus. */
  inView(): boolean;
  /** Shows the number of unread messages in the window's title (0: none). */
  showUnreadCount?(count: number): void;
  timers?: ModelTimers;
  now?(): number;
  log?(line: string): void;
}

export interface ModelOptions {
  /** The start unlocked the data itself (the user has just typed a password). */
  startUnlocked?: boolean;
  /** The start screen asked to go straight to linking. */
  startAtLink?: boolean;
}

const defaultTimers: ModelTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function readTheme(storage: WindowStorage | null): Theme {
  const stored = storage?.getItem(THEME_KEY);
  return stored === 'light' || stored === 'system' ? stored : 'dark';
}

/** The colours to use: dark for "dark", or for "system" when the system prefers dark. */
export function isDarkTheme(theme: Theme, systemPrefersDark: boolean): boolean {
  return theme === 'dark' || (theme === 'system' && systemPrefersDark);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Writes the unread count in front of the document's title. A title that someone else set
 * meanwhile becomes the new base, so the count never piles up or hides another's title.
 */
export function unreadTitleWriter(doc: { title: string }): (count: number) => void {
  let base = doc.title;
  let written = doc.title;
  return (count) => {
    if (doc.title !== written) base = doc.title;
    written = titleWithUnread(base, count);
    doc.title = written;
  };
}

function total(counts: Readonly<Record<string, number>>): number {
  return Object.values(counts).reduce((sum, n) => sum + n, 0);
}

function sameCounts(a: Readonly<Record<string, number>>, b: Readonly<Record<string, number>>) {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

export class AppModel {
  readonly engine: AppEngine;
  readonly platform: Platform;
  readonly phrases: Phrases;
  startAtLink: boolean;
  /** The link screen is up: started there, or chosen during the first-start introduction. */
  linkScreen: boolean;
  unlinking = false;

  private current: AppState;
  private readonly listeners = new Set<() => void>();
  private readonly host: ModelHost;
  private readonly timers: ModelTimers;
  private noticeTimer: unknown = null;
  private awayAt: number | null = null;
  private destructing = false;
  private readonly tries: UnlockTries;
  private events: EngineEvents | null = null;
  private unreadRun: Promise<void> | null = null;
  private unreadAgain = false;
  private changeTimer: unknown = null;
  private changeWaiting = false;
  private titleCount = 0;

  constructor(engine: AppEngine, platform: Platform, host: ModelHost, options: ModelOptions = {}) {
    this.engine = engine;
    this.platform = platform;
    this.phrases = phrasesFor(platform.kind);
    this.host = host;
    this.timers = host.timers ?? defaultTimers;
    this.startAtLink = options.startAtLink ?? false;
    this.linkScreen = this.startAtLink && !engine.hasProfileData;
    this.tries = new UnlockTries(
      host.storage,
      () => this.now(),
      (line) => this.log(line),
    );
    this.current = {
      tab: 'messages',
      pane: { kind: 'none' },
      notice: null,
      theme: readTheme(host.storage),
      version: 0,
      update: null,
      updateDialog: false,
      locked: options.startUnlocked ? false : engine.settings.appLock.enabled,
      enlargedPicture: null,
      unread: {},
    };
  }

  private now(): number {
    return this.host.now?.() ?? Date.now();
  }

  private log(line: string): void {
    (this.host.log ?? ((l: string) => console.debug(l)))(line);
  }

  // ---- state ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): AppState => this.current;

  set(fields: Partial<AppState>): void {
    this.current = { ...this.current, ...fields };
    this.showTitleCount();
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        this.log(`A screen listener failed: ${errorText(e)}`);
      }
    }
  }

  changed(): void {
    this.set({ version: this.current.version + 1 });
  }

  showNotice(text: string): void {
    if (this.noticeTimer !== null) this.timers.clearTimeout(this.noticeTimer);
    this.set({ notice: text });
    this.noticeTimer = this.timers.setTimeout(() => {
      this.noticeTimer = null;
      this.set({ notice: null });
    }, NOTICE_MS);
  }

  // ---- navigation ----

  setTab(tab: Tab): void {
    this.set({ tab });
  }

  openChat(address: string): void {
    this.set({ pane: { kind: 'chat', address } });
    this.markReadIfOnScreen();
  }

  openGroup(groupId: string): void {
    this.set({ tab: 'groups', pane: { kind: 'group', groupId } });
    this.markReadIfOnScreen();
  }

  openGroupInfo(groupId: string): void {
    this.set({ pane: { kind: 'groupInfo', groupId } });
  }

  openGroupShare(groupId: string): void {
    this.set({ pane: { kind: 'groupShare', groupId } });
  }

  openAdd(): void {
    this.set({ pane: { kind: 'add' } });
  }

  openContact(address: string): void {
    this.set({ pane: { kind: 'contact', address } });
  }

  openSettings(): void {
    this.set({ pane: { kind: 'settings' } });
  }

  openTransfer(): void {
    this.set({ pane: { kind: 'transfer' } });
  }

  closePane(): void {
    this.set({ pane: { kind: 'none' } });
  }

  showPicture(picture: Uint8Array | null): void {
    this.set({ enlargedPicture: picture });
  }

  showUpdateDialog(open: boolean): void {
    this.set({ updateDialog: open });
  }

  /**
   * Keeps the update state the shell reports: asked once, then replaced by every change; the
   * shell's request to show the dialog opens it.
   */
  followUpdates(): void {
    const updates = this.platform.updates;
    if (!updates) return;
    let changed = false;
    updates.onChanged((state) => {
      changed = true;
      this.set({ update: state });
    });
    updates.onOpen(() => this.showUpdateDialog(true));
    updates.state().then(
      (state) => {
        if (!changed) this.set({ update: state });
      },
      (e: unknown) => this.log(`No update state: ${errorText(e)}`),
    );
  }

  setTheme(theme: Theme): void {
    try {
      this.host.storage?.setItem(THEME_KEY, theme);
    } catch (e) {
      this.log(`Couldn't store the theme: ${errorText(e)}`);
    }
    this.set({ theme });
  }

  /** A notification's tag: "group:{id}" opens that group, anything else that chat. */
  openFromTag(tag: string): void {
    if (tag.startsWith(GROUP_TAG_PREFIX)) this.openGroup(tag.slice(GROUP_TAG_PREFIX.length));
    else if (tag !== '') this.openChat(tag);
  }

  // ---- on screen ----

  /** In view: the window is shown and the lock screen is not over it. */
  private inView(): boolean {
    return !this.current.locked && this.host.inView();
  }

  isChatOnScreen(address: string): boolean {
    const pane = this.current.pane;
    return this.inView() && pane.kind === 'chat' && pane.address === address;
  }

  isGroupOnScreen(groupId: string): boolean {
    const pane = this.current.pane;
    return this.inView() && pane.kind === 'group' && pane.groupId === groupId;
  }

  markReadIfOnScreen(): void {
    const pane = this.current.pane;
    let marking: Promise<void> | null = null;
    if (pane.kind === 'chat' && this.isChatOnScreen(pane.address)) {
      marking = this.engine.markChatRead(pane.address);
    } else if (pane.kind === 'group' && this.isGroupOnScreen(pane.groupId)) {
      marking = this.engine.markGroupRead(pane.groupId);
    }
    if (!marking) return;
    marking.then(
      () => {
        this.changed();
        void this.refreshUnread();
      },
      (e: unknown) => this.log(`Marking read failed: ${errorText(e)}`),
    );
  }

  // ---- unread ----

  /**
   * Counts the unread messages of every conversation again. Only threads whose newest
   * message is unread are read whole. Calls while a count runs are folded into one more.
   */
  refreshUnread(): Promise<void> {
    if (this.unreadRun) {
      this.unreadAgain = true;
      return this.unreadRun;
    }
    const run = async (): Promise<void> => {
      do {
        this.unreadAgain = false;
        try {
          const counts = await this.countUnread();
          if (!sameCounts(counts, this.current.unread)) this.set({ unread: counts });
        } catch (e) {
          this.log(`Counting unread messages failed: ${errorText(e)}`);
        }
      } while (this.unreadAgain);
      this.unreadRun = null;
    };
    this.unreadRun = run();
    return this.unreadRun;
  }

  private async countUnread(): Promise<Record<string, number>> {
    const newest = new Map<string, ChatMessage>();
    for (const m of await this.platform.latestMessages()) {
      const known = newest.get(m.contactAddressName);
      if (!known || m.timestamp > known.timestamp) newest.set(m.contactAddressName, m);
    }
    const counts: Record<string, number> = {};
    for (const [address, latest] of newest) {
      const contact = this.engine.getContact(address);
      if (!contact || contact.groupOnly || !isUnread(latest, contact)) continue;
      const thread = await this.engine.messages(address);
      const n = thread.filter((m) => isUnread(m, contact)).length;
      if (n > 0) counts[address] = n;
    }
    return counts;
  }

  /** The title shows the unread count, except while the lock screen hides the chats. */
  private showTitleCount(): void {
    const count = this.current.locked ? 0 : total(this.current.unread);
    if (count === this.titleCount) return;
    this.titleCount = count;
    this.host.showUnreadCount?.(count);
  }

  /** The computer is linked to a phone and shows the phone's data. */
  get readOnly(): boolean {
    return this.engine.isLinkedComputer;
  }

  /** The phone's address on a linked computer, else the own. */
  get ownAddress(): string {
    const link = this.engine.profile.link;
    return this.readOnly && link ? link.phone.addressName : this.engine.addressName;
  }

  // ---- notifications ----

  private systemNotify(title: string, body: string, tag: string): void {
    this.platform
      .notify(title, body, tag)
      .catch((e: unknown) => this.log(`Couldn't show a notification: ${errorText(e)}`));
  }

  onNotify(kind: NotifyKind, address: string, title: string, body: string): void {
    if (kind === 'message' && this.isChatOnScreen(address)) return;
    if (this.callerHidden) {
      const said =
        kind === 'message' ? LOCKED_MESSAGE : kind === 'missedCall' ? body : LOCKED_OTHER;
      this.systemNotify(LOCKED_TITLE, said, address);
    } else if (kind === 'newContact') {
      this.systemNotify('New contact', `${title} connected with you on Sollvane`, address);
    } else {
      this.systemNotify(title, body, address);
    }
  }

  onNotifyGroup(groupId: string, title: string, body: string): void {
    if (this.isGroupOnScreen(groupId)) return;
    const tag = `${GROUP_TAG_PREFIX}${groupId}`;
    if (this.callerHidden) this.systemNotify(LOCKED_TITLE, LOCKED_OTHER, tag);
    else this.systemNotify(title, body, tag);
  }

  /** A restart of the engine (restore, wipe, identity switch) reloads the window. */
  onRestart(wiped: boolean): void {
    if (this.destructing) return;
    if (wiped) this.host.storage?.removeItem(ONBOARDED_KEY);
    this.platform.reload().catch((e: unknown) => this.log(`Reload failed: ${errorText(e)}`));
  }

  // ---- app lock ----

  private get lock() {
    return this.engine.settings.appLock;
  }

  onLockEvent(event: LockEvent): void {
    const lock = this.lock;
    if (event === 'away') {
      this.awayAt ??= this.now();
    } else if (event === 'screen') {
      if (lock.enabled) this.set({ locked: true });
    } else {
      const since = this.awayAt;
      this.awayAt = null;
      if (!lock.enabled || since === null) return;
      if (lock.timeoutMinutes <= 0 || this.now() - since >= lock.timeoutMinutes * 60_000) {
        this.set({ locked: true });
      }
    }
  }

  /** How long until the lock screen takes the next try (ms; 0: now). */
  unlockWait(): number {
    return this.tries.waitLeft();
  }

  /**
   * The app lock's secret unlocks; the destruct code destroys the profile (and answers false).
   * While a wait after wrong tries runs, nothing is checked.
   */
  async unlock(secret: string): Promise<boolean> {
    if (this.destructing || this.tries.waitLeft() > 0) return false;
    if (await this.engine.verifyAppLock(secret)) {
      this.tries.succeeded();
      this.set({ locked: false });
      return true;
    }
    if (await this.engine.verifyDestruct(secret)) {
      try {
        await this.destruct();
      } catch (e) {
        this.log(`The destruct failed: ${errorText(e)}`);
      }
      return false;
    }
    this.tries.failed();
    return false;
  }

  async destruct(): Promise<void> {
    if (this.readOnly) {
      await this.putAwayUnlinked(true);
      return;
    }
    this.destructing = true;
    try {
      await this.engine.destruct();
    } catch (e) {
      // The engine has stopped; what is left of the profile opens behind the lock again.
      this.log(`The destruct failed: ${errorText(e)}`);
      await this.platform.reload();
      return;
    }
    const storage = this.host.storage;
    storage?.clear();
    storage?.setItem(ONBOARDED_KEY, '1');
    // Portable data keeps a copy of the window's storage that the next start lays back.
    await this.platform.data
      ?.savePageStorage(this.pageSettings())
      .catch((e: unknown) => this.log(`Couldn't empty the kept page settings: ${errorText(e)}`));
    await this.platform.reload();
  }

  startUnlocked(): void {
    this.set({ locked: false });
  }

  appLockChanged(): void {
    if (!this.lock.enabled) this.set({ locked: false });
    this.changed();
  }

  get callerHidden(): boolean {
    return this.current.locked && !this.lock.showCaller;
  }

  get answerNeedsUnlock(): boolean {
    return this.current.locked && this.lock.requiredToAnswerCalls;
  }

  // ---- phone link ----

  /** The window's key-value storage as one record of text values. */
  pageSettings(): Record<string, string> {
    const out: Record<string, string> = {};
    const storage = this.host.storage as (WindowStorage & Partial<Storage>) | null;
    if (!storage || typeof storage.length !== 'number' || !storage.key) return out;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      const value = key === null ? null : storage.getItem(key);
      if (key !== null && value !== null) out[key] = value;
    }
    return out;
  }

  /** "Link to your phone": the own profile is set aside and the window starts again, linking. */
  async linkToPhone(): Promise<void> {
    const identity = this.platform.identity;
    if (!identity) return;
    this.engine.stop();
    await identity.park(this.pageSettings());
  }

  /** The first-start introduction's "Link … to your phone": this new profile becomes the link's. */
  openLinkScreen(): void {
    this.linkScreen = true;
    this.changed();
  }

  /** The link screen closes and the window shows what it came from. */
  leaveLinkScreen(): void {
    this.linkScreen = false;
    this.changed();
  }

  /** "Unlink" on this computer: the phone is told, then the copy is put away hidden. */
  async unlinkFromHere(): Promise<void> {
    this.unlinking = true;
    this.changed();
    try {
      await this.engine.link.unlink();
    } finally {
      this.unlinking = false;
    }
    await this.putAwayUnlinked(false);
  }

  /** Going back from the link screen: the own profile comes back when one was set aside. */
  async cancelLinking(): Promise<boolean> {
    this.engine.link.cancel();
    const identity = this.platform.identity;
    if (!identity || !(await identity.info()).linking) return false;
    this.engine.stop();
    return identity.cancelLink();
  }

  /**
   * A phone accepted the link: the new identity stays, or, when a hidden copy of that phone
   * exists, the window starts again on the copy (true).
   */
  async afterLink(phoneAddress: string): Promise<boolean> {
    const identity = this.platform.identity;
    if (!identity) return false;
    const wanted = phoneAddress.toLowerCase();
    const { copies } = await identity.info();
    const hasCopy = copies.some(
      (c) => typeof c.phoneAddress === 'string' && c.phoneAddress.toLowerCase() === wanted,
    );
    if (hasCopy) this.engine.stop();
    return identity.linked(phoneAddress);
  }

  /** Sets the phone's copy aside (or deletes it with `forget`) and hands over to the shell. */
  async putAwayUnlinked(forget: boolean): Promise<void> {
    const identity = this.platform.identity;
    const link: LinkRecord | null | undefined = this.engine.profile.link;
    if (!identity || !link) return;
    this.unlinking = true;
    this.changed();
    try {
      await this.engine.dropPushRegistration();
      this.engine.stop();
      await identity.unlinked(
        {
          phoneAddress: link.phone.addressName,
          displayName: link.phone.displayName,
          linkedAt: link.linkedAt,
          unlinkedAt: link.unlinkedAt ?? this.now(),
        },
        this.pageSettings(),
        forget,
      );
    } catch (e) {
      this.showNotice(errorText(e));
    } finally {
      this.unlinking = false;
      this.changed();
    }
  }

  // ---- engine events ----

  /** The screens and the unread counts follow an engine change at once, then once per spacing. */
  private engineChanged(): void {
    if (this.changeTimer !== null) {
      this.changeWaiting = true;
      return;
    }
    this.changed();
    void this.refreshUnread();
    this.changeTimer = this.timers.setTimeout(() => {
      this.changeTimer = null;
      if (!this.changeWaiting) return;
      this.changeWaiting = false;
      this.engineChanged();
    }, ENGINE_CHANGE_SPACING_MS);
  }

  /** What the engine's events do to the screens. */
  engineEvents(): EngineEvents {
    return (this.events ??= {
      contactsChanged: () => this.engineChanged(),
      messagesChanged: () => {
        this.engineChanged();
        this.markReadIfOnScreen();
      },
      notice: (text) => this.showNotice(text),
      superseded: () => this.changed(),
      notify: (kind, address, title, body) => this.onNotify(kind, address, title, body),
      notifyGroup: (groupId, title, body) => this.onNotifyGroup(groupId, title, body),
      phoneGone: () => void this.putAwayUnlinked(true),
      restart: (wiped) => this.onRestart(wiped),
      log: (line) => this.log(line),
    });
  }
}

/**
 * Engine events for an engine opened before its model exists: each goes to the model once it
 * is there; until then only log lines are kept.
 */
export function relayEvents(
  model: () => AppModel | null,
  log: (line: string) => void,
): EngineEvents {
  const to =
    <K extends keyof EngineEvents>(name: K) =>
    (...args: unknown[]): void => {
      const m = model();
      if (!m) return;
      const handler = m.engineEvents()[name] as ((...a: unknown[]) => void) | undefined;
      handler?.(...args);
    };
  return {
    contactsChanged: to('contactsChanged'),
    messagesChanged: to('messagesChanged'),
    notice: to('notice'),
    superseded: to('superseded'),
    notify: to('notify'),
    notifyGroup: to('notifyGroup'),
    phoneGone: to('phoneGone'),
    restart: to('restart'),
    log,
  };
}

/**
 * The web edition's notices as state: whether pushes can reach this page (no Web Push,
 * notifications blocked, not allowed yet, or fine) and whether the push relay is missing.
 */
export type PushNotice = 'unsupported' | 'denied' | 'ask' | 'ok';

export interface WebNoticeState {
  push: PushNotice;
  relayMissing: boolean;
  relayHidden: boolean;
}

export interface WebNoticeHost {
  pushSupported: boolean;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** Runs once permission is granted: the engine's network-change handling registers. */
  onGranted(): void;
}

export class WebNotices {
  private state: WebNoticeState;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly host: WebNoticeHost,
    readonly site: string,
  ) {
    this.state = { push: this.pushNotice(), relayMissing: false, relayHidden: false };
  }

  private pushNotice(): PushNotice {
    if (!this.host.pushSupported) return 'unsupported';
    const permission = this.host.permission();
    return permission === 'granted' ? 'ok' : permission === 'denied' ? 'denied' : 'ask';
  }

  private set(changes: Partial<WebNoticeState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): WebNoticeState => this.state;

  /** The permission may have changed in the browser's settings. */
  refresh(): void {
    const push = this.pushNotice();
    if (push !== this.state.push) this.set({ push });
  }

  async askPermission(): Promise<void> {
    await this.host.requestPermission().catch(() => 'default' as const);
    this.refresh();
    if (this.state.push === 'ok') this.host.onGranted();
  }

  relayIsMissing(): void {
    this.set({ relayMissing: true });
  }

  hideRelay(): void {
    this.set({ relayHidden: true });
  }
}

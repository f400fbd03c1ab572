/**
 * The web edition's push source: a subscription with the browser's push service, made with
 * the server key derived from the profile's identity key, and the pushes the background
 * worker hands over (decrypted by the browser already), live or kept while no page was open.
 */
import { base64UrlEncode } from '../../core/encoding';
import type { PushRegistration } from '../../core/model';
import type { PushSource, PushSourceHost } from './pushSource';
import { PUSH_MAX_AGE_MS, type StoredPush } from './swStore';
import { vapidPublicKey } from './vapid';

export const NO_WEB_PUSH = "This browser has no Web Push: contacts can't reach us.";
export const NOT_ALLOWED_YET = 'Notifications not allowed yet: no push registration.';
export const NO_PUSH_KEYS = 'The browser gave no push keys.';

/** What the source uses of the browser; the page's own facilities in the web edition. */
export interface BrowserPushFacilities {
  /** The background worker's registration, or null where the browser has no Web Push. */
  worker: Promise<ServiceWorkerRegistration> | null;
  permission(): NotificationPermission;
  /** Messages from the background worker. */
  onWorkerMessage(handler: (data: unknown) => void): void;
  /** The page became visible. */
  onVisible(handler: () => void): void;
  /** Reads and empties the worker's store of pushes. */
  takePushes(): Promise<StoredPush[]>;
  now(): number;
  /** Called after each handled push (the page closes the wake notification). */
  afterPush(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

export class BrowserPushSource implements PushSource {
  private stopped = true;
  private registering: Promise<void> | null = null;
  private again = false;
  private subscribed = false;

  constructor(
    private readonly host: PushSourceHost,
    private readonly browser: BrowserPushFacilities,
  ) {
    browser.onWorkerMessage((data) => {
      const message = data as { type?: unknown; data?: unknown } | null;
      if (message?.type === 'sv-push' && message.data instanceof Uint8Array) {
        const payload = message.data;
        // The worker kept a copy too; empty the store so that it is not handled twice.
        void this.browser
          .takePushes()
          .catch(() => [])
          .then(() => this.handle(payload));
      }
    });
    browser.onVisible(() => {
      if (!this.stopped) this.register();
    });
  }

  get failedAttempts(): number {
    return 0;
  }

  connected(): boolean {
    return this.subscribed;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.register();
    void this.replayKept();
  }

  stop(): void {
    this.stopped = true;
  }

  reconnectNow(): void {
    if (!this.stopped) this.register();
  }

  async unregister(): Promise<boolean> {
    try {
      const worker = await this.browser.worker;
      const subscription = await worker?.pushManager.getSubscription();
      if (!subscription) return false;
      return await subscription.unsubscribe();
    } catch {
      return false;
    }
  }

  private async handle(payload: Uint8Array): Promise<void> {
    if (this.stopped) return;
    try {
      await this.host.onPayload(payload);
    } finally {
      this.browser.afterPush();
    }
  }

  /** Pushes that came while no page was open: the young ones are handled, the rest dropped. */
  private async replayKept(): Promise<void> {
    let kept: StoredPush[];
    try {
      kept = await this.browser.takePushes();
    } catch (error) {
      this.host.log(`Kept pushes could not be read: ${errorText(error)}`);
      return;
    }
    const now = this.browser.now();
    for (const push of kept) {
      if (now - push.at < PUSH_MAX_AGE_MS) await this.handle(push.data);
    }
  }

  /** Registers once at a time; a request while one runs makes it run again afterwards. */
  private register(): void {
    if (this.registering) {
      this.again = true;
      return;
    }
    this.registering = this.subscribe()
      .catch((error) => this.host.log(`Push registration failed: ${errorText(error)}`))
      .finally(() => {
        this.registering = null;
        if (this.again && !this.stopped) {
          this.again = false;
          this.register();
        }
      });
  }

  private async subscribe(): Promise<void> {
    if (!this.browser.worker) {
      this.host.log(NO_WEB_PUSH);
      return;
    }
    if (this.browser.permission() !== 'granted') {
      this.host.log(NOT_ALLOWED_YET);
      this.subscribed = false;
      if (this.host.registration()) await this.host.setRegistration(null);
      return;
    }
    const worker = await this.browser.worker;
    const serverKey = vapidPublicKey(this.host.identityKey());
    let subscription = await worker.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, serverKey)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await worker.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: serverKey,
    });
    const p256dh = subscription.getKey('p256dh');
    const auth = subscription.getKey('auth');
    if (!p256dh || !auth) throw new Error(NO_PUSH_KEYS);
    const registration: PushRegistration = {
      endpoint: subscription.endpoint,
      pubKey: base64UrlEncode(new Uint8Array(p256dh)),
      auth: base64UrlEncode(new Uint8Array(auth)),
    };
    this.subscribed = true;
    const kept = this.host.registration();
    if (
      kept?.endpoint !== registration.endpoint ||
      kept.pubKey !== registration.pubKey ||
      kept.auth !== registration.auth
    ) {
      await this.host.setRegistration(registration);
    }
  }
}

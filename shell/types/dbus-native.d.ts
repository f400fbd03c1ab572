/** What the shell uses of `@homebridge/dbus-native` beyond the package's own declarations. */
import type { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';

declare module '@homebridge/dbus-native' {
  interface MessageBus {
    /** The unique name the bus gave this connection; set once Hello is answered. */
    name?: string | null;
    signals: EventEmitter;
    requestName(
      name: string,
      flags: number,
      callback: (error: unknown, code?: number) => void,
    ): void;
    sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
    exportInterface(
      obj: object,
      path: string,
      iface: {
        name: string;
        methods: Record<string, [string, string]>;
        properties?: Record<string, string>;
        signals?: Record<string, [string]>;
      },
    ): void;
  }
  function createClient(options: { stream: Duplex }): MessageBus;
}

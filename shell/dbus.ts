/**
 * A small D-Bus client over `@homebridge/dbus-native`: connect to a bus by its address, call a
 * method with a time limit, and wait for one signal. Variants arrive as `[type tree, [value]]`.
 */
import * as dbus from '@homebridge/dbus-native';
import { createConnection, type Socket } from 'node:net';

export type Variant = [string, unknown];

export interface BusMessage {
  path: string;
  interface: string;
  member: string;
  body?: unknown[];
}

/** The socket of a bus address ("unix:path=…" or "unix:abstract=…"), or null. */
export function busSocketPath(address: string | undefined): string | null {
  for (const part of (address ?? '').split(';')) {
    const colon = part.indexOf(':');
    if (colon < 0 || part.slice(0, colon) !== 'unix') continue;
    const params = new Map(
      part
        .slice(colon + 1)
        .split(',')
        .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)] as const),
    );
    const path = params.get('path');
    if (path) return path;
    const abstract = params.get('abstract');
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'name' in e) {
    const { name, message } = e as { name: unknown; message?: unknown };
    return message ? `${String(name)}: ${String(message)}` : String(name);
  }
  return String(e);
}

/** An interface served on the bus: methods as [in, out, handler], properties as [type, value]. */
export interface ServedInterface {
  name: string;
  methods?: Record<string, [string, string, (...args: unknown[]) => unknown]>;
  properties?: Record<string, [string, () => unknown]>;
  /** Signals by name, with their signature. */
  signals?: Record<string, string>;
}

export class Bus {
  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly socket: Socket,
  ) {}

  /** Connects and says hello; fails within `ms` when no bus answers. */
  static async connect(address: string | undefined, ms = 3_000): Promise<Bus> {
    const path = busSocketPath(address);
    if (!path) throw new Error('No D-Bus session bus.');
    const socket = createConnection(path);
    const bus = dbus.createClient({ stream: socket });
    const connection = bus.connection as unknown as NodeJS.EventEmitter;
    const client = new Bus(bus, socket);
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The D-Bus bus did not answer.')), ms);
        socket.once('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
        connection.once('error', (e: unknown) => {
          clearTimeout(timer);
          reject(new Error(errorText(e)));
        });
        // The bus names itself in its answer to Hello; wait for that.
        const poll = (): void => {
          if (bus.name) {
            clearTimeout(timer);
            resolve();
          } else setTimeout(poll, 5);
        };
        poll();
      });
    } catch (e) {
      socket.destroy();
      throw e;
    }
    connection.on('error', () => undefined);
    client.guardHandlers(connection);
    return client;
  }

  /** This connection's unique name, such as ":1.42". */
  get name(): string {
    return this.bus.name as string;
  }

  call(
    message: BusMessage & { destination: string; signature?: string },
    ms = 10_000,
  ): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${message.member} got no answer.`)), ms);
      this.bus.invoke(message, function (this: unknown, error: unknown, ...values: unknown[]) {
        clearTimeout(timer);
        if (error) reject(new Error(errorText(error)));
        else resolve(values);
      });
    });
  }

  /** Subscribes to one signal; returns the function that ends the subscription. */
  async onSignal(
    match: { path: string; interface: string; member: string },
    handler: (body: unknown[]) => void,
  ): Promise<() => void> {
    const rule = `type='signal',path='${match.path}',interface='${match.interface}',member='${match.member}'`;
    await this.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    });
    const key = JSON.stringify(match);
    const listener = (body: unknown[] | undefined): void => handler(body ?? []);
    this.bus.signals.on(key, listener);
    return () => {
      this.bus.signals.off(key, listener);
    };
  }

  /**
   * Any process of the session can call what this connection serves, and the library answers
   * some malformed calls by throwing in its message handler: that must not end the program.
   */
  private guardHandlers(connection: NodeJS.EventEmitter): void {
    const handlers = connection.listeners('message') as ((msg: unknown) => void)[];
    connection.removeAllListeners('message');
    connection.on('message', (msg: unknown) => {
      for (const handler of handlers) {
        try {
          handler(msg);
        } catch {
          // a call this side can't answer; the caller gets no reply
        }
      }
    });
  }

  /** Asks for a well-known name; true when this connection now owns it. */
  requestName(name: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      // 4: fail rather than queue when another process owns the name.
      this.bus.requestName(name, 4, (e, code) => {
        if (e) reject(new Error(errorText(e)));
        else resolve(code === 1 || code === 4);
      });
    });
  }

  /**
   * Serves an interface at a path. Only the declared methods can be called (their arguments
   * arrive unchecked: each handler checks its own), and properties are read-only whatever a
   * caller sets.
   */
  serve(path: string, iface: ServedInterface): void {
    const methods = iface.methods ?? {};
    const properties = iface.properties ?? {};
    const target = Object.create(null) as Record<string, unknown>;
    const impl = new Proxy(target, {
      get: (_t, key) => {
        if (typeof key !== 'string') return undefined;
        if (Object.hasOwn(methods, key)) {
          const handler = methods[key]![2];
          // The library passes the message itself after the arguments.
          return (...args: unknown[]) => handler(...args.slice(0, -1));
        }
        if (Object.hasOwn(properties, key)) return properties[key]![1]();
        return undefined;
      },
      set: () => true,
    });
    const described = {
      name: iface.name,
      methods: Object.fromEntries(
        Object.entries(methods).map(([k, [input, output]]): [string, [string, string]] => [
          k,
          [input, output],
        ]),
      ),
      properties: Object.fromEntries(
        Object.entries(properties).map(([k, [type]]) => [k, type] as const),
      ),
      signals: Object.fromEntries(
        Object.entries(iface.signals ?? {}).map(([k, type]) => [k, [type]] as const),
      ) as Record<string, [string]>,
    };
    this.bus.exportInterface(impl, path, described);
  }

  emit(path: string, iface: string, member: string, signature: string, body: unknown[]): void {
    this.bus.sendSignal(path, iface, member, signature, body);
  }

  /** The raw client, for serving objects (tests stand in for system services with it). */
  get raw(): dbus.MessageBus {
    return this.bus;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The value of a received variant. */
export function variantValue(v: unknown): unknown {
  if (!Array.isArray(v) || v.length !== 2 || !Array.isArray(v[1])) return undefined;
  return (v[1] as unknown[])[0];
}

/** A received a{sv} as a map of names to values. */
export function variantDict(entries: unknown): Map<string, unknown> {
  const out = new Map<string, unknown>();
  if (!Array.isArray(entries)) return out;
  for (const entry of entries) {
    if (Array.isArray(entry) && typeof entry[0] === 'string') {
      out.set(entry[0], variantValue(entry[1]));
    }
  }
  return out;
}

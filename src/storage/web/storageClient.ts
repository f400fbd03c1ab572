/**
 * The page's side of the storage worker: numbered requests, each settled by the worker's
 * answer, and the store as one object of operations, each a `store` request by name.
 */
import type { EngineStore } from '../../engine/hostApi';
import type { StoreExtras } from '../store';
import { READ_METHODS, WORKER_STORE_METHODS, type WorkerAnswer, type WorkerOp } from './protocol';

/** What the client needs of a worker; a real `Worker` fits. */
export interface WorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerAnswer>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

export type WebStore = EngineStore & {
  [K in keyof Omit<StoreExtras, 'close'>]: () => Promise<ReturnType<StoreExtras[K]>>;
};

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class StorageClient {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** Told after every store call that may have changed the data. */
  onWrite: (method: string) => void = () => undefined;

  constructor(private readonly port: WorkerPort) {
    port.addEventListener('message', (event) => this.settle(event.data));
    port.addEventListener('error', (event) => {
      // A worker that failed to load answers nothing: every waiting call fails with that.
      const error = new Error(event.message || 'The storage worker stopped.');
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    });
  }

  /** The storage worker of this page, started from its own bundle. */
  static start(): StorageClient {
    const worker = new Worker(new URL('./storageWorkerMain.ts', import.meta.url), {
      type: 'module',
      name: 'sollvane-storage',
    });
    return new StorageClient(worker);
  }

  call<T = unknown>(op: WorkerOp, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.port.postMessage({ id, op, args });
    });
  }

  private settle(answer: WorkerAnswer): void {
    const waiting = this.waiting.get(answer?.id);
    if (!waiting) return;
    this.waiting.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(new Error(answer.error));
  }

  /** Every store operation by name, as the engine and the screens call them. */
  store(): WebStore {
    const store: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const method of WORKER_STORE_METHODS) {
      store[method] = async (...args) => {
        const value = await this.call('store', method, ...args);
        if (!READ_METHODS.has(method)) this.onWrite(method);
        return value;
      };
    }
    return store as unknown as WebStore;
  }

  /** Ends the worker; calls still waiting fail. */
  terminate(): void {
    this.port.terminate();
    for (const waiting of this.waiting.values())
      waiting.reject(new Error('The storage worker stopped.'));
    this.waiting.clear();
  }
}

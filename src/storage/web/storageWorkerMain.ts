/** The storage worker's entry: requests in, answers out, one at a time. */
import type { WorkerRequest } from './protocol';
import { StorageWorker } from './storageWorker';

const worker = new StorageWorker();
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  void worker.handle(event.data).then((answer) => {
    // A database's bytes travel without a copy.
    const value = answer.ok ? answer.value : null;
    const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
    scope.postMessage(answer, transfer);
  });
};

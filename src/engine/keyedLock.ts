/**
 * Runs asynchronous tasks strictly one after another per key. A failed task does not block the
 * next; tasks of different keys run independently; a key with nothing queued is forgotten.
 */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(
      () => task(),
      () => task(),
    );
    // The tail never rejects, so the next task waits for this one whatever its outcome.
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Keys with a task queued or running. */
  get activeKeys(): number {
    return this.tails.size;
  }
}

/** A running delivery loop polls this; other handlers set it. */
export interface DeliveryJob {
  delivered: boolean;
  cancelled: boolean;
}

export function newDeliveryJob(): DeliveryJob {
  return { delivered: false, cancelled: false };
}

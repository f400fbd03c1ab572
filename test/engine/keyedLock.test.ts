import { describe, expect, it } from 'vitest';
import { KeyedLock } from '../../src/engine/keyedLock';

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('KeyedLock', () => {
  it('runs tasks of one key strictly in order and tasks of other keys at once', async () => {
    const lock = new KeyedLock();
    const log: string[] = [];
    const first = deferred();
    const a1 = lock.run('a', async () => {
      log.push('a1 start');
      await first.promise;
      log.push('a1 end');
      return 1;
    });
    const a2 = lock.run('a', () => {
      log.push('a2');
      return 2;
    });
    const b1 = lock.run('b', () => {
      log.push('b1');
      return 3;
    });
    await tick();
    expect(log).toEqual(['a1 start', 'b1']);
    first.resolve();
    expect(await Promise.all([a1, a2, b1])).toEqual([1, 2, 3]);
    expect(log).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
  });

  it.each([
    [
      'a thrown error',
      () => {
        throw new Error('boom');
      },
    ],
    ['a rejected promise', () => Promise.reject(new Error('boom'))],
  ])('a failing task (%s) reaches its caller and does not block the next', async (_n, task) => {
    const lock = new KeyedLock();
    const failed = lock.run('k', task);
    const next = lock.run('k', () => 'next ran');
    await expect(failed).rejects.toThrow('boom');
    await expect(next).resolves.toBe('next ran');
  });

  it('forgets keys with nothing queued', async () => {
    const lock = new KeyedLock();
    const gate = deferred();
    const running = lock.run('x', () => gate.promise);
    void lock.run('y', () => undefined);
    await tick();
    expect(lock.activeKeys).toBe(1);
    gate.resolve();
    await running;
    await tick();
    expect(lock.activeKeys).toBe(0);
  });
});

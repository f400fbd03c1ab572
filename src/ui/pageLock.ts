/** One tab at a time: the page holds a lock for its whole life; a second tab waits for it. */
const PAGE_LOCK = 'sollvane-page';

/**
 * Resolves once this page holds the lock. While another tab holds it, `onWaiting` is called
 * and the promise never resolves: the page reloads as soon as the lock is free.
 */
export async function takePageLock(onWaiting: () => void): Promise<void> {
  const locks = navigator.locks;
  if (!locks) return;
  const held = await new Promise<boolean>((resolve) => {
    void locks.request(PAGE_LOCK, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // Kept until the page goes away.
      return lock ? new Promise<never>(() => undefined) : undefined;
    });
  });
  if (held) return;
  onWaiting();
  void locks.request(PAGE_LOCK, () => {
    location.reload();
    return new Promise<never>(() => undefined);
  });
  await new Promise<never>(() => undefined);
}

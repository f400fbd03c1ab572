/** What the app lock and settings tests do in a window: events from the shell, cards, records. */
import type { Locator, Page } from 'playwright-core';
import type { Profile } from '../../src/core/model';

/**
 * Delivers a lock event to the page exactly as the shell does: through the bridge's event
 * hook in the page (the shell's screen-lock watch sends "screen" this way).
 */
export async function lockEvent(page: Page, event: 'away' | 'back' | 'screen'): Promise<void> {
  await page.evaluate((e) => {
    const hook = (globalThis as Record<symbol, { event(name: string, text: string): void }>)[
      Symbol.for('sollvane.bridge')
    ]!;
    hook.event('app.onLockEvent', JSON.stringify(e));
  }, event);
}

/** The stored profile, read from the database through the bridge. */
export function storedProfile(page: Page): Promise<Profile> {
  return page.evaluate(async () => {
    const db = (window as unknown as { sollvane: { db: { loadProfile(): Promise<Profile> } } })
      .sollvane.db;
    return db.loadProfile();
  });
}

/** The window's key-value storage as one record. */
export function windowStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/** Opens the settings; a narrow window shows an open pane alone, so that one is left first. */
export async function openSettings(page: Page): Promise<void> {
  const pane = page.getByRole('region', { name: 'Settings' });
  if (await pane.isVisible()) return;
  const gear = page.getByRole('button', { name: 'Settings' });
  const back = page.getByRole('button', { name: 'Back' }).filter({ visible: true });
  await gear.or(back).first().waitFor();
  if ((await back.count()) > 0) await back.first().click();
  await gear.click();
  await pane.waitFor();
}

/** One card of the settings pane, by its heading. */
export function card(page: Page, title: string): Locator {
  return page
    .getByRole('region', { name: 'Settings' })
    .getByRole('region', { name: title, exact: true });
}

/** The PIN/password dialog: the type, the entry twice, and whether "OK" takes it. */
export async function fillSecret(
  dialog: Locator,
  type: 'PIN' | 'Password',
  secret: string,
  again = secret,
): Promise<void> {
  await dialog.getByRole('radio', { name: type }).check();
  await dialog.getByRole('textbox', { name: type, exact: true }).fill(secret);
  await dialog
    .getByRole('textbox', { name: `Confirm ${type === 'PIN' ? 'PIN' : 'password'}` })
    .fill(again);
}

/** Types at the lock screen and presses "Unlock". */
export async function typeAtLock(page: Page, secret: string): Promise<void> {
  const field = page.getByRole('textbox', { name: /^(PIN|Password)$/ });
  await field.fill(secret);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

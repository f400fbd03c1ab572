/** The tray menu's items, rebuilt from the update state and the data mode at every change. */

export type TrayAction = 'openUpdate' | 'show' | 'check' | 'eject' | 'quit';

export type TrayItem = { label: string; action: TrayAction } | { separator: true };

export interface TrayMenuState {
  /** The version of an update that is available, else null. */
  updateVersion: string | null;
  /** The data is portable (on a drive) and open. */
  portable: boolean;
}

export function trayMenuItems(state: TrayMenuState): TrayItem[] {
  const items: TrayItem[] = [];
  if (state.updateVersion !== null) {
    items.push({ label: `Update available: ${state.updateVersion}`, action: 'openUpdate' });
    items.push({ separator: true });
  }
  items.push({ label: 'Open Sollvane', action: 'show' });
  items.push({ label: 'Check for updates', action: 'check' });
  if (state.portable) items.push({ label: 'Close and eject the drive', action: 'eject' });
  items.push({ separator: true });
  items.push({ label: 'Quit', action: 'quit' });
  return items;
}

/**
 * The window's start: the identity module, the platform record, the data unlocked as the
 * shell's boot answer asks, the engine opened with its hooks, its events wired to the screens
 * and to system notifications, and the main view.
 */
import { createElement, type ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import { Engine } from '../engine/engine';
import type { BootRecord, DataGroup } from '../platform/bridge';
import { desktopBridge } from '../platform/bridge';
import { App, type Slots } from './App';
import { AppModel, relayEvents, unreadTitleWriter } from './appModel';
import { wireCallAlerts } from './callAlerts';
import { loadPageConfig } from './config';
import type { AppEngine } from './engineView';
import { desktopPlatform } from './platform';
import {
  PasswordInstead,
  PortableWelcome,
  RemovedDrive,
  StartScreen,
  UnlockScreen,
  UpdateFirst,
} from './screens/DataScreens';
import { StartFailure, Starting } from './screens/StartScreens';
import { applyPageStorage } from './pageStorage';
import { TonePlayer } from './tones';

export const NO_BRIDGE = 'This page runs inside the Sollvane program.';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function log(line: string): void {
  console.debug(line);
}

/**
 * Shows the data screen for the boot answer until the data is open. The start screen and
 * the newer-data notice never resolve: what follows them is a restart of the program.
 */
function openData(
  render: (node: ReactNode) => void,
  data: DataGroup,
  boot: BootRecord,
  site: string,
): Promise<void> {
  return new Promise((resolve) => {
    switch (boot.mode) {
      case 'noKeyStore':
        render(
          createElement(PasswordInstead, {
            platform: boot.platform,
            minLength: boot.minPasswordLength,
            start: async (password) => {
              const problem = await data.startWithPassword(password);
              if (problem === null) resolve();
              return problem;
            },
            quit: () => void data.quit().catch(() => undefined),
          }),
        );
        return;
      case 'portableNew':
        render(
          createElement(PortableWelcome, {
            label: boot.label,
            minLength: boot.minPasswordLength,
            create: async (password, linkToPhone) => {
              const problem = await data.createPortable(password, linkToPhone);
              if (problem === null) resolve();
              return problem;
            },
          }),
        );
        return;
      case 'chooser':
        render(createElement(StartScreen, { boot, data }));
        return;
      case 'portable':
        if (boot.tooNew !== null) {
          render(createElement(UpdateFirst, { version: boot.tooNew, site }));
          return;
        }
        break;
      case 'localPassword':
      case 'local':
        break;
    }
    render(
      createElement(UnlockScreen, {
        hint: boot.mode === 'portable' ? boot.label : 'Your data on this computer',
        unlock: async (password) => {
          const open = await data.unlock(password);
          if (open) resolve();
          return open;
        },
      }),
    );
  });
}

/** Whether the data is open without the user's help; otherwise the start must ask. */
function openWithoutAsking(boot: BootRecord): boolean {
  if (boot.mode === 'local') return true;
  return (boot.mode === 'localPassword' || boot.mode === 'portable') && boot.unlocked;
}

/** Runs the start; every failure ends in the start failure text. */
export async function startPage(root: Root, slots: Slots = {}): Promise<void> {
  const render = (node: ReactNode): void => root.render(node);
  render(createElement(Starting));
  // The drive can go while a data screen still shows: from then on only that is shown.
  let engineRef: AppEngine | null = null;
  let gone = false;
  try {
    // The identity module is part of this bundle; it is ready once the page has loaded.
    const bridge = desktopBridge();
    if (!bridge) throw new Error(NO_BRIDGE);
    const platform = desktopPlatform(bridge);
    const config = await loadPageConfig();

    const data = bridge.data;
    data.onGone(() => {
      gone = true;
      engineRef?.stop();
      render(createElement(RemovedDrive));
    });
    data.onClosing(() => engineRef?.stop());
    const boot = await data.boot();
    let startUnlocked = false;
    if (!openWithoutAsking(boot)) {
      await openData(render, data, boot, config.site);
      startUnlocked = true;
      if (gone) return;
      render(createElement(Starting));
    }
    await applyPageStorage(data, boot.mode === 'portable' || boot.mode === 'portableNew', log);
    if (gone) return;

    let model: AppModel | null = null;
    const engine: AppEngine = await Engine.open(
      platform.store,
      relayEvents(() => model, log),
      {
        autopushUrl: config.autopushUrl,
        pushPrefixes: config.pushPrefixes,
        site: config.site,
        iceServers: config.iceServers,
      },
    );
    const info = await platform.info();
    engine.hooks.pushFetch = platform.pushFetch;
    engine.hooks.saveReceivedFile = (address, name, _type, bytes) => {
      const phone = engine.isLinkedComputer
        ? (engine.profile.link?.phone.addressName ?? null)
        : null;
      return platform.saveReceivedFile(name, bytes, phone === address ? phone : null);
    };
    engine.hooks.writeAutoBackup = (folder, bytes, time, keep) =>
      platform.writeAutoBackup(folder, bytes, time, keep);
    engine.hooks.deleteAutoBackups = (folder) => platform.deleteAutoBackups(folder);
    engine.hooks.saveLinkedFile = (phone, name, bytes) =>
      platform.saveReceivedFile(name, bytes, phone);
    engine.hooks.appVersion = info.version;

    let startAtLink = false;
    try {
      startAtLink = await platform.takeLinkSetup();
    } catch (e) {
      log(`No link setup flag: ${errorText(e)}`);
    }
    const made = new AppModel(
      engine,
      platform,
      {
        storage: localStorage,
        // Read marks and skipped notifications need the user in front of the window.
        inView: () => document.visibilityState === 'visible' && document.hasFocus(),
        showUnreadCount: unreadTitleWriter(document),
        log,
      },
      { startUnlocked, startAtLink },
    );
    model = made;
    engine.link.afterLink = (phone) => made.afterLink(phone);
    made.followUpdates();
    void made.refreshUnread();
    if (engine.calls) {
      wireCallAlerts({
        calls: engine.calls,
        tones: new TonePlayer(),
        notify: (title, body, tag) => platform.notify(title, body, tag),
        keepAwake: (on) => platform.keepAwake(on),
        callerHidden: () => made.callerHidden,
        showNotice: (text) => made.showNotice(text),
        log,
      });
    }
    if (gone) return;
    engineRef = engine;
    engine.start();

    // A page that goes away (the program quits, the window reloads) closes its links, so
    // contacts see them end at once instead of waiting for them to time out.
    addEventListener('pagehide', () => engine.stop());
    platform.onNetworkChanged(() => engine.onNetworkChanged());
    platform.onOpenChat((tag) => made.openFromTag(tag));
    platform.onLockEvent((event) => made.onLockEvent(event));

    const shown = (): void => {
      if (document.visibilityState === 'visible' && document.hasFocus()) engine.onWindowShown();
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') engine.onForeground();
      shown();
      made.markReadIfOnScreen();
    });
    addEventListener('focus', () => {
      shown();
      made.markReadIfOnScreen();
    });
    shown();

    if (info.debug) {
      Object.assign(globalThis, { sollvaneDebug: { engine, model: made } });
    }
    if (gone) return;
    render(createElement(App, { model: made, slots }));
  } catch (e) {
    // With the drive gone, what fails after it is its consequence: the removed-drive screen stays.
    if (gone) return;
    console.error('Sollvane couldn’t start:', e);
    render(createElement(StartFailure, { error: errorText(e) }));
  }
}

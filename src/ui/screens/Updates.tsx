/**
 * The updater on the screen: the notice bar while a newer version is available, the update
 * dialog with the install's progress, and the Settings card "Updates".
 */
import { useState } from 'react';
import type { UpdateFormat, UpdatePhase, UpdateState } from '../../platform/bridge';
import { formatSize } from '../format';
import { useAppState, useModel } from '../hooks';
import { Modal } from '../pieces/Modal';
import './updates.css';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The deployment's site, as the download page names it. */
export function siteOf(state: UpdateState): string {
  try {
    return new URL(state.downloadPage).host;
  } catch {
    return state.downloadPage;
  }
}

/** What "Update" does, for each way of installing. */
export const IDLE_HINTS: Record<UpdateFormat, string> = {
  deb: 'Sollvane downloads the new version, checks that it is signed by Sollvane, and installs it. Your system asks for your password; Sollvane restarts afterwards.',
  exe: 'Sollvane downloads the new version, checks that it is signed by Sollvane, and installs it. Sollvane closes for a moment and starts again by itself.',
  appimage:
    'Sollvane downloads the new version, checks that it is signed by Sollvane, and replaces this AppImage with it.',
  'mac-zip':
    'Sollvane downloads the new version, checks that it is signed by Sollvane, and replaces the application with it.',
};

const MANUAL_REASONS: Record<string, string> = {
  'no-pkexec':
    "Sollvane can't ask for your password on this system, so install the new version yourself.",
  cancelled: 'Installing was cancelled. You can try again, or install it yourself.',
};
const MANUAL_FAILED = "Installing didn't work. You can try again, or install it yourself.";

/** The received share of the download, rounded down; 0 while the total is unknown. */
export function downloadPercent(phase: Extract<UpdatePhase, { kind: 'downloading' }>): number {
  if (phase.total <= 0) return 0;
  return Math.min(100, Math.floor((phase.received * 100) / phase.total));
}

/** Whether the dialog may close now: not while a download or an install runs. */
export function dialogClosable(phase: UpdatePhase): boolean {
  return phase.kind !== 'downloading' && phase.kind !== 'installing';
}

export interface UpdateDialogActions {
  close(): void;
  install(): void;
  restart(): void;
  showFile(file: string): void;
  /** Copies the text to the clipboard; false when that failed. */
  copy(text: string): Promise<boolean>;
}

/** A way back and a way on, the second the main one. */
function Choice(props: { back: string; onBack(): void; go: string; onGo(): void }) {
  return (
    <div className="actions">
      <button type="button" onClick={props.onBack}>
        {props.back}
      </button>
      <button type="button" className="primary" onClick={props.onGo}>
        {props.go}
      </button>
    </div>
  );
}

function ManualSteps({
  phase,
  actions,
}: {
  phase: Extract<UpdatePhase, { kind: 'manual' }>;
  actions: UpdateDialogActions;
}) {
  const [copied, setCopied] = useState(false);
  return (
    <>
      <p>
        {MANUAL_REASONS[phase.reason] ?? MANUAL_FAILED} The checked file is in your
        Downloads/Sollvane folder. In a terminal:
      </p>
      <pre className="command">
        <code>{phase.command}</code>
      </pre>
      <p>Then quit Sollvane from the tray icon and start it again.</p>
      <div className="actions">
        <button type="button" onClick={() => actions.showFile(phase.file)}>
          Show in folder
        </button>
        <button
          type="button"
          onClick={() => {
            void actions.copy(phase.command).then((ok) => setCopied(ok));
          }}
        >
          {copied ? 'Copied' : 'Copy command'}
        </button>
        {phase.reason !== 'no-pkexec' ? (
          <button type="button" className="primary" onClick={actions.install}>
            Try again
          </button>
        ) : null}
      </div>
    </>
  );
}

function PhaseSteps({ state, actions }: { state: UpdateState; actions: UpdateDialogActions }) {
  const phase = state.phase;
  switch (phase.kind) {
    case 'downloading': {
      const percent = downloadPercent(phase);
      return (
        <div className="update-progress">
          <progress max={100} value={percent} />
          <p role="status">Downloading… {percent}%</p>
        </div>
      );
    }
    case 'installing':
      return (
        <p role="status">
          {phase.waitForExit
            ? 'Installing… Sollvane closes for a moment and starts again by itself.'
            : 'Installing… Your system asks for your password to install the new version.'}
        </p>
      );
    case 'installed':
      if (phase.autoRestart) return <p role="status">Installed. Sollvane restarts now…</p>;
      return (
        <>
          <p>
            Installed. Restart Sollvane to use the new version; otherwise it starts the next time
            you open Sollvane.
          </p>
          <Choice back="Later" onBack={actions.close} go="Restart now" onGo={actions.restart} />
        </>
      );
    case 'manual':
      return <ManualSteps phase={phase} actions={actions} />;
    case 'error':
      return (
        <>
          <p className="error" role="alert">
            {phase.message}
          </p>
          <Choice back="Close" onBack={actions.close} go="Try again" onGo={actions.install} />
        </>
      );
    case 'idle':
      if (state.format) {
        return (
          <>
            <p className="hint">{IDLE_HINTS[state.format]}</p>
            <Choice back="Later" onBack={actions.close} go="Update" onGo={actions.install} />
          </>
        );
      }
      return (
        <>
          <p className="hint">
            This copy of Sollvane can&apos;t update itself. Download the new version from{' '}
            {siteOf(state)}.
          </p>
          <div className="actions">
            <button type="button" onClick={actions.close}>
              Close
            </button>
            <a
              className="button primary"
              href={state.downloadPage}
              target="_blank"
              rel="noreferrer"
            >
              Download page
            </a>
          </div>
        </>
      );
  }
}

/** The dialog's content for an update state. */
export function UpdateDialogView({
  state,
  actions,
}: {
  state: UpdateState;
  actions: UpdateDialogActions;
}) {
  const available = state.available;
  if (!available && state.phase.kind !== 'installed') {
    return (
      <Modal title="Updates" onClose={actions.close}>
        <p>You have the newest version ({state.current}).</p>
        <div className="actions">
          <button type="button" className="primary" onClick={actions.close}>
            Close
          </button>
        </div>
      </Modal>
    );
  }
  return (
    <Modal title={available ? `Sollvane ${available.version}` : 'Sollvane'} onClose={actions.close}>
      <div className="update-dialog">
        {available ? (
          <p className="hint">
            You have {state.current}.{' '}
            {available.size > 0 ? `Download: ${formatSize(available.size)}.` : ''}
          </p>
        ) : null}
        {available?.summary ? <p>{available.summary}</p> : null}
        {available && available.changes.length > 0 ? (
          <ul className="changes">
            {available.changes.map((change, i) => (
              <li key={i}>{change}</li>
            ))}
          </ul>
        ) : null}
        <PhaseSteps state={state} actions={actions} />
      </div>
    </Modal>
  );
}

/** The update dialog over the app, while the model has it open. */
export function UpdateDialog() {
  const model = useModel();
  const { update, updateDialog } = useAppState();
  const updates = model.platform.updates;
  if (!updateDialog || !update || !updates) return null;
  const report = (e: unknown): void => model.showNotice(errorText(e));
  const actions: UpdateDialogActions = {
    close: () => {
      const phase = model.getSnapshot().update?.phase ?? update.phase;
      if (!dialogClosable(phase)) return;
      if (phase.kind === 'error' || phase.kind === 'manual') updates.dismiss().catch(report);
      model.showUpdateDialog(false);
    },
    install: () => void updates.install().catch(report),
    restart: () => void updates.restart().catch(report),
    showFile: (file) => {
      void model.platform.showFile(file).then((problem) => {
        if (problem) model.showNotice(problem);
      }, report);
    },
    copy: async (text) => {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
  return <UpdateDialogView state={update} actions={actions} />;
}

/** The bar at the top of the app while a newer version is available. */
export function UpdateBar() {
  const model = useModel();
  const { update } = useAppState();
  const updates = model.platform.updates;
  if (!updates || !update?.available || !update.barVisible) return null;
  return (
    <div className="update-bar" role="status">
      <button type="button" className="update-open" onClick={() => model.showUpdateDialog(true)}>
        Sollvane {update.available.version} is available. See what&apos;s new…
      </button>
      <button
        type="button"
        className="link"
        onClick={() => void updates.later().catch((e: unknown) => model.showNotice(errorText(e)))}
      >
        Later
      </button>
    </div>
  );
}

/** Whether the typed interval can be saved: changed, and within 1 to 365 days. */
export function intervalSavable(typed: string, saved: number): boolean {
  if (!/^\d{1,3}$/.test(typed)) return false;
  const days = Number(typed);
  return days >= 1 && days <= 365 && days !== saved;
}

/** The Settings card "Updates". */
export function UpdatesCard() {
  const model = useModel();
  const { update } = useAppState();
  const updates = model.platform.updates;
  const [typed, setTyped] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  if (!updates || !update) return null;
  const report = (e: unknown): void => model.showNotice(errorText(e));
  const shown = typed ?? String(update.intervalDays);

  const save = async (): Promise<void> => {
    if (!intervalSavable(shown, update.intervalDays)) return;
    const days = Number(shown);
    try {
      await updates.setIntervalDays(days);
      setTyped(null);
      model.showNotice(`Sollvane checks for updates every ${days} days.`);
    } catch (e) {
      report(e);
    }
  };

  const check = async (): Promise<void> => {
    setChecking(true);
    try {
      const result = await updates.check();
      if (result.kind === 'newer') model.showUpdateDialog(true);
      else if (result.kind === 'none')
        model.showNotice(`Sollvane is up to date (${update.current}).`);
      else model.showNotice(result.message);
    } catch (e) {
      report(e);
    } finally {
      setChecking(false);
    }
  };

  return (
    <section className="card" aria-labelledby="updates-title">
      <h2 id="updates-title">Updates</h2>
      <label className="check">
        <input
          type="checkbox"
          checked={update.auto}
          onChange={(e) => void updates.setAuto(e.target.checked).catch(report)}
        />
        Check for updates automatically
      </label>
      {update.auto ? (
        <div className="inline update-interval">
          <label>
            Every (days)
            <input
              inputMode="numeric"
              value={shown}
              onChange={(e) => setTyped(e.target.value.replace(/\D/g, '').slice(0, 3))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void save();
              }}
            />
          </label>
          <button
            type="button"
            disabled={!intervalSavable(shown, update.intervalDays)}
            onClick={() => void save()}
          >
            Save
          </button>
        </div>
      ) : null}
      <div className="actions">
        <button type="button" disabled={checking} onClick={() => void check()}>
          {checking ? 'Checking…' : 'Check now'}
        </button>
        {update.available ? (
          <button type="button" className="primary" onClick={() => model.showUpdateDialog(true)}>
            Update to {update.available.version}
          </button>
        ) : null}
      </div>
      <p className="hint">
        {update.lastCheckAt > 0
          ? `Last checked ${new Date(update.lastCheckAt).toLocaleString()}. `
          : ''}
        Sollvane only asks {siteOf(update)} which version is the newest; it sends nothing about you.
        Updates are only installed when they&apos;re signed by Sollvane.
      </p>
    </section>
  );
}

/**
 * The settings cards for backups: writing a backup file by hand and restoring one ("Backup &
 * transfer"), and setting up automatic backups into a folder ("Automatic backups").
 */
import { useRef, useState } from 'react';
import { INTERVAL_DAYS_RANGE, KEEP_RANGE } from '../../core/settingsKeys';
import type { AutoBackupResult } from '../../engine/backups';
import { BackupError, WRONG_SECRET, type SecretType } from '../../storage/backupFile';
import type { SnapshotSummary } from '../../storage/snapshot';
import {
  AUTO_TEXTS,
  BACKUP_TEXTS,
  backupFileName,
  countOf,
  formatDateTime,
  problemText,
  resultNotice,
} from '../backupTexts';
import { useAppState, useModel } from '../hooks';
import { Modal } from '../pieces/Modal';
import { NumberSetting } from '../pieces/NumberSetting';
import { digitsOnly, SECRET_MAX, SecretDialog } from '../pieces/SecretDialog';

/** Lets the busy text show before the heavy work starts. */
const BUSY_PAUSE_MS = 50;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function pause(): Promise<void> {
  return new Promise((r) => setTimeout(r, BUSY_PAUSE_MS));
}

interface Busy {
  text: string;
  /** 0 to 1; null while the amount of work is not known yet. */
  progress: number | null;
}

function BusyLine({ busy }: { busy: Busy }) {
  return (
    <div className="busy" role="status">
      <span className="hint">{busy.text}</span>
      <progress
        aria-label={busy.text}
        max={1}
        {...(busy.progress === null ? {} : { value: busy.progress })}
      />
    </div>
  );
}

export function BackupCard() {
  const model = useModel();
  useAppState();
  const backups = model.engine.backups;
  const [busy, setBusy] = useState<Busy | null>(null);
  const [protect, setProtect] = useState(false);
  const [opened, setOpened] = useState<{ bytes: Uint8Array; type: SecretType } | null>(null);
  const chooser = useRef<HTMLInputElement>(null);

  const create = async (type: SecretType, secret: string): Promise<void> => {
    setProtect(false);
    const text = BACKUP_TEXTS.creating;
    setBusy({ text, progress: null });
    try {
      await pause();
      const bytes = await backups.createFile(type, secret, (progress) =>
        setBusy({ text, progress }),
      );
      setBusy({ text, progress: 1 });
      const path = await model.platform.saveAs(backupFileName(Date.now()), bytes);
      if (path) model.showNotice(BACKUP_TEXTS.saved(path));
    } catch (e) {
      model.showNotice(BACKUP_TEXTS.saveFailed(errorText(e)));
    } finally {
      setBusy(null);
    }
  };

  const chosen = async (file: File): Promise<void> => {
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      setOpened({ bytes, type: backups.secretType(bytes) });
    } catch (e) {
      model.showNotice(
        e instanceof BackupError ? e.message : BACKUP_TEXTS.readFailed(errorText(e)),
      );
    }
  };

  return (
    <section className="card" aria-labelledby="backup-title">
      <h2 id="backup-title">{BACKUP_TEXTS.cardTitle}</h2>
      <p className="hint">{BACKUP_TEXTS.cardHint}</p>
      <div className="actions">
        <button type="button" disabled={busy !== null} onClick={() => setProtect(true)}>
          {BACKUP_TEXTS.create}
        </button>
        <button type="button" disabled={busy !== null} onClick={() => chooser.current?.click()}>
          {BACKUP_TEXTS.restore}
        </button>
        <input
          ref={chooser}
          type="file"
          accept=".svbackup"
          hidden
          aria-label="Backup file"
          onChange={(e) => {
            const file = e.target.files?.[0];
            e.target.value = '';
            if (file) void chosen(file);
          }}
        />
      </div>
      {busy ? <BusyLine busy={busy} /> : null}
      <p className="hint">{BACKUP_TEXTS.transferHint}</p>
      <div className="actions">
        <button type="button" onClick={() => model.openTransfer()}>
          {BACKUP_TEXTS.transfer}
        </button>
      </div>
      {protect ? (
        <SecretDialog
          title={BACKUP_TEXTS.protectTitle}
          text={BACKUP_TEXTS.protectText}
          onConfirm={(type, secret) => void create(type, secret)}
          onClose={() => setProtect(false)}
        />
      ) : null}
      {opened ? (
        <RestoreDialog bytes={opened.bytes} type={opened.type} onClose={() => setOpened(null)} />
      ) : null}
    </section>
  );
}

function RestoreDialog({
  bytes,
  type,
  onClose,
}: {
  bytes: Uint8Array;
  type: SecretType;
  onClose: () => void;
}) {
  const model = useModel();
  const engine = model.engine;
  const [secret, setSecret] = useState('');
  const [summary, setSummary] = useState<SnapshotSummary | null>(null);
  const [busy, setBusy] = useState<Busy | null>(null);
  const [error, setError] = useState<string | null>(null);
  const pin = type === 0;

  const close = (): void => {
    if (busy) return;
    onClose();
    // A restore that failed has stopped the engine: start afresh on the data as it is.
    if (engine.halted) model.platform.reload().catch(() => undefined);
  };

  const check = async (): Promise<void> => {
    if (secret === '' || busy) return;
    const text = BACKUP_TEXTS.checking;
    setError(null);
    setBusy({ text, progress: null });
    try {
      await pause();
      setSummary(
        await engine.backups.open(bytes, secret, (progress) => setBusy({ text, progress })),
      );
    } catch (e) {
      const wrong = e instanceof BackupError && e.message === WRONG_SECRET;
      setError(
        wrong
          ? pin
            ? BACKUP_TEXTS.wrongPin
            : BACKUP_TEXTS.wrongPassword
          : BACKUP_TEXTS.openFailed(errorText(e)),
      );
    } finally {
      setBusy(null);
    }
  };

  const restore = async (opened: SnapshotSummary): Promise<void> => {
    setError(null);
    setBusy({ text: BACKUP_TEXTS.restoring, progress: null });
    try {
      // The engine asks the window to restart once the profile is replaced.
      await engine.restoreProfile(opened);
    } catch (e) {
      setError(BACKUP_TEXTS.restoreFailed(errorText(e)));
      setBusy(null);
    }
  };

  if (!summary) {
    return (
      <Modal title={pin ? BACKUP_TEXTS.enterPin : BACKUP_TEXTS.enterPassword} onClose={close}>
        <form
          className="secret-form"
          onSubmit={(e) => {
            e.preventDefault();
            void check();
          }}
        >
          <input
            type="password"
            aria-label={pin ? 'PIN' : 'Password'}
            inputMode={pin ? 'numeric' : 'text'}
            autoComplete="off"
            maxLength={SECRET_MAX}
            value={secret}
            onChange={(e) =>
              setSecret(pin ? digitsOnly(e.target.value, SECRET_MAX) : e.target.value)
            }
          />
          {busy ? <BusyLine busy={busy} /> : null}
          {error ? <p className="error">{error}</p> : null}
          <div className="actions">
            <button type="button" disabled={busy !== null} onClick={close}>
              Cancel
            </button>
            <button type="submit" className="primary" disabled={secret === '' || busy !== null}>
              OK
            </button>
          </div>
        </form>
      </Modal>
    );
  }

  const replaces = engine.hasProfileData;
  return (
    <Modal title={BACKUP_TEXTS.confirmTitle} onClose={close}>
      <p>
        {BACKUP_TEXTS.made(
          formatDateTime(summary.createdAt),
          countOf(summary.contactCount, 'contact', 'contacts'),
          countOf(summary.messageCount, 'message', 'messages'),
        )}
      </p>
      {replaces ? <p className="warning">{BACKUP_TEXTS.replaces(model.phrases)}</p> : null}
      <p className="hint">{BACKUP_TEXTS.oneDevice(model.phrases)}</p>
      {busy ? <BusyLine busy={busy} /> : null}
      {error ? <p className="error">{error}</p> : null}
      <div className="actions">
        <button type="button" disabled={busy !== null} onClick={close}>
          Cancel
        </button>
        <button
          type="button"
          className={replaces ? 'danger' : 'primary'}
          disabled={busy !== null}
          onClick={() => void restore(summary)}
        >
          {replaces ? BACKUP_TEXTS.replaceAndRestore : BACKUP_TEXTS.restoreButton}
        </button>
      </div>
    </Modal>
  );
}

export function AutoBackupCard() {
  const model = useModel();
  useAppState();
  const backups = model.engine.backups;
  const phrases = model.phrases;
  const state = backups.state;
  const configured = backups.configured;
  const [running, setRunning] = useState(false);
  const [busy, setBusy] = useState<string | null>(null);
  /** The folder the PIN/password dialog is for, and whether it only changes the secret. */
  const [protect, setProtect] = useState<{ folder: string; change: boolean } | null>(null);

  const act = async (text: string | null, work: () => Promise<void>): Promise<void> => {
    setRunning(true);
    setBusy(text);
    try {
      await work();
    } finally {
      setRunning(false);
      setBusy(null);
    }
  };

  const turnOn = async (): Promise<void> => {
    const folder = await model.platform.chooseFolder();
    if (folder) setProtect({ folder, change: false });
  };

  const setUp = (folder: string, change: boolean, type: SecretType, secret: string): void => {
    setProtect(null);
    void act(AUTO_TEXTS.settingUp, async () => {
      let result: AutoBackupResult;
      try {
        result = await backups.setUp(folder, type, secret);
      } catch (e) {
        model.showNotice(AUTO_TEXTS.setUpFailed(errorText(e)));
        return;
      }
      model.showNotice(change ? AUTO_TEXTS.secretChanged : resultNotice(result, AUTO_TEXTS.on));
    });
  };

  const changeFolder = async (): Promise<void> => {
    const folder = await model.platform.chooseFolder();
    if (!folder) return;
    await act(AUTO_TEXTS.changingFolder, async () => {
      try {
        model.showNotice(
          resultNotice(await backups.changeFolder(folder), AUTO_TEXTS.folderChanged),
        );
      } catch (e) {
        model.showNotice(errorText(e));
      }
    });
  };

  const turnOff = (): Promise<void> =>
    act(null, async () => {
      await backups.turnOff();
      model.showNotice(AUTO_TEXTS.off);
    });

  const problem = problemText(state.problem);
  return (
    <section className="card" aria-labelledby="auto-backup-title">
      <h2 id="auto-backup-title">{AUTO_TEXTS.title}</h2>
      <p className="hint">{AUTO_TEXTS.hint(phrases)}</p>
      <label className="inline switch">
        <input
          type="checkbox"
          role="switch"
          checked={configured}
          disabled={running}
          onChange={(e) =>
            void (e.target.checked ? turnOn() : turnOff()).catch((err: unknown) =>
              model.showNotice(errorText(err)),
            )
          }
        />
        {AUTO_TEXTS.switch}
      </label>
      {busy ? <BusyLine busy={{ text: busy, progress: null }} /> : null}
      {!configured && state.on ? <p className="hint">{AUTO_TEXTS.cameFrom(phrases)}</p> : null}
      {configured ? (
        <>
          <p className="path">{AUTO_TEXTS.folder(state.folder ?? '')}</p>
          <p>
            {state.lastAt !== null
              ? AUTO_TEXTS.last(formatDateTime(state.lastAt))
              : AUTO_TEXTS.none}
          </p>
          {problem ? <p className="error">{problem}</p> : null}
          {[
            {
              label: AUTO_TEXTS.every,
              stored: state.intervalDays,
              maxDigits: 3,
              range: INTERVAL_DAYS_RANGE,
              bad: AUTO_TEXTS.badDays,
              saved: AUTO_TEXTS.daysSaved,
              save: (n: number) => backups.setIntervalDays(n),
            },
            {
              label: AUTO_TEXTS.keep,
              stored: state.keep,
              maxDigits: 2,
              range: KEEP_RANGE,
              bad: AUTO_TEXTS.badKeep,
              saved: AUTO_TEXTS.keepSaved,
              save: (n: number) => backups.setKeep(n),
            },
          ].map((field) => (
            // A new stored value starts the field afresh.
            <NumberSetting key={`${field.label}-${field.stored}`} {...field} />
          ))}
          <p className="hint">{AUTO_TEXTS.rotationHint}</p>
          <div className="actions">
            <button
              type="button"
              disabled={running}
              onClick={() =>
                void changeFolder().catch((e: unknown) => model.showNotice(errorText(e)))
              }
            >
              {AUTO_TEXTS.changeFolder}
            </button>
            <button
              type="button"
              disabled={running}
              onClick={() => setProtect({ folder: state.folder ?? '', change: true })}
            >
              {AUTO_TEXTS.changeSecret}
            </button>
          </div>
        </>
      ) : null}
      {protect ? (
        <SecretDialog
          title={AUTO_TEXTS.protectTitle}
          text={AUTO_TEXTS.protectText(phrases)}
          onConfirm={(type, secret) => setUp(protect.folder, protect.change, type, secret)}
          onClose={() => setProtect(null)}
        />
      ) : null}
    </section>
  );
}

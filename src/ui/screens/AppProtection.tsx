/**
 * The Settings card "App protection": the app lock on and off, its PIN or password, when it
 * locks, what a locked app shows of calls, and the destruct code.
 */
import { useState } from 'react';
import type { AppLock, CredentialType } from '../../core/model';
import type { SecretType } from '../../storage/backupFile';
import { useAppState, useModel } from '../hooks';
import { Card } from '../pieces/Card';
import { ConfirmDialog } from '../pieces/Modal';
import { NumberSetting } from '../pieces/NumberSetting';
import { SecretDialog } from '../pieces/SecretDialog';
import { Switch } from '../pieces/Switch';

export const LOCK_TEXTS = {
  hint: "Require a PIN or password to open Sollvane. Messages keep arriving while it's locked.",
  require: 'Require unlock to open Sollvane',
  change: 'Change PIN/password',
  setupTitle: 'Set up app protection',
  timeout: 'Lock after (minutes)',
  timeoutSaved: 'App-lock timeout saved',
  timeoutHint:
    "Counted from when the window is closed to the tray or minimized; 0 = lock right away. Locking your computer's screen always locks Sollvane too.",
  timeoutHintWeb:
    'Counted from when this tab is hidden — another tab, or the browser minimized; 0 = lock right away.',
  answerCalls: 'Require unlock to answer calls',
  showCaller: 'Show caller name and picture while locked',
  showCallerHint: 'When off, an incoming call shows only "Sollvane" until you unlock.',
  saved: 'App protection saved',
  isDestruct: 'That’s your destruct code — choose another one',
  destructTitle: 'Destruct code',
  destructText:
    "A second PIN or password. Entered instead of your own at the lock screen, it deletes everything — contacts, chats, groups, settings, automatic backups — and your contacts remove you. Sollvane then opens empty, as if just installed. On a computer linked to your phone it deletes only the phone's copy here. This can't be undone.",
  setDestruct: 'Set destruct code',
  changeDestruct: 'Change destruct code',
  remove: 'Remove',
  removeQuestion: 'Remove the destruct code?',
  removed: 'Destruct code removed',
  destructSaved: 'Destruct code saved',
  isLock: 'That’s your app protection PIN/password — choose another one',
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const typeOf = (type: SecretType): CredentialType => (type === 0 ? 'PIN' : 'PASSWORD');

type Dialog = 'lock' | 'destruct' | 'remove' | null;

export function AppProtectionCard() {
  const model = useModel();
  useAppState();
  const engine = model.engine;
  const lock = engine.appLock;
  const [dialog, setDialog] = useState<Dialog>(null);
  const close = (): void => setDialog(null);

  /** Runs a change of the lock, then lets the model follow it (turning it off unlocks). */
  const change = async (work: () => Promise<string | null>): Promise<void> => {
    try {
      const notice = await work();
      if (notice) model.showNotice(notice);
    } catch (e) {
      model.showNotice(errorText(e));
    }
    model.appLockChanged();
  };
  const setLock = (changes: Partial<AppLock>): Promise<void> =>
    change(async () => {
      await engine.setAppLock(changes);
      return null;
    });

  return (
    <Card title="App protection">
      <p className="hint">{LOCK_TEXTS.hint}</p>
      <Switch
        label={LOCK_TEXTS.require}
        checked={lock.enabled}
        onChange={(on) => {
          if (on && !lock.credential) setDialog('lock');
          else void setLock({ enabled: on });
        }}
      />
      {lock.credential ? (
        <div className="actions">
          <button type="button" onClick={() => setDialog('lock')}>
            {LOCK_TEXTS.change}
          </button>
        </div>
      ) : null}
      {lock.enabled ? (
        <>
          <NumberSetting
            key={lock.timeoutMinutes}
            label={LOCK_TEXTS.timeout}
            stored={lock.timeoutMinutes}
            maxDigits={4}
            savable={(text) => text !== '' && text !== String(lock.timeoutMinutes)}
            saved={LOCK_TEXTS.timeoutSaved}
            save={async (n) => {
              await engine.setAppLock({ timeoutMinutes: n });
              model.appLockChanged();
            }}
          />
          <p className="hint">
            {model.platform.kind === 'web' ? LOCK_TEXTS.timeoutHintWeb : LOCK_TEXTS.timeoutHint}
          </p>
          <Switch
            label={LOCK_TEXTS.answerCalls}
            checked={lock.requiredToAnswerCalls}
            onChange={(on) => void setLock({ requiredToAnswerCalls: on })}
          />
          <Switch
            label={LOCK_TEXTS.showCaller}
            hint={LOCK_TEXTS.showCallerHint}
            checked={lock.showCaller}
            onChange={(on) => void setLock({ showCaller: on })}
          />
          <DestructSection open={setDialog} />
        </>
      ) : null}
      {dialog === 'lock' ? (
        <SecretDialog
          title={LOCK_TEXTS.setupTitle}
          appLock
          onClose={close}
          onConfirm={(type, secret) => {
            close();
            void change(async () =>
              (await engine.setAppLockCredential(typeOf(type), secret))
                ? LOCK_TEXTS.saved
                : LOCK_TEXTS.isDestruct,
            );
          }}
        />
      ) : null}
      {dialog === 'destruct' ? (
        <SecretDialog
          title={LOCK_TEXTS.setDestruct}
          appLock
          onClose={close}
          onConfirm={(type, secret) => {
            close();
            void change(async () =>
              (await engine.setDestructCredential(typeOf(type), secret))
                ? LOCK_TEXTS.destructSaved
                : LOCK_TEXTS.isLock,
            );
          }}
        />
      ) : null}
      {dialog === 'remove' ? (
        <ConfirmDialog
          title={LOCK_TEXTS.removeQuestion}
          confirm={LOCK_TEXTS.remove}
          onClose={close}
          onConfirm={() =>
            void change(async () => {
              await engine.clearDestructCredential();
              return LOCK_TEXTS.removed;
            })
          }
        />
      ) : null}
    </Card>
  );
}

function DestructSection({ open }: { open: (dialog: Dialog) => void }) {
  const model = useModel();
  const set = model.engine.destructType !== null;
  return (
    <section className="subsection" aria-labelledby="destruct-title">
      <h3 id="destruct-title">{LOCK_TEXTS.destructTitle}</h3>
      <p className="hint">{LOCK_TEXTS.destructText}</p>
      <div className="actions">
        {set ? (
          <button type="button" onClick={() => open('remove')}>
            {LOCK_TEXTS.remove}
          </button>
        ) : null}
        <button type="button" onClick={() => open('destruct')}>
          {set ? LOCK_TEXTS.changeDestruct : LOCK_TEXTS.setDestruct}
        </button>
      </div>
    </section>
  );
}

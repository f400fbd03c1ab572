/**
 * The Settings cards "Where your data is" and "How your data is locked", with their dialogs:
 * moving the data to a folder and back, changing the password, and switching the lock of
 * this computer's data between its key store and a password.
 */
import { useCallback, useEffect, useState } from 'react';
import type { DataGroup, DataInfo, LocalLock, MoveRequest } from '../../platform/bridge';
import { useModel } from '../hooks';
import { Modal } from '../pieces/Modal';
import { ErrorLine, useAction } from '../pieces/Actions';
import {
  NewPasswordInputs,
  NO_PASSWORD_YET,
  PasswordFields,
  passwordChosen,
  type PasswordChoice,
} from '../pieces/PasswordFields';
import { storageRecord } from '../pageStorage';
import './data.css';

/**
 * A promise can reject with a value of any type, so whatever isn't an Error goes through String: a
 * rejected 'drive gone' is shown as it is, and a bare undefined becomes the text "undefined".
 * Callers therefore get a string in each case and can show it directly.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * One value instead of a flag for each dialog, so two can't be open at the same time. The cards
 * only set it through their open prop; DataCards renders the dialog that belongs to it, and null
 * means none.
 */
type Dialog = 'move' | 'moveBack' | 'changePassword' | 'usePassword' | 'useKeyStore' | null;

/**
 * One of the two cards with the dialogs it opens; nothing shows before the shell has said
 * where the data is.
 */
export function DataCards({ part }: { part: 'where' | 'lock' }) {
  const model = useModel();
  // Optional on the platform: without it refresh does nothing, info stays null and the component
  // renders nothing.
  const data = model.platform.data;
  // Only a successful read sets this, so when a later refresh fails the cards keep showing the
  // last known answer.
  const [info, setInfo] = useState<DataInfo | null>(null);
  const [keyStoreName, setKeyStoreName] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  // The direction of a running move, which also picks the wording of the progress box. Nothing
  // here sets it back to null: a move ends in a restart, or in the failure dialog that leads to a
  // reload, so the move buttons stay disabled after the first press.
  const [moving, setMoving] = useState<'away' | 'back' | null>(null);
  // Why a move failed. Once set, it takes the progress box away and shows the failure dialog, and
  // both ways out of that dialog reload the app.
  const [failure, setFailure] = useState<string | null>(null);

  // Memoised because the effect below depends on it. A new function on each render would run that
  // effect again, whose setInfo would render again, and so on without end.
  const refresh = useCallback(() => {
    data?.info().then(setInfo, (e: unknown) => model.showNotice(errorText(e)));
  }, [data, model]);
  useEffect(() => {
    refresh();
    // The name only fills the brackets in the lock card's sentence. So a failed read, a missing
    // name and 'unknown' all end as null without a notice, unlike a failed read of the data's
    // place above.
    model.platform.info().then(
      (i) => setKeyStoreName(i.keyStore && i.keyStore !== 'unknown' ? i.keyStore : null),
      () => setKeyStoreName(null),
    );
  }, [refresh, model]);

  // Has to stay below all the hooks, since React needs the same hooks in the same order on each
  // render. Past this line data and info are known to be there, which the handlers and the cards
  // rely on.
  if (!data || !info) return null;

  // Shared by both move dialogs. They pass what the user chose, and pageStorage is filled in here,
  // so neither dialog has to know about it. The promise doesn't reject for a failed move: a
  // returned message and a thrown error both end up in failure.
  const move = async (request: Omit<MoveRequest, 'pageStorage'>): Promise<void> => {
    setDialog(null);
    // A null folder is what marks a move back to this computer: { folder: null, lock: 'keyring' }
    // gives 'back', while any folder path gives 'away'.
    setMoving(request.folder === null ? 'back' : 'away');
    // Comes before the data is moved and before the page storage is recorded. It isn't undone here
    // when the move fails; the failure dialog reloads the app instead of returning to the cards.
    model.engine.stop();
    try {
      // The record is taken now rather than when the dialog opened, so it holds what the page
      // storage has at the moment of the move. It stands after the spread, so it would win over a
      // field of the same name in the request.
      const message = await data.move({ ...request, pageStorage: storageRecord() });
      // Success ends this program and starts it again in the new place.
      if (message) setFailure(message);
    } catch (e) {
      setFailure(errorText(e));
    }
  };
  const close = (): void => setDialog(null);
  // Portable data counts as having a password whatever info.lock says; local data does only with
  // the lock 'password'. With mode 'local' and lock 'keyring' this is false, and the change dialog
  // can't appear even if dialog says 'changePassword'.
  const passwordData = info.mode === 'portable' || info.lock === 'password';

  // The dialogs sit beside the cards, not inside them, so a card can change its body without
  // closing an open dialog. Each DataCards has its own state, so a dialog belongs to the card
  // whose button opened it.
  return (
    <>
      {part === 'where' ? (
        <WhereCard
          info={info}
          data={data}
          moving={moving !== null}
          open={setDialog}
          refresh={refresh}
        />
      ) : null}
      {part === 'lock' && info.mode === 'local' && info.lock ? (
        <LockCard info={info} keyStoreName={keyStoreName} open={setDialog} />
      ) : null}
      {dialog === 'move' ? (
        <MoveDialog data={data} minLength={info.minPasswordLength} onClose={close} move={move} />
      ) : null}
      {dialog === 'moveBack' ? (
        <MoveBackDialog keyStore={info.keyStoreAvailable} onClose={close} move={move} />
      ) : null}
      {dialog === 'changePassword' && passwordData ? (
        <ChangePasswordDialog
          minLength={info.minPasswordLength}
          onClose={close}
          change={async (current, next) => {
            // Null means success and a string is the reason for refusal, the same contract as
            // setLock below.
            const message = await data.changePassword(current, next);
            // The dialog closes only on success. After a refusal it stays open with what was
            // typed, so the user can correct one field and try again.
            if (message === null) {
              close();
              model.showNotice('Password changed');
            }
            // Handed back to the dialog's useAction, which has the problem text for its error
            // line.
            return message;
          }}
        />
      ) : null}
      {dialog === 'usePassword' ? (
        <UsePasswordDialog
          minLength={info.minPasswordLength}
          onClose={close}
          lock={(password) => switchLock(data, 'password', password)}
        />
      ) : null}
      {dialog === 'useKeyStore' ? (
        <UseKeyStoreDialog
          onClose={close}
          lock={(password) => switchLock(data, 'keyring', password)}
        />
      ) : null}
      {moving !== null && failure === null ? (
        <div className="backdrop">
          <div className="modal" role="status">
            <p>
              {moving === 'back'
                ? "Moving your data back… Sollvane restarts when it's done."
                : "Moving your data… Sollvane restarts when it's done."}
            </p>
          </div>
        </div>
      ) : null}
      {failure !== null ? (
        <Modal title="Sollvane" onClose={() => void model.platform.reload()}>
          <p role="alert">{failure}</p>
          <div className="actions">
            <button type="button" className="primary" onClick={() => void model.platform.reload()}>
              OK
            </button>
          </div>
        </Modal>
      ) : null}
    </>
  );

  // Serves both directions. For 'password' the given password is the new one; for 'keyring' it's
  // the current one, which the shell needs to give up the old lock. The group is a parameter
  // because a function declaration is hoisted, so TypeScript doesn't carry the null check on data
  // into it.
  async function switchLock(
    group: DataGroup,
    lock: LocalLock,
    password: string,
  ): Promise<string | null> {
    const message = await group.setLock(lock, password);
    // As with changing the password, a refusal leaves the dialog open and touches nothing else: no
    // notice and no new read.
    if (message === null) {
      close();
      model.showNotice(
        lock === 'password'
          ? 'Your data is locked with the password now'
          : "Your data is locked by this computer's key store now",
      );
      // The lock is part of info, so without this read the card would go on describing the old
      // lock and offering the buttons that go with it.
      refresh();
    }
    return message;
  }
}

/**
 * Picks one of three bodies and keeps no state of its own. What it shows comes from info, and its
 * buttons either call the data group directly or open a dialog in DataCards.
 */
function WhereCard({
  info,
  data,
  moving,
  open,
  refresh,
}: {
  info: DataInfo;
  data: DataGroup;
  /**
   * True from the start of a move; it disables both move buttons, so a second move can't be
   * started over the first.
   */
  moving: boolean;
  open: (dialog: Dialog) => void;
  refresh: () => void;
}) {
  // Used by two bodies with different conditions: the portable program shows it only when it runs
  // from a drive, other portable data shows it in each case.
  const eject = (
    <button type="button" onClick={() => void data.ejectAndQuit()}>
      Close and eject the drive
    </button>
  );
  const changePassword = (
    <button type="button" onClick={() => open('changePassword')}>
      Change password
    </button>
  );
  let body;
  // Tested before the mode, because a portable program's data stays beside it. In the next branch
  // it would be offered "Move back" and the choice to remember the location, neither of which
  // applies to it.
  if (info.portableProgram) {
    body = (
      <>
        <p>
          Next to Sollvane itself, in <b>{info.label}</b>, protected by its password. This portable
          Sollvane always keeps its data there: take the whole folder along.
        </p>
        <div className="actions">
          {changePassword}
          {info.onDrive ? eject : null}
        </div>
      </>
    );
  } else if (info.mode === 'portable') {
    // Moving back is possible only while this computer has no data of its own. With localHasData
    // set, the button is disabled and the hint at the end says why.
    body = (
      <>
        <p>On {info.label}, protected by its password.</p>
        <label className="check">
          <input
            type="checkbox"
            checked={info.remembered}
            onChange={(e) => {
              // The box shows info.remembered and has no state of its own, so the tick changes
              // only after the new read. Reading again after a failure too puts the box back to
              // what is really stored.
              data.remember(e.target.checked).then(refresh, refresh);
            }}
          />
          <span>Remember this location on this computer</span>
        </label>
        <p className="hint">
          Off: this computer keeps no trace of where your data is; at start you choose it.
        </p>
        <div className="actions">
          {changePassword}
          <button
            type="button"
            disabled={info.localHasData || moving}
            onClick={() => open('moveBack')}
          >
            Move back to this computer
          </button>
          {eject}
        </div>
        {info.localHasData ? (
          <p className="hint">
            This computer has Sollvane data of its own, so the drive&apos;s can&apos;t move here.
          </p>
        ) : null}
      </>
    );
  } else {
    // What's left is data on this computer. Only the way out is offered here; the buttons for its
    // password or key store are in LockCard.
    body = (
      <>
        <p>
          {info.lock === 'password'
            ? 'On this computer, protected by a password.'
            : 'On this computer, protected by its key store.'}
        </p>
        <p className="hint">
          Move everything — messages, contacts, received files and settings — to a drive or folder
          you choose, such as a USB drive. Plug it into another computer with Sollvane — the app, or
          Sollvane in Chrome or Edge — type its password, and you&apos;re there.
        </p>
        <div className="actions">
          <button type="button" disabled={moving} onClick={() => open('move')}>
            Move to a drive or folder…
          </button>
        </div>
      </>
    );
  }
  return (
    <section className="card" aria-labelledby="data-where-title">
      <h2 id="data-where-title">Where your data is</h2>
      {body}
    </section>
  );
}

/**
 * DataCards renders this only for local data with a lock set, so whatever isn't 'keyring' can be
 * treated as the password case.
 */
function LockCard({
  info,
  keyStoreName,
  open,
}: {
  info: DataInfo;
  /**
   * Null drops the brackets altogether: the text then reads "key store: it opens…" with no gap
   * where the name would be.
   */
  keyStoreName: string | null;
  open: (dialog: Dialog) => void;
}) {
  // Switching to a password is offered without a condition, but switching to the key store needs
  // one to exist. When keyStoreAvailable is false, the button is disabled and a hint explains it.
  return (
    <section className="card" aria-labelledby="data-lock-title">
      <h2 id="data-lock-title">How your data is locked</h2>
      {info.lock === 'keyring' ? (
        <>
          <p>
            By this computer&apos;s key store{keyStoreName ? ` (${keyStoreName})` : ''}: it opens by
            itself when you log in.
          </p>
          <p className="hint">
            With a password instead, Sollvane asks for it every time it starts. That&apos;s safer —
            someone who gets into your account on this computer, or a program running as you,
            can&apos;t open your data — but Sollvane receives nothing until you&apos;ve typed it.
          </p>
          <div className="actions">
            <button type="button" onClick={() => open('usePassword')}>
              Use a password instead…
            </button>
          </div>
        </>
      ) : (
        <>
          <p>By a password you type every time Sollvane starts.</p>
          <div className="actions">
            <button type="button" onClick={() => open('changePassword')}>
              Change password
            </button>
            <button
              type="button"
              disabled={!info.keyStoreAvailable}
              onClick={() => open('useKeyStore')}
            >
              Use this computer&apos;s key store instead…
            </button>
          </div>
          {!info.keyStoreAvailable ? (
            <p className="hint">
              This computer has no key store (keyring), so the password is the only way to lock your
              data.
            </p>
          ) : null}
        </>
      )}
    </section>
  );
}

/**
 * Gathers the folder, password and remember choice. Until "Move" is pressed these live only in
 * this dialog, so cancelling leaves the data as it was.
 */
function MoveDialog({
  data,
  minLength,
  onClose,
  move,
}: {
  data: DataGroup;
  minLength: number;
  onClose: () => void;
  move: (request: Omit<MoveRequest, 'pageStorage'>) => Promise<void>;
}) {
  const [folder, setFolder] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Starts unticked each time the dialog opens, so remembering the drive on this computer is a
  // deliberate choice.
  const [remember, setRemember] = useState(false);
  // Holds only errors from choosing a folder. A failed move can't show here, since move closes
  // this dialog before it begins.
  const [problem, setProblem] = useState<string | null>(null);
  // Spreading the string counts code points, not UTF-16 units: four emoji outside the basic plane
  // have a length of 8 but count as 4, so a minimum of 8 refuses them. The three conditions
  // together keep "Move" disabled until the request is complete.
  const ready = folder !== null && [...password].length >= minLength && confirmation === password;
  return (
    <Modal title="Move your data" onClose={onClose}>
      <p>
        Everything moves into a Sollvane folder there — messages, contacts, settings and the files
        you received — and is removed from this computer.
      </p>
      <div className="chosen-folder">
        <span className={folder ? undefined : 'hint'}>{folder ?? 'No folder chosen yet'}</span>
        <button
          type="button"
          onClick={() => {
            data.pickTarget().then(
              (chosen) => {
                // Null means the picker was closed without a choice. A folder chosen earlier then
                // stays, so opening the picker again by mistake loses nothing.
                if (chosen !== null) setFolder(chosen);
              },
              (e: unknown) => setProblem(errorText(e)),
            );
          }}
        >
          Choose…
        </button>
      </div>
      <p className="hint">
        The data is locked with a password you type each time Sollvane opens it — the drive could
        get lost, so make it a good one (at least {minLength} characters). It can&apos;t be
        recovered: forget it and the data can&apos;t be opened.
      </p>
      <div className="fields">
        <NewPasswordInputs
          password={password}
          confirmation={confirmation}
          onPassword={setPassword}
          onConfirmation={setConfirmation}
        />
        <label className="check">
          <input
            type="checkbox"
            checked={remember}
            onChange={(e) => setRemember(e.target.checked)}
          />
          <span>Remember this location on this computer</span>
        </label>
      </div>
      <p className="hint">
        Use the folder in one place at a time: a copy running somewhere else as well would split
        your messages between the two.
      </p>
      <ErrorLine text={problem} />
      <div className="actions">
        <button type="button" onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="primary"
          disabled={!ready}
          onClick={() => void move({ folder, password, remember })}
        >
          Move
        </button>
      </div>
    </Modal>
  );
}

/**
 * Asks only for the lock to use here. No password is typed: the request is a null folder plus the
 * lock, and 'password' keeps the one the data already has.
 */
function MoveBackDialog({
  keyStore,
  onClose,
  move,
}: {
  keyStore: boolean;
  onClose: () => void;
  move: (request: Omit<MoveRequest, 'pageStorage'>) => Promise<void>;
}) {
  // Read once, when the dialog opens. Without a key store it starts at 'password', and as the
  // other radio button is disabled then, 'keyring' can't be sent from here.
  const [lock, setLock] = useState<LocalLock>(keyStore ? 'keyring' : 'password');
  return (
    <Modal title="Move your data back" onClose={onClose}>
      <p>
        Everything moves back to this computer and is removed from the drive afterwards. How should
        it be locked here?
      </p>
      <div className="choices" role="radiogroup">
        <label>
          <input
            type="radio"
            name="lock"
            disabled={!keyStore}
            checked={lock === 'keyring'}
            onChange={() => setLock('keyring')}
          />
          <span>By this computer&apos;s key store: it opens by itself when you log in</span>
        </label>
        <label>
          <input
            type="radio"
            name="lock"
            checked={lock === 'password'}
            onChange={() => setLock('password')}
          />
          <span>
            Keep this password: Sollvane asks for it every time it starts, and receives nothing
            until you&apos;ve typed it
          </span>
        </label>
      </div>
      {!keyStore ? (
        <p className="hint">
          This computer has no key store (keyring), so the password is the only way.
        </p>
      ) : null}
      <div className="actions">
        <button type="button" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="primary" onClick={() => void move({ folder: null, lock })}>
          Move back
        </button>
      </div>
    </Modal>
  );
}

function ChangePasswordDialog({
  minLength,
  onClose,
  change,
}: {
  minLength: number;
  onClose: () => void;
  /**
   * Resolves to null on success, after the parent has closed this dialog, or to the text to show
   * under the fields.
   */
  change: (current: string, next: string) => Promise<string | null>;
}) {
  // The typed passwords live in this component's state, so closing the dialog drops them and it
  // opens empty the next time.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { busy, problem, run } = useAction();
  // The current password only has to be filled in; whether it's right is for the shell to say. The
  // new one is counted in code points: with a minimum of 8, seven letters keep the button disabled
  // even if both fields match. Being busy blocks it as well, so one change runs at a time.
  const ready = current !== '' && [...next].length >= minLength && confirmation === next && !busy;
  return (
    <Modal title="Change password" onClose={onClose}>
      <form
        className="fields"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the dialog.
          e.preventDefault();
          // Repeats the button's condition, so the handler holds to the rules however the submit
          // was triggered, for instance by Enter in a field.
          if (ready) void run(() => change(current, next));
        }}
      >
        <input
          type="password"
          autoComplete="current-password"
          aria-label="Current password"
          placeholder="Current password"
          value={current}
          onChange={(e) => setCurrent(e.target.value)}
        />
        <NewPasswordInputs
          password={next}
          confirmation={confirmation}
          onPassword={setNext}
          onConfirmation={setConfirmation}
          label="New password"
          placeholder={`New password (at least ${minLength} characters)`}
          confirmLabel="Confirm new password"
        />
        <ErrorLine text={problem} />
        <div className="actions">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="primary" disabled={!ready}>
            Save
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * For local data that the key store locks now. There's no current password to ask for, only the
 * new one, which goes through lock to switchLock.
 */
function UsePasswordDialog({
  minLength,
  onClose,
  lock,
}: {
  minLength: number;
  onClose: () => void;
  lock: (password: string) => Promise<string | null>;
}) {
  // PasswordFields reads and writes this as one value, so its inputs stay in step and
  // passwordChosen can judge them together.
  const [choice, setChoice] = useState<PasswordChoice>(NO_PASSWORD_YET);
  const { busy, problem, run } = useAction();
  // The rules for a usable choice are in passwordChosen; here only the running switch is added, to
  // stop a second submit.
  const ready = passwordChosen(choice, minLength) && !busy;
  return (
    <Modal title="Lock your data with a password" onClose={onClose}>
      <p>
        Make a backup file first: if you ever forget the password, a backup is the only way to get
        your profile, contacts and messages back.
      </p>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          if (ready) void run(() => lock(choice.password));
        }}
      >
        <PasswordFields value={choice} onChange={setChoice} minLength={minLength} atLogin />
        <ErrorLine text={problem} />
        <div className="actions">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="primary" disabled={!ready}>
            {busy ? 'Locking…' : 'Use this password'}
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Asks for the existing password, so there's no minimum length and no confirmation: any text is
 * passed on, and a wrong one comes back as the problem.
 */
function UseKeyStoreDialog({
  onClose,
  lock,
}: {
  onClose: () => void;
  lock: (password: string) => Promise<string | null>;
}) {
  const [password, setPassword] = useState('');
  const { busy, problem, run } = useAction();
  return (
    <Modal title="Use this computer's key store" onClose={onClose}>
      <p>
        Your data then opens by itself when you log in to this computer, without the password.
        Anyone who gets into your account here can open it too.
      </p>
      <form
        className="fields"
        onSubmit={(e) => {
          e.preventDefault();
          // The same test as on the button. Pressing Enter twice quickly starts one switch, as
          // busy holds back the second.
          if (password !== '' && !busy) void run(() => lock(password));
        }}
      >
        <input
          autoFocus
          type="password"
          autoComplete="current-password"
          aria-label="Current password"
          placeholder="Current password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <ErrorLine text={problem} />
        <div className="actions">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="primary" disabled={password === '' || busy}>
            {busy ? 'Switching…' : 'Switch'}
          </button>
        </div>
      </form>
    </Modal>
  );
}

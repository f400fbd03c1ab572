/**
 * The app lock's form: one masked field and "Unlock"; a wrong secret clears the field and
 * says so, and after too many the form waits before it takes another. The lock screen shows
 * it, and so does the call screen when answering needs it.
 */
import { useEffect, useRef, useState } from 'react';
import { useModel } from '../hooks';
import { typedLockSecret } from './SecretDialog';

export const WRONG_SECRET = 'Incorrect, try again';

export interface UnlockFormProps {
  title: string;
  /** Runs after a successful unlock. */
  onUnlocked?: () => void;
  /** Adds a "Back" button that leaves the form. */
  onBack?: () => void;
}

/** "0:42", "12:05": minutes and seconds, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The time left of the wait after wrong tries, counted down while it runs. */
function useUnlockWait(): [number, () => void] {
  const model = useModel();
  const [left, setLeft] = useState(() => model.unlockWait());
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => setLeft(model.unlockWait()), Math.min(1_000, left));
    return () => clearTimeout(timer);
  }, [left, model]);
  return [left, () => setLeft(model.unlockWait())];
}

export function UnlockForm({ title, onUnlocked, onBack }: UnlockFormProps) {
  const model = useModel();
  const isPassword = model.engine.appLock.credential?.type === 'PASSWORD';
  const [secret, setSecret] = useState('');
  const [checking, setChecking] = useState(false);
  const [wrong, setWrong] = useState(false);
  const [wait, refreshWait] = useUnlockWait();
  const waiting = wait > 0;
  const field = useRef<HTMLInputElement>(null);
  // A disabled field loses the focus; it gets it back when the wait is over.
  useEffect(() => {
    if (!waiting) field.current?.focus();
  }, [waiting]);

  const unlock = async (): Promise<void> => {
    if (secret === '' || checking || waiting) return;
    setChecking(true);
    const ok = await model.unlock(secret).finally(() => setChecking(false));
    if (ok) {
      onUnlocked?.();
    } else {
      setSecret('');
      setWrong(true);
      refreshWait();
    }
  };

  return (
    <>
      <h1>{title}</h1>
      <input
        ref={field}
        autoFocus
        type="password"
        autoComplete="off"
        inputMode={isPassword ? 'text' : 'numeric'}
        aria-label={isPassword ? 'Password' : 'PIN'}
        placeholder={isPassword ? 'Password' : 'PIN'}
        value={secret}
        disabled={waiting}
        onChange={(e) => {
          setSecret(typedLockSecret(!isPassword, e.target.value));
          setWrong(false);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void unlock();
        }}
      />
      {wrong && !waiting ? (
        <p className="error" role="alert">
          {WRONG_SECRET}
        </p>
      ) : null}
      {waiting ? (
        <p className="error" role="alert">
          Too many wrong tries. Try again in {waitText(wait)}.
        </p>
      ) : null}
      <div className="actions">
        {onBack ? (
          <button type="button" onClick={onBack}>
            Back
          </button>
        ) : null}
        <button
          type="button"
          className="primary"
          disabled={secret === '' || checking || waiting}
          onClick={() => void unlock()}
        >
          Unlock
        </button>
      </div>
    </>
  );
}

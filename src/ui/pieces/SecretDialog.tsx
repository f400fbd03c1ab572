/**
 * The PIN/password dialog: a choice of PIN or password, the entry and its confirmation, and
 * "OK" only for a valid entry that matches. Backups and the app lock share it; the app lock's
 * secrets are shorter and must be typeable again at the lock screen.
 */
import { useState } from 'react';
import { PASSWORD_MAX, PIN_DIGITS, secretProblem } from '../../engine/appLock';
import type { SecretType } from '../../storage/backupFile';
import { Modal } from './Modal';

export const PIN_MIN = 6;
export const SECRET_MAX = 255;

export interface SecretDialogProps {
  title: string;
  text?: string;
  /** The app lock's rules: a PIN of 6 to 8 digits, a password that isn't only spaces. */
  appLock?: boolean;
  onConfirm: (type: SecretType, secret: string) => void;
  onClose: () => void;
}

export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * What an app lock field keeps of typed or pasted text: a PIN its digits, at most 8; a
 * password up to 255 characters without control characters, which the lock screen's field
 * drops the same way, so the same paste gives the same secret there.
 */
export function typedLockSecret(pin: boolean, text: string): string {
  return pin
    ? digitsOnly(text, PIN_DIGITS[1])
    : [...text.replace(CONTROLS, '')].slice(0, PASSWORD_MAX).join('');
}

/** Whether the entry may be used: a PIN of enough digits, or a password of 1 to 255. */
export function secretValid(type: SecretType, secret: string, pinMax = SECRET_MAX): boolean {
  if (type === 0)
    return /^\d+$/.test(secret) && secret.length >= PIN_MIN && secret.length <= pinMax;
  return secret.length >= 1 && secret.length <= SECRET_MAX;
}

export function SecretDialog({
  title,
  text,
  appLock = false,
  onConfirm,
  onClose,
}: SecretDialogProps) {
  const [type, setType] = useState<SecretType>(0);
  const [secret, setSecret] = useState('');
  const [again, setAgain] = useState('');
  const pin = type === 0;
  const pinMax = appLock ? PIN_DIGITS[1] : SECRET_MAX;
  const valid = appLock
    ? secretProblem(pin ? 'PIN' : 'PASSWORD', secret) === null
    : secretValid(type, secret, pinMax);
  const ok = valid && secret === again;
  const choose = (next: SecretType): void => {
    setType(next);
    setSecret('');
    setAgain('');
  };
  const typed = (value: string): string =>
    appLock ? typedLockSecret(pin, value) : pin ? digitsOnly(value, pinMax) : value;
  const pinHint = appLock
    ? `PIN (${PIN_DIGITS[0]}–${PIN_DIGITS[1]} digits)`
    : `PIN (at least ${PIN_MIN} digits)`;
  return (
    <Modal title={title} onClose={onClose}>
      {text ? <p>{text}</p> : null}
      <form
        className="secret-form"
        onSubmit={(e) => {
          e.preventDefault();
          if (ok) onConfirm(type, secret);
        }}
      >
        <div className="inline" role="radiogroup" aria-label="Protect with">
          <label>
            <input type="radio" name="secret-type" checked={pin} onChange={() => choose(0)} />
            PIN
          </label>
          <label>
            <input type="radio" name="secret-type" checked={!pin} onChange={() => choose(1)} />
            Password
          </label>
        </div>
        <input
          type="password"
          aria-label={pin ? 'PIN' : 'Password'}
          placeholder={pin ? pinHint : 'Password'}
          inputMode={pin ? 'numeric' : 'text'}
          autoComplete="new-password"
          maxLength={pin ? undefined : SECRET_MAX}
          value={secret}
          onChange={(e) => setSecret(typed(e.target.value))}
        />
        <input
          type="password"
          aria-label={pin ? 'Confirm PIN' : 'Confirm password'}
          placeholder={pin ? 'Confirm PIN' : 'Confirm password'}
          inputMode={pin ? 'numeric' : 'text'}
          autoComplete="new-password"
          maxLength={pin ? undefined : SECRET_MAX}
          value={again}
          onChange={(e) => setAgain(typed(e.target.value))}
        />
        {!pin ? (
          <p className="hint">
            Tip: take the first letter of each word of a line from a song you love, then add
            @Sollvane — easy for you to remember, hard for anyone to guess.
          </p>
        ) : null}
        {again !== '' && again !== secret ? (
          <p className="warning">They don&apos;t match yet.</p>
        ) : null}
        <div className="actions">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="primary" disabled={!ok}>
            OK
          </button>
        </div>
      </form>
    </Modal>
  );
}

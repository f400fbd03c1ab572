/** The app lock's screen: one masked field and "Unlock"; a wrong secret shows an error. */
import { useState } from 'react';
import { useModel } from '../hooks';
import { Logo } from '../pieces/Logo';

export function LockScreen() {
  const model = useModel();
  const isPassword = model.engine.settings.appLock.credential?.type === 'PASSWORD';
  const [secret, setSecret] = useState('');
  const [checking, setChecking] = useState(false);
  const [wrong, setWrong] = useState(false);

  const unlock = async (): Promise<void> => {
    if (secret === '' || checking) return;
    setChecking(true);
    try {
      const ok = await model.unlock(secret);
      if (!ok) {
        setSecret('');
        setWrong(true);
      }
    } finally {
      setChecking(false);
    }
  };

  return (
    <main className="lock">
      <Logo size={64} />
      <h1>Sollvane is locked</h1>
      <input
        autoFocus
        type="password"
        autoComplete="off"
        inputMode={isPassword ? 'text' : 'numeric'}
        aria-label={isPassword ? 'Password' : 'PIN'}
        placeholder={isPassword ? 'Password' : 'PIN'}
        value={secret}
        onChange={(e) => {
          setSecret(
            isPassword
              ? e.target.value.slice(0, 255)
              : e.target.value.replace(/\D/g, '').slice(0, 8),
          );
          setWrong(false);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void unlock();
        }}
      />
      {wrong ? (
        <p className="error" role="alert">
          Incorrect, try again
        </p>
      ) : null}
      <button
        type="button"
        className="primary"
        disabled={secret === '' || checking}
        onClick={() => void unlock()}
      >
        Unlock
      </button>
    </main>
  );
}

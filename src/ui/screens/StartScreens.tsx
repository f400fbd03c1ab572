/**
 * What the window shows before the app runs: a password for data that needs one, a few words
 * for data this version can't open yet, and the start failure.
 */
import { useState } from 'react';
import { Logo } from '../pieces/Logo';

export function StartFailure({ error }: { error: string }) {
  return (
    <main className="start-failure" role="alert">
      <p>Sollvane couldn&apos;t start: {error}</p>
    </main>
  );
}

export function Starting() {
  return (
    <main className="starting" aria-busy="true">
      <Logo size={64} />
    </main>
  );
}

/** The unlock screen for data locked by a password. */
export function UnlockPrompt({
  hint,
  unlock,
}: {
  hint: string;
  /** True once the data is open. */
  unlock: (password: string) => Promise<boolean>;
}) {
  const [password, setPassword] = useState('');
  const [wrong, setWrong] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const go = async (): Promise<void> => {
    if (password === '' || busy) return;
    setBusy(true);
    setProblem(null);
    try {
      if (await unlock(password)) return;
      setPassword('');
      setWrong(true);
    } catch (e) {
      setProblem(e instanceof Error ? e.message : String(e));
    }
    setBusy(false);
  };

  return (
    <main className="password">
      <Logo size={64} />
      <h1>Open your Sollvane</h1>
      <p className="hint">{hint}</p>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void go();
        }}
      >
        <input
          autoFocus
          type="password"
          autoComplete="current-password"
          aria-label="Password"
          placeholder="Password"
          value={password}
          onChange={(e) => {
            setPassword(e.target.value);
            setWrong(false);
          }}
        />
        {wrong ? (
          <p className="error" role="alert">
            Incorrect, try again
          </p>
        ) : null}
        {problem ? (
          <p className="error" role="alert">
            {problem}
          </p>
        ) : null}
        <button type="submit" className="primary" disabled={password === '' || busy}>
          {busy ? 'Opening…' : 'Open'}
        </button>
      </form>
    </main>
  );
}

/** No key store on this computer: a password locks the new data instead. */
export function PasswordInstead({
  platform,
  minLength,
  start,
  quit,
}: {
  platform: string;
  minLength: number;
  /** A problem text, or null once the data is open. */
  start: (password: string) => Promise<string | null>;
  quit: () => void;
}) {
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const linux = platform === 'linux';
  const valid = [...password].length >= minLength && password === again;

  const go = async (): Promise<void> => {
    if (!valid || busy) return;
    setBusy(true);
    setProblem(null);
    try {
      const result = await start(password);
      if (result === null) return;
      setProblem(result);
    } catch (e) {
      setProblem(e instanceof Error ? e.message : String(e));
    }
    setBusy(false);
  };

  return (
    <main className="password">
      <Logo size={64} />
      <h1>{linux ? 'No keyring found' : 'No key store found'}</h1>
      <p>
        {linux
          ? "Sollvane normally keeps the key to your data in your system's keyring, which opens by itself when you log in. This computer doesn't have one."
          : "Sollvane normally keeps the key to your data in your computer's key store, which opens by itself when you log in. It isn't available."}
      </p>
      <h2>Lock your data with a password instead</h2>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void go();
        }}
      >
        <input
          autoFocus
          type="password"
          autoComplete="new-password"
          aria-label="Password"
          placeholder={`Password (at least ${minLength} characters)`}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <input
          type="password"
          autoComplete="new-password"
          aria-label="Confirm password"
          placeholder="Confirm password"
          value={again}
          onChange={(e) => setAgain(e.target.value)}
        />
        {problem ? (
          <p className="error" role="alert">
            {problem}
          </p>
        ) : null}
        <p className="hint">
          {linux
            ? 'Or quit, install a keyring (GNOME Keyring or KWallet, for example: sudo apt install gnome-keyring), log out and in again, and start Sollvane again.'
            : 'Or quit, log out and in again, and start Sollvane again.'}{' '}
          You can also switch later, in Settings → How your data is locked.
        </p>
        <div className="actions">
          <button type="button" onClick={quit}>
            Quit
          </button>
          <button type="submit" className="primary" disabled={!valid || busy}>
            {busy ? 'Locking…' : 'Use this password'}
          </button>
        </div>
      </form>
    </main>
  );
}

export function DataUnavailable({ text }: { text: string }) {
  return (
    <main className="password">
      <Logo size={64} />
      <p>{text}</p>
    </main>
  );
}

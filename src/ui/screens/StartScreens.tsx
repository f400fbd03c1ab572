/**
 * What the window shows before the app runs: a password for data that needs one, a few words
 * for data this version can't open yet, and the start failure.
 */
import { useState } from 'react';
import { Logo } from '../pieces/Logo';

export const MIN_PASSWORD = 8;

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

export interface PasswordPromptProps {
  /** "unlock" asks for the existing password, "create" for a new one typed twice. */
  kind: 'unlock' | 'create';
  title: string;
  text: string;
  /** A problem text, or null when the data is open. */
  submit: (password: string) => Promise<string | null>;
}

export function PasswordPrompt({ kind, title, text, submit }: PasswordPromptProps) {
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const creating = kind === 'create';
  const valid = creating
    ? [...password].length >= MIN_PASSWORD && password === again
    : password !== '';

  const go = async (): Promise<void> => {
    if (!valid || busy) return;
    setBusy(true);
    setProblem(null);
    try {
      const result = await submit(password);
      if (result !== null) {
        setProblem(result);
        setBusy(false);
      }
    } catch (e) {
      setProblem(e instanceof Error ? e.message : String(e));
      setBusy(false);
    }
  };

  return (
    <main className="password">
      <Logo size={64} />
      <h1>{title}</h1>
      <p>{text}</p>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void go();
        }}
      >
        <input
          autoFocus
          type="password"
          aria-label="Password"
          placeholder="Password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        {creating ? (
          <input
            type="password"
            aria-label="Confirm password"
            placeholder="Confirm password"
            value={again}
            onChange={(e) => setAgain(e.target.value)}
          />
        ) : null}
        {problem ? (
          <p className="error" role="alert">
            {problem}
          </p>
        ) : null}
        <button type="submit" className="primary" disabled={!valid || busy}>
          {creating ? 'Protect my data' : 'Unlock'}
        </button>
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

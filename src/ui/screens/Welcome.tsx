/** The first start: what contacts should see as the name, or skip; or link to a phone instead. */
import { useState } from 'react';
import { useModel } from '../hooks';
import { Logo } from '../pieces/Logo';

export const NAME_LIMIT = 60;

export function Welcome({ onDone, onLink }: { onDone: () => void; onLink?: () => void }) {
  const model = useModel();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const ready = name.trim() !== '' && !busy;

  const save = async (): Promise<void> => {
    if (!ready) return;
    setBusy(true);
    try {
      await model.engine.setDisplayName(name.trim());
      onDone();
    } catch (e) {
      setBusy(false);
      model.showNotice(e instanceof Error ? e.message : String(e));
    }
  };

  return (
    <main className="welcome">
      <Logo size={72} />
      <h1>Welcome to Sollvane</h1>
      <p>
        What should your contacts see as your name? It&apos;s only shown to people you connect with.
        You can change it later in Settings.
      </p>
      <input
        autoFocus
        aria-label="Your name"
        placeholder="Your name"
        maxLength={NAME_LIMIT}
        value={name}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void save();
        }}
      />
      <div className="actions">
        <button type="button" onClick={onDone}>
          Skip
        </button>
        <button type="button" className="primary" disabled={!ready} onClick={() => void save()}>
          Continue
        </button>
      </div>
      {onLink ? (
        <p className="hint">
          Already use Sollvane on your phone?{' '}
          <button type="button" className="link" onClick={onLink}>
            Link {model.phrases.here} to your phone
          </button>{' '}
          instead.
        </p>
      ) : null}
    </main>
  );
}

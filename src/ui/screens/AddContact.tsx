/** Adding a contact: the own code as QR and invitation, and their code pasted or scanned. */
import { useEffect, useState } from 'react';
import {
  applyCode,
  CODE_HINT,
  codeInText,
  NO_CODE_IN_PICTURE,
  NOT_A_CODE,
  shareText,
  type CodeOutcome,
} from '../codes';
import { useAppState, useModel } from '../hooks';
import { BackButton } from '../pieces/BackButton';
import { ScanButtons } from '../pieces/ScanButtons';
import { QR_FILE_NAME, qrDataUrl, readQrFromFile } from '../qr';

export const COPIED = 'Your code is copied. Paste it into any chat app.';
export const PUSH_NOT_READY =
  "Still setting up your notification connection — your code works once it's ready.";
export const PUSH_OFFLINE =
  "Still setting up your notification connection, but this computer is offline. Your code works once it's back online and the connection is ready.";
export const PUSH_UNREACHABLE =
  "Still setting up your notification connection, but Sollvane can't reach its notification service. Check this computer's internet connection (a firewall or proxy may block it); Sollvane keeps trying, and your code works once it's ready.";
const READY_POLL_MS = 1_000;
/** Failed connections in a row after which the service counts as out of reach. */
const UNREACHABLE_AFTER = 2;

/** Why the code doesn't work yet, as the card says it. */
export function pushNotReadyText(online: boolean, failedAttempts: number): string {
  if (!online) return PUSH_OFFLINE;
  return failedAttempts >= UNREACHABLE_AFTER ? PUSH_UNREACHABLE : PUSH_NOT_READY;
}

function currentOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The own code as a QR picture, made again when the code changes (the push address
 * arrives), and while the push address is missing, why.
 */
function useOwnQr(): { url: string | null; ready: boolean; waiting: string } {
  const model = useModel();
  const { version } = useAppState();
  const engine = model.engine;
  const [ready, setReady] = useState(engine.pushRegistration !== null);
  const [waiting, setWaiting] = useState(() =>
    pushNotReadyText(currentOnline(), engine.pushConnection.failedAttempts),
  );
  const [url, setUrl] = useState<string | null>(null);

  // The engine tells nobody when its push address arrives, so ask until it is there.
  useEffect(() => {
    if (ready) return;
    const timer = setInterval(() => {
      if (engine.pushRegistration !== null) setReady(true);
      else setWaiting(pushNotReadyText(currentOnline(), engine.pushConnection.failedAttempts));
    }, READY_POLL_MS);
    return () => clearInterval(timer);
  }, [engine, ready]);

  useEffect(() => {
    let live = true;
    qrDataUrl(engine.myCode).then(
      (made) => live && setUrl(made),
      (e: unknown) => console.debug(`The QR code couldn't be made: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [engine, ready, version]);
  return { url, ready, waiting };
}

/** Puts text on the clipboard; without the clipboard permission, through a selected field. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // The window may lack the permission; copying a selection needs none.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  const before = document.activeElement as HTMLElement | null;
  document.body.append(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  before?.focus();
  if (!copied) throw new Error("Your code couldn't be copied.");
}

function OwnCodeCard() {
  const model = useModel();
  const { url, ready, waiting } = useOwnQr();
  const copy = async (): Promise<void> => {
    await copyText(shareText(model.engine));
    model.showNotice(COPIED);
  };
  return (
    <section className="card" aria-labelledby="your-code">
      <h2 id="your-code">Your code</h2>
      {!ready ? (
        <p className="warning" role="status">
          {waiting}
        </p>
      ) : null}
      <p>Let them scan this QR code with Sollvane, or send them your code.</p>
      {url ? (
        <img className="qr" src={url} alt="Your Sollvane QR code" width={240} height={240} />
      ) : null}
      <div className="actions">
        <button
          type="button"
          className="primary"
          onClick={() => copy().catch((e: unknown) => model.showNotice(errorText(e)))}
        >
          Copy my code
        </button>
        {url ? (
          <a className="button" href={url} download={QR_FILE_NAME}>
            Save QR picture
          </a>
        ) : null}
      </div>
    </section>
  );
}

function TheirCodeCard() {
  const model = useModel();
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const finish = (outcome: CodeOutcome): void => {
    switch (outcome.kind) {
      case 'problem':
        setProblem(outcome.text);
        return;
      case 'joining':
        setProblem(null);
        setText('');
        model.showNotice(outcome.notice);
        return;
      case 'sentToPhone':
        model.closePane();
        return;
      case 'added':
        model.showNotice(outcome.notice);
        model.openChat(outcome.address);
        return;
    }
  };

  const use = async (code: Uint8Array | null): Promise<void> => {
    setBusy(true);
    try {
      finish(await applyCode(model.engine, code));
    } catch (e) {
      setProblem(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const fromPicture = async (file: File): Promise<void> => {
    const code = await readQrFromFile(file);
    if (!code) {
      setProblem(NO_CODE_IN_PICTURE);
      return;
    }
    await use(code);
  };

  return (
    <section className="card" aria-labelledby="their-code">
      <h2 id="their-code">Their code</h2>
      <p>
        Scan their QR code with your webcam, or paste the code they sent you — the whole message is
        fine.
      </p>
      <textarea
        rows={4}
        dir="auto"
        aria-label="Their code"
        placeholder="Paste their code here"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          setProblem(null);
        }}
      />
      <div className="actions">
        <button
          type="button"
          className="primary"
          disabled={text.trim() === '' || busy}
          onClick={() => void use(codeInText(text))}
        >
          Add contact
        </button>
        <ScanButtons
          pictureLabel="Picture with their QR code"
          onCode={(code) => void use(code)}
          onPicture={(file) => void fromPicture(file)}
        />
      </div>
      {problem ? (
        <p className="error" role="alert">
          {problem}
        </p>
      ) : null}
      {problem === NOT_A_CODE ? <p className="hint">{CODE_HINT}</p> : null}
    </section>
  );
}

export function AddContact() {
  const model = useModel();
  return (
    <section className="pane add" aria-labelledby="add-title">
      <header className="pane-header">
        <BackButton />
        <h1 id="add-title">Add a contact</h1>
      </header>
      <div className="cards">
        {!model.readOnly ? <OwnCodeCard /> : null}
        <TheirCodeCard />
      </div>
    </section>
  );
}

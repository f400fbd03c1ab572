/**
 * Settings → Backup & transfer → Transfer: moving the profile to another device or taking one
 * from it. Either device shows its code (as QR and as text), or reads the other's; leaving
 * the screen cancels a transfer that has not started moving the profile.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { codeToText } from '../../core/contactCode';
import { decodeTransferCode, oppositeRole, TransferRole } from '../../core/transferCode';
import type { TransferState } from '../../engine/transfer/profileTransfer';
import { codeInText } from '../codes';
import { useModel } from '../hooks';
import { BackButton } from '../pieces/BackButton';
import { Modal } from '../pieces/Modal';
import { QrScanner } from '../pieces/QrScanner';
import { qrDataUrl } from '../qr';
import { copyText } from './AddContact';

export const TRANSFER_TEXTS = {
  title: 'Transfer to/from another device',
  send: 'Send — this is the old device',
  receive: 'Receive — this is the new device',
  showSend: 'Send: scan this on the new device',
  showReceive: 'Receive: scan this on the old device',
  copy: 'Copy transfer code',
  copied: 'Transfer code copied — paste it on the other computer.',
  noCode: "That isn't a Sollvane transfer code.",
  keepOnline: 'Keep both devices online with Transfer open.',
  paste: 'Or paste the transfer code the other device shows:',
  confirmSendTitle: 'Send this profile?',
  confirmSend: (here: string) =>
    `Your profile, contacts, messages and settings go to the new device. Once it confirms that it has them, ${here} is cleared. Files you sent or received stay behind.`,
  confirmReceiveTitle: 'Receive a profile?',
  confirmReceive: (here: string) =>
    `The profile from the old device replaces the profile, contacts and messages on ${here}.`,
} as const;

/** What the screen says while the transfer runs. */
const PROGRESS: Partial<Record<TransferState['step'], string>> = {
  connecting: 'Connecting the two devices…',
  sending: 'Sending your profile…',
  receiving: 'Receiving the profile…',
  confirming: 'Waiting for the new device to confirm…',
  clearing: 'Done — clearing this computer…',
  restoring: 'Done — setting up the profile…',
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function useTransferState(): TransferState {
  const transfer = useModel().engine.transfer;
  return useSyncExternalStore(
    (onChange) => transfer.subscribe(onChange),
    () => transfer.state,
  );
}

/** The code on screen: its QR picture, what the other device does with it, and its text. */
function ShownCode({ role, code }: { role: TransferRole; code: Uint8Array }) {
  const model = useModel();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    qrDataUrl(code).then(
      (made) => live && setUrl(made),
      (e: unknown) => model.showNotice(`The QR code couldn't be made: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [code, model]);
  const caption = role === TransferRole.Send ? TRANSFER_TEXTS.showSend : TRANSFER_TEXTS.showReceive;
  return (
    <section className="card" aria-labelledby="transfer-code">
      <h2 id="transfer-code">{caption}</h2>
      {url ? <img className="qr" src={url} alt={caption} width={240} height={240} /> : null}
      <p className="hint">{TRANSFER_TEXTS.keepOnline}</p>
      <div className="actions">
        <button
          type="button"
          className="primary"
          onClick={() =>
            copyText(codeToText(code)).then(
              () => model.showNotice(TRANSFER_TEXTS.copied),
              (e: unknown) => model.showNotice(errorText(e)),
            )
          }
        >
          {TRANSFER_TEXTS.copy}
        </button>
        <button type="button" onClick={() => model.engine.transfer.cancel()}>
          Cancel
        </button>
      </div>
    </section>
  );
}

/** Asks before this device commits to a role; `go` runs on yes. */
function ConfirmRole({
  role,
  onConfirm,
  onClose,
}: {
  role: TransferRole;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const here = useModel().phrases.here;
  const sending = role === TransferRole.Send;
  return (
    <Modal
      title={sending ? TRANSFER_TEXTS.confirmSendTitle : TRANSFER_TEXTS.confirmReceiveTitle}
      onClose={onClose}
    >
      <p className="warning">
        {sending ? TRANSFER_TEXTS.confirmSend(here) : TRANSFER_TEXTS.confirmReceive(here)}
      </p>
      <div className="actions">
        <button type="button" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="primary" onClick={onConfirm}>
          {sending ? 'Send' : 'Receive'}
        </button>
      </div>
    </Modal>
  );
}

/** The way in: show a code for one role, or read the other device's code. */
function Choices({ failed }: { failed: string | null }) {
  const model = useModel();
  const transfer = model.engine.transfer;
  const [asking, setAsking] = useState<{ role: TransferRole; go: () => void } | null>(null);
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);

  const show = (role: TransferRole): void => {
    try {
      transfer.show(role);
    } catch (e) {
      setProblem(errorText(e));
    }
  };
  const start = async (code: Uint8Array): Promise<void> => {
    try {
      setProblem(await transfer.startFromCode(code));
    } catch (e) {
      setProblem(errorText(e));
    }
  };
  /** A code that reads is confirmed for the role it gives this device; any other is refused. */
  const use = (code: Uint8Array | null): void => {
    setProblem(null);
    if (!code) {
      setProblem(TRANSFER_TEXTS.noCode);
      return;
    }
    let role: TransferRole;
    try {
      role = oppositeRole(decodeTransferCode(code).role);
    } catch {
      void start(code);
      return;
    }
    setAsking({ role, go: () => void start(code) });
  };

  return (
    <>
      <section className="card" aria-labelledby="transfer-choose">
        <h2 id="transfer-choose">Which device is this?</h2>
        {failed ? (
          <p className="error" role="alert">
            {failed}
          </p>
        ) : null}
        <div className="actions">
          <button
            type="button"
            onClick={() =>
              setAsking({ role: TransferRole.Send, go: () => show(TransferRole.Send) })
            }
          >
            {TRANSFER_TEXTS.send}
          </button>
          <button
            type="button"
            onClick={() =>
              setAsking({ role: TransferRole.Receive, go: () => show(TransferRole.Receive) })
            }
          >
            {TRANSFER_TEXTS.receive}
          </button>
        </div>
      </section>
      <section className="card" aria-labelledby="transfer-paste">
        <h2 id="transfer-paste">The other device’s code</h2>
        <p>{TRANSFER_TEXTS.paste}</p>
        <textarea
          rows={3}
          aria-label="Transfer code"
          placeholder="Paste the transfer code here"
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
            disabled={text.trim() === ''}
            onClick={() => use(codeInText(text))}
          >
            Use code
          </button>
          <button type="button" onClick={() => setScanning(true)}>
            Scan with webcam
          </button>
        </div>
        {problem ? (
          <p className="error" role="alert">
            {problem}
          </p>
        ) : null}
      </section>
      {scanning ? (
        <QrScanner
          onClose={() => setScanning(false)}
          onCode={(code) => {
            setScanning(false);
            use(code);
          }}
        />
      ) : null}
      {asking ? (
        <ConfirmRole
          role={asking.role}
          onClose={() => setAsking(null)}
          onConfirm={() => {
            setAsking(null);
            asking.go();
          }}
        />
      ) : null}
    </>
  );
}

export function TransferPane() {
  const model = useModel();
  const state = useTransferState();
  const transfer = model.engine.transfer;
  // Leaving the screen ends a transfer that has not started moving the profile.
  useEffect(() => () => transfer.cancel(), [transfer]);
  const progress = PROGRESS[state.step];
  return (
    <section className="pane transfer" aria-labelledby="transfer-title">
      <header className="pane-header">
        <BackButton />
        <h1 id="transfer-title">{TRANSFER_TEXTS.title}</h1>
      </header>
      <div className="cards">
        {state.step === 'showing' ? <ShownCode role={state.role} code={state.code} /> : null}
        {progress ? (
          <section className="card" aria-live="polite">
            <h2 role="status">{progress}</h2>
            <p className="hint">{TRANSFER_TEXTS.keepOnline}</p>
          </section>
        ) : null}
        {state.step === 'idle' || state.step === 'failed' ? (
          <Choices failed={state.step === 'failed' ? state.message : null} />
        ) : null}
      </div>
    </section>
  );
}

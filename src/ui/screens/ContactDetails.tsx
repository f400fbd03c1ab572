/**
 * One contact's details: its picture and name, its state, and what the user can do with it —
 * confirm, talk, pass its profile on, fetch its name and picture again, block, delete.
 */
import { useEffect, useRef, useState } from 'react';
import { codeToText } from '../../core/contactCode';
import type { Contact } from '../../core/model';
import { isUnreachableByPush } from '../../core/push';
import { contactName } from '../format';
import { useAppState, useModel } from '../hooks';
import { Avatar } from '../pieces/Avatar';
import { Card } from '../pieces/Card';
import { PaneHeader } from '../pieces/PaneHeader';
import { ConfirmDialog } from '../pieces/Modal';
import { qrDataUrl } from '../qr';
import { startCall } from '../startCall';
import { copyText } from './AddContact';
import { UNREACHABLE } from './ContactList';
import { NAME_LIMIT } from './Welcome';

export const CONTACT_QR_FILE = 'sollvane-contact-qr.png';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The state line: blocked, confirmed and met, confirmed only, or not confirmed yet. */
export function contactState(contact: Contact): string {
  if (contact.isBlocked) return 'Blocked';
  if (!contact.isVerified) return 'Not confirmed';
  return contact.hasConnected ? 'Confirmed contact' : 'Confirmed — not connected yet';
}

export function ContactPane({ address }: { address: string }) {
  const model = useModel();
  useAppState();
  const contact = model.engine.getContact(address);
  if (!contact) {
    return (
      <section className="pane contact" aria-label="Contact">
        <PaneHeader title="Contact" />
        <div className="cards">
          <p className="empty">This contact no longer exists.</p>
        </div>
      </section>
    );
  }
  const name = contactName(contact);
  return (
    <section className="pane contact" aria-label={`Contact ${name}`}>
      <PaneHeader title={name} />
      <div className="cards">
        {isUnreachableByPush(contact) ? <p className="warning">{UNREACHABLE}</p> : null}
        <ContactCard key={contact.displayName ?? ''} contact={contact} />
        {model.readOnly ? (
          <section className="card" aria-label="Chat">
            <div className="actions">
              <button type="button" className="primary" onClick={() => model.openChat(address)}>
                Open chat
              </button>
            </div>
          </section>
        ) : (
          <>
            {contact.isBlocked ? null : (
              <>
                <TalkCard contact={contact} />
                <ShareCard contact={contact} />
                <RefreshCard contact={contact} />
              </>
            )}
            <BlockOrDeleteCard contact={contact} />
          </>
        )}
      </div>
    </section>
  );
}

function ContactCard({ contact }: { contact: Contact }) {
  const model = useModel();
  const engine = model.engine;
  const address = contact.addressName;
  const stored = contact.displayName ?? '';
  const [name, setName] = useState(stored);
  const changed = name.trim() !== stored;
  const shown = contactName(contact);
  const rename = async (): Promise<void> => {
    if (!changed) return;
    try {
      await engine.renameContact(address, name.trim());
      model.showNotice(model.readOnly ? 'Sent to your phone.' : 'Name saved.');
    } catch (e) {
      model.showNotice(errorText(e));
    }
  };
  const confirm = async (): Promise<void> => {
    try {
      await engine.confirmContact(address);
      model.showNotice(`${shown} is confirmed.`);
    } catch (e) {
      model.showNotice(errorText(e));
    }
  };
  return (
    <section className="card" aria-label="Contact">
      <div className="inline">
        <Avatar
          name={contact.displayName}
          picture={contact.picture}
          size={96}
          onClick={contact.picture ? () => model.showPicture(contact.picture) : undefined}
        />
        <div className="contact-name">
          <div className="inline">
            <input
              aria-label="Name"
              placeholder="Name"
              maxLength={NAME_LIMIT}
              value={name}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void rename();
              }}
            />
            <button
              type="button"
              className="primary"
              disabled={!changed}
              onClick={() => void rename()}
            >
              Save
            </button>
          </div>
          <p className="sub">{contactState(contact)}</p>
        </div>
      </div>
      {!contact.isVerified && !contact.isBlocked ? (
        <>
          <p className="hint">
            They added you with your code. Confirm if you know it&apos;s really them — then they can
            also call you.
          </p>
          <div className="actions">
            <button type="button" className="primary" onClick={() => void confirm()}>
              Confirm contact
            </button>
          </div>
        </>
      ) : null}
    </section>
  );
}

function TalkCard({ contact }: { contact: Contact }) {
  const model = useModel();
  const address = contact.addressName;
  const mayCall =
    model.engine.calls !== null && contact.isVerified && !contact.isBlocked && !contact.groupOnly;
  return (
    <Card title="Talk">
      <div className="actions">
        <button type="button" className="primary" onClick={() => model.openChat(address)}>
          Send message
        </button>
        {mayCall ? (
          <>
            <button type="button" onClick={() => startCall(model, address, false)}>
              Voice call
            </button>
            <button type="button" onClick={() => startCall(model, address, true)}>
              Video call
            </button>
          </>
        ) : null}
      </div>
      {!mayCall ? (
        <p className="hint">
          Calls are possible once you&apos;ve confirmed {contactName(contact)}.
        </p>
      ) : null}
    </Card>
  );
}

type Sharing =
  | { kind: 'idle' }
  | { kind: 'asking' }
  | { kind: 'problem'; text: string }
  | { kind: 'shared'; code: Uint8Array; qr: string | null };

function ShareCard({ contact }: { contact: Contact }) {
  const model = useModel();
  const name = contactName(contact);
  const [sharing, setSharing] = useState<Sharing>({ kind: 'idle' });
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const ask = async (): Promise<void> => {
    setSharing({ kind: 'asking' });
    try {
      const result = await model.engine.requestReshare(contact.addressName);
      if (!live.current) return;
      if ('problem' in result) {
        setSharing({ kind: 'problem', text: result.problem });
        return;
      }
      setSharing({ kind: 'shared', code: result.code, qr: null });
      const qr = await qrDataUrl(result.code);
      if (live.current) setSharing({ kind: 'shared', code: result.code, qr });
    } catch (e) {
      setSharing({ kind: 'problem', text: errorText(e) });
    }
  };
  const copy = async (code: Uint8Array): Promise<void> => {
    try {
      await copyText(codeToText(code));
      model.showNotice('Their code is copied.');
    } catch (e) {
      model.showNotice(errorText(e));
    }
  };

  return (
    <Card title="Share this contact">
      <p className="hint">
        Let a third person add {name} directly. This asks {name} for their current details first,
        and they may not allow it.
      </p>
      {sharing.kind === 'idle' ? (
        <div className="actions">
          <button type="button" onClick={() => void ask()}>
            Show QR
          </button>
        </div>
      ) : null}
      {sharing.kind === 'asking' ? <p role="status">Asking {name}…</p> : null}
      {sharing.kind === 'problem' ? (
        <>
          <p className="error" role="alert">
            {sharing.text}
          </p>
          <div className="actions">
            <button type="button" onClick={() => void ask()}>
              Try again
            </button>
          </div>
        </>
      ) : null}
      {sharing.kind === 'shared' ? (
        <>
          {sharing.qr ? (
            <img
              className="qr"
              src={sharing.qr}
              alt={`${name}'s Sollvane QR code`}
              width={240}
              height={240}
            />
          ) : null}
          <div className="actions">
            <button type="button" onClick={() => void copy(sharing.code)}>
              Copy code
            </button>
            {sharing.qr ? (
              <a className="button" href={sharing.qr} download={CONTACT_QR_FILE}>
                Save QR picture
              </a>
            ) : null}
          </div>
        </>
      ) : null}
    </Card>
  );
}

function RefreshCard({ contact }: { contact: Contact }) {
  const model = useModel();
  const engine = model.engine;
  const address = contact.addressName;
  return (
    <Card title="Refresh">
      <div className="actions">
        <button
          type="button"
          onClick={() => {
            model.showNotice('Asking for their current name…');
            engine.requestName(address).catch((e: unknown) => model.showNotice(errorText(e)));
          }}
        >
          Re-fetch name
        </button>
        <button
          type="button"
          onClick={() => {
            model.showNotice('Asking for their profile picture…');
            engine.requestProfilePicture(address);
          }}
        >
          Re-fetch profile picture
        </button>
      </div>
      <p className="hint">
        Pulls their current name (overwriting your own edit) or picture, or clears the picture if
        they have none.
      </p>
    </Card>
  );
}

function BlockOrDeleteCard({ contact }: { contact: Contact }) {
  const model = useModel();
  const engine = model.engine;
  const address = contact.addressName;
  const name = contactName(contact);
  const [asking, setAsking] = useState<'block' | 'delete' | null>(null);
  const run = (work: () => Promise<void>): void => {
    work().catch((e: unknown) => model.showNotice(errorText(e)));
  };
  return (
    <Card title="Block or delete">
      <div className="actions">
        {contact.isBlocked ? (
          <button type="button" onClick={() => run(() => engine.setBlocked(address, false))}>
            Unblock
          </button>
        ) : (
          <button type="button" onClick={() => setAsking('block')}>
            Block
          </button>
        )}
        <button type="button" className="danger" onClick={() => setAsking('delete')}>
          Delete contact
        </button>
      </div>
      {asking === 'block' ? (
        <ConfirmDialog
          title={`Block ${name}? You won't be able to message each other. You can unblock them any time.`}
          confirm="Block"
          onClose={() => setAsking(null)}
          onConfirm={() => run(() => engine.setBlocked(address, true))}
        />
      ) : null}
      {asking === 'delete' ? (
        <ConfirmDialog
          title={`Delete ${name} and your messages with them? Only on this device.`}
          confirm="Delete"
          onClose={() => setAsking(null)}
          onConfirm={() =>
            run(async () => {
              await engine.deleteContact(address);
              model.closePane();
            })
          }
        />
      ) : null}
    </Card>
  );
}

/** One contact's chat: the header with its actions, the messages and pending texts, the composer. */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChatMessage, Contact, PendingDelivery } from '../../core/model';
import { callLineText } from '../../engine/calls/callState';
import { BYTES_PER_MB, fileTooLargeNotice } from '../../engine/files';
import type { AppEngine, FileProgress } from '../engineView';
import { contactName, fileLabel, formatSize, formatTime, shownFileName } from '../format';
import { useAppState, useEngineRead, useModel } from '../hooks';
import { Avatar } from '../pieces/Avatar';
import { BackButton } from '../pieces/BackButton';
import { ConfirmDialog } from '../pieces/Modal';
import { startCall } from '../startCall';
import { readProblemText, sendProblemText } from '../storageProblems';

export const PENDING_REFRESH_MS = 3_000;
const DEFAULT_MIME = 'application/octet-stream';

export type Entry =
  { kind: 'message'; message: ChatMessage } | { kind: 'pending'; pending: PendingDelivery };

function entryTime(e: Entry): number {
  return e.kind === 'message' ? e.message.timestamp : e.pending.timestamp;
}

/** The stored messages plus the pending texts that have no stored message yet, by time. */
export function chatEntries(messages: ChatMessage[], pending: PendingDelivery[]): Entry[] {
  const stored = new Set(messages.map((m) => m.messageId));
  const entries: Entry[] = messages.map((message) => ({ kind: 'message', message }));
  for (const p of pending) {
    if (p.kind === 'CHAT' && !stored.has(p.messageId))
      entries.push({ kind: 'pending', pending: p });
  }
  return entries.sort((a, b) => entryTime(a) - entryTime(b));
}

/** The transfers under way with one contact, kept current from the engine's progress events. */
function useTransfers(engine: AppEngine, address: string): FileProgress[] {
  const source = engine.files;
  const [list, setList] = useState<FileProgress[]>(() =>
    source.activeProgress().filter((p) => p.addressName === address),
  );
  useEffect(() => {
    const running = new Map<string, FileProgress>();
    for (const p of source.activeProgress()) {
      if (p.addressName === address) running.set(`${p.direction}:${p.transferId}`, p);
    }
    setList([...running.values()]);
    return source.onProgress((p) => {
      if (p.addressName !== address) return;
      const key = `${p.direction}:${p.transferId}`;
      if (p.state === 'running') running.set(key, p);
      else running.delete(key);
      setList([...running.values()]);
    });
  }, [source, address]);
  return list;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function ChatView({ address }: { address: string }) {
  const model = useModel();
  const engine = model.engine;
  const contact = engine.getContact(address);
  const [tick, setTick] = useState(0);
  const { value: data, error: readError } = useEngineRead(async () => {
    const [messages, pending] = await Promise.all([
      engine.messages(address),
      engine.pendingFor(address),
    ]);
    return chatEntries(messages, pending);
  }, [address, tick]);
  const transfers = useTransfers(engine, address);
  const entries = data ?? [];
  const showsPending = entries.some((e) => e.kind === 'pending');

  useEffect(() => {
    if (!showsPending) return;
    const timer = setInterval(() => setTick((n) => n + 1), PENDING_REFRESH_MS);
    return () => clearInterval(timer);
  }, [showsPending]);

  // A file that arrives in one piece (a profile picture, say) never shows as on its way.
  const incoming = transfers.filter((t) => t.direction === 'receive' && t.percent < 100);
  const count = entries.length + incoming.length;
  const last = entries.at(-1);
  const lastIsOwn = last !== undefined && (last.kind === 'pending' || last.message.outgoing);
  const scroll = useStickyEnd(count, lastIsOwn);

  if (!contact) {
    return (
      <section className="pane chat">
        <p className="empty">This contact no longer exists.</p>
      </section>
    );
  }

  const name = contactName(contact);
  return (
    <section className="pane chat" aria-label={`Chat with ${name}`}>
      <ChatHeader contact={contact} />
      <div
        className="messages"
        role="log"
        aria-label="Messages"
        ref={scroll.list}
        onScroll={scroll.onScroll}
      >
        {readError ? (
          <p className="problem" role="alert">
            {readProblemText(readError)}
          </p>
        ) : null}
        {data && !readError && entries.length === 0 && incoming.length === 0 ? (
          <p className="empty">
            Messages go straight to {name}&apos;s device, end-to-end encrypted. No server keeps
            them.
          </p>
        ) : null}
        {entries.map((e) =>
          e.kind === 'message' ? (
            <MessageBubble
              key={e.message.messageId}
              message={e.message}
              progress={transfers.find((t) => t.messageId === e.message.messageId) ?? null}
            />
          ) : (
            <PendingBubble key={e.pending.messageId} pending={e.pending} />
          ),
        )}
        {incoming.map((t) => {
          const shown = shownFileName(t.fileName);
          return (
            <div key={t.transferId} className="bubble in file">
              <div className="file-name" dir="auto">
                {shown ? fileLabel(shown) : 'Receiving a file…'}
              </div>
              <progress max={100} value={t.percent} aria-label={`Receiving ${shown ?? 'a file'}`} />
            </div>
          );
        })}
      </div>
      {scroll.below > 0 ? (
        <button type="button" className="jump" onClick={scroll.toEnd}>
          {scroll.below === 1 ? '↓ New message' : '↓ New messages'}
        </button>
      ) : null}
      <Composer contact={contact} />
    </section>
  );
}

/** Within this distance of the end the view counts as at the end, and follows what comes. */
const NEAR_END_PX = 48;

/**
 * Keeps the message list at its end while the user is there, and leaves it where it is while
 * they read further up; what arrives meanwhile is counted for the "New messages" button. The
 * first entries and the user's own new ones always bring the view to the end.
 */
export function useStickyEnd(count: number, lastIsOwn: boolean) {
  const list = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const shown = useRef(0);
  const [below, setBelow] = useState(0);

  const toEnd = (): void => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
    atEnd.current = true;
    setBelow(0);
  };

  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = count;
    if (count <= before) return;
    if (before === 0 || atEnd.current || lastIsOwn) toEnd();
    else setBelow((n) => n + count - before);
  }, [count, lastIsOwn]);

  // A bubble that grows (a progress bar, a longer state) keeps the end in view.
  useLayoutEffect(() => {
    const el = list.current;
    if (el && atEnd.current) el.scrollTop = el.scrollHeight;
  });

  const onScroll = (): void => {
    const el = list.current;
    if (!el) return;
    atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_END_PX;
    if (atEnd.current) setBelow(0);
  };

  return { list, below, toEnd, onScroll };
}

function ChatHeader({ contact }: { contact: Contact }) {
  const model = useModel();
  const engine = model.engine;
  const address = contact.addressName;
  const name = contactName(contact);
  const [menu, setMenu] = useState(false);
  const [asking, setAsking] = useState<'thread' | 'contact' | null>(null);
  const readOnly = model.readOnly;
  const calls = engine.calls;
  const mayCall =
    calls !== null && contact.isVerified && !contact.isBlocked && !contact.groupOnly && !readOnly;

  const run = (task: () => Promise<unknown> | unknown): void => {
    Promise.resolve()
      .then(task)
      .catch((e: unknown) => model.showNotice(errorText(e)));
  };

  const call = (video: boolean): void => startCall(model, address, video);

  return (
    <header className="chat-header">
      <BackButton />
      <Avatar
        name={contact.displayName}
        picture={contact.picture}
        size={36}
        onClick={contact.picture ? () => model.showPicture(contact.picture) : undefined}
      />
      <div className="chat-title">
        <button
          type="button"
          className="link name"
          title="Contact details"
          dir="auto"
          onClick={() => model.openContact(address)}
        >
          {name}
        </button>
        {contact.isBlocked ? <span className="sub">Blocked</span> : null}
      </div>
      {!contact.isVerified && !contact.isBlocked ? (
        <div className="confirm-bar">
          <span>Not confirmed — they added you with your code</span>
          <button
            type="button"
            className="primary"
            onClick={() => run(() => engine.confirmContact(address))}
          >
            Confirm
          </button>
        </div>
      ) : null}
      <div className="header-actions">
        {mayCall ? (
          <>
            <button type="button" onClick={() => call(false)}>
              Voice call
            </button>
            <button type="button" onClick={() => call(true)}>
              Video call
            </button>
          </>
        ) : null}
        <div className="menu" onMouseLeave={() => setMenu(false)}>
          <button
            type="button"
            className="icon"
            aria-label="More"
            aria-haspopup="menu"
            aria-expanded={menu}
            onClick={() => setMenu(!menu)}
            onKeyDown={(e) => {
              if (e.key === 'Escape') setMenu(false);
            }}
          >
            ⋮
          </button>
          {menu ? (
            <div
              className="menu-items"
              role="menu"
              onKeyDown={(e) => e.key === 'Escape' && setMenu(false)}
            >
              {!readOnly ? (
                <>
                  <button
                    type="button"
                    role="menuitem"
                    onClick={() => {
                      setMenu(false);
                      run(() => engine.requestName(address));
                      model.showNotice('Asking for their current name…');
                    }}
                  >
                    Re-fetch name
                  </button>
                  <button
                    type="button"
                    role="menuitem"
                    onClick={() => {
                      setMenu(false);
                      run(() => engine.requestProfilePicture(address));
                      model.showNotice('Asking for their profile picture…');
                    }}
                  >
                    Re-fetch profile picture
                  </button>
                </>
              ) : null}
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setMenu(false);
                  run(() => engine.setBlocked(address, !contact.isBlocked));
                }}
              >
                {contact.isBlocked ? 'Unblock' : 'Block'}
              </button>
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setMenu(false);
                  setAsking('thread');
                }}
              >
                Delete chat for everyone
              </button>
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setMenu(false);
                  setAsking('contact');
                }}
              >
                Delete contact
              </button>
            </div>
          ) : null}
        </div>
      </div>
      {asking === 'thread' ? (
        <ConfirmDialog
          title="Delete this conversation on both sides?"
          confirm="Delete"
          onConfirm={() => run(() => engine.deleteThreadForEveryone(address))}
          onClose={() => setAsking(null)}
        />
      ) : null}
      {asking === 'contact' ? (
        <ConfirmDialog
          title={`Delete ${name} from your contacts? Only on this device.`}
          confirm="Delete"
          onConfirm={() =>
            run(async () => {
              await engine.deleteContact(address);
              model.closePane();
            })
          }
          onClose={() => setAsking(null)}
        />
      ) : null}
    </header>
  );
}

function Tick({ message }: { message: ChatMessage }) {
  const model = useModel();
  const read = model.engine.sendReadReceipts && message.readAt != null;
  return (
    <span
      className="tick"
      role="img"
      aria-label={read ? 'Read' : 'Delivered'}
      title={read ? 'Read' : 'Delivered'}
    >
      {read ? '✓✓' : '✓'}
    </span>
  );
}

function MessageBubble({
  message,
  progress,
}: {
  message: ChatMessage;
  progress: FileProgress | null;
}) {
  const side = message.outgoing ? 'out' : 'in';
  const time = <time className="time">{formatTime(message.timestamp)}</time>;
  if (message.kind === 'FILE') return <FileBubble message={message} progress={progress} />;
  if (message.kind === 'CALL') {
    const missed = !message.outgoing && message.callOutcome === 'MISSED';
    return (
      <div className={`bubble ${side} call${missed ? ' missed' : ''}`} data-kind="call">
        <span aria-hidden="true">{message.callVideo ? '📹' : '📞'}</span> {callLineText(message)}
        {time}
      </div>
    );
  }
  return (
    <div className={`bubble ${side}`} data-kind="text">
      <p className="text" dir="auto">
        {message.text}
      </p>
      <span className="meta">
        {time}
        {message.outgoing ? <Tick message={message} /> : null}
      </span>
    </div>
  );
}

function fileState(message: ChatMessage, readOnly: boolean): string {
  // A linked computer's file stays on the phone until it is fetched.
  if (readOnly && !message.fileRef) {
    return message.fileGone
      ? ' · Not copied — it’s no longer on your phone'
      : ' · Coming from your phone…';
  }
  switch (message.fileStatus) {
    case 'SENDING':
      return ' · Sending…';
    case 'FAILED':
      return ' · Not sent';
    case 'NOT_TRANSFERRED':
      return ' · Not transferred (restored from a backup)';
    default:
      break;
  }
  return '';
}

function FileBubble({
  message,
  progress,
}: {
  message: ChatMessage;
  progress: FileProgress | null;
}) {
  const model = useModel();
  const readOnly = model.readOnly;
  const ref = message.fileRef;
  const name = shownFileName(message.fileName) ?? '';
  const act = (task: () => Promise<unknown>): void => {
    task().catch((e: unknown) => model.showNotice(errorText(e)));
  };
  // Opening and showing answer with the problem to tell, or null.
  const tell = (task: () => Promise<string | null>): void => {
    task().then(
      (problem) => problem && model.showNotice(problem),
      (e: unknown) => model.showNotice(errorText(e)),
    );
  };
  const transferable = message.fileStatus !== 'NOT_TRANSFERRED';
  return (
    <div className={`bubble ${message.outgoing ? 'out' : 'in'} file`} data-kind="file">
      <div className="file-name" dir="auto">
        {fileLabel(message.fileName)}
      </div>
      <div className="file-line">
        {formatSize(message.fileSizeBytes ?? 0)}
        {fileState(message, readOnly)}
      </div>
      {message.fileStatus === 'SENDING' && progress ? (
        <progress max={100} value={progress.percent} aria-label={`Sending ${name || 'the file'}`} />
      ) : null}
      {ref && transferable ? (
        <div className="file-actions">
          <button type="button" onClick={() => tell(() => model.platform.openFile(ref))}>
            Open
          </button>
          {readOnly ? (
            <button type="button" onClick={() => act(() => model.platform.saveCopyAs(ref, name))}>
              Save as…
            </button>
          ) : (
            <button type="button" onClick={() => tell(() => model.platform.showFile(ref))}>
              Show in folder
            </button>
          )}
        </div>
      ) : null}
      {readOnly && !ref && !message.fileGone && message.fileStatus !== 'SENDING' ? (
        <div className="file-actions">
          {/* Moves it to the front of the fetching; it opens from here once it's fetched. */}
          <button type="button" onClick={() => model.engine.link.fetchFirst(message.messageId)}>
            Open
          </button>
        </div>
      ) : null}
      <time className="time">{formatTime(message.timestamp)}</time>
    </div>
  );
}

function pendingState(engine: AppEngine, pending: PendingDelivery): string {
  if (pending.expired) return 'Not delivered';
  if (engine.isDelivering(pending.messageId)) return 'Sending…';
  return 'Not delivered yet — retrying automatically';
}

function PendingBubble({ pending }: { pending: PendingDelivery }) {
  const model = useModel();
  return (
    <div className="bubble out pending" data-kind="pending">
      <p className="text" dir="auto">
        {pending.text}
      </p>
      <span className="meta">
        <span className="state">{pendingState(model.engine, pending)}</span>
        {' · '}
        <button
          type="button"
          className="link"
          onClick={() =>
            model.engine
              .cancelPending(pending.messageId)
              .catch((e: unknown) => model.showNotice(errorText(e)))
          }
        >
          Cancel
        </button>
      </span>
    </div>
  );
}

function Composer({ contact }: { contact: Contact }) {
  const model = useModel();
  const engine = model.engine;
  const { pane } = useAppState();
  const [text, setText] = useState('');
  const chooser = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const blocked = contact.isBlocked;
  const address = contact.addressName;
  const canSend = text.trim() !== '' && !blocked;
  const canSendFiles = !blocked;

  useEffect(() => {
    if (pane.kind === 'chat') field.current?.focus();
  }, [pane, address]);

  // A text that couldn't be kept comes back into the field, before anything typed since.
  const send = (): void => {
    if (!canSend) return;
    const body = text.trim();
    setText('');
    const giveBack = (): void => setText((now) => (now === '' ? body : `${body}\n${now}`));
    engine.sendText(address, body).then(
      (id) => {
        if (id === null) giveBack();
      },
      (e: unknown) => {
        giveBack();
        model.showNotice(sendProblemText(e));
      },
    );
  };

  const sendFile = async (file: File): Promise<void> => {
    // Checked before reading, so a huge file is never read into memory only to be refused.
    const limitMb = engine.settings.maxFileSizeMb;
    if (file.size > limitMb * BYTES_PER_MB) {
      model.showNotice(fileTooLargeNotice(limitMb));
      return;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    await engine.sendFile(address, file.name, file.type || DEFAULT_MIME, bytes);
  };

  return (
    <div className="composer">
      <button
        type="button"
        className="icon"
        aria-label="Send a file"
        title="Send a file"
        disabled={!canSendFiles}
        onClick={() => chooser.current?.click()}
      >
        📎
      </button>
      <input
        ref={chooser}
        type="file"
        hidden
        aria-label="File to send"
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = '';
          if (file) sendFile(file).catch((err: unknown) => model.showNotice(errorText(err)));
        }}
      />
      <textarea
        ref={field}
        rows={1}
        dir="auto"
        aria-label="Message"
        placeholder={blocked ? 'Blocked' : 'Message'}
        disabled={blocked}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            send();
          }
        }}
      />
      <button type="button" className="primary" disabled={!canSend} onClick={send}>
        Send
      </button>
    </div>
  );
}

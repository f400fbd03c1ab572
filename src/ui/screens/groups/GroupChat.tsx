/** The group chat pane: header, messages with their authors and delivery, and the composer. */
import { useEffect, useRef, useState } from 'react';
import { JoinMode } from '../../../engine/groups/events';
import { MESSAGE_LIMIT } from '../../../engine/groups/records';
import type { GroupMember, GroupMessage, GroupRecord } from '../../../engine/groups/records';
import { formatTime } from '../../format';
import {
  ALONE_HINT,
  authorLabel,
  deliveryLine,
  EMPTY_GROUP_CHAT,
  headerLine,
  NO_GROUP,
} from '../../groupTexts';
import { useEngineRead, useModel } from '../../hooks';
import { Avatar } from '../../pieces/Avatar';
import { BackButton } from '../../pieces/BackButton';
import { readProblemText } from '../../storageProblems';
import { useStickyEnd } from '../ChatView';

/**
 * A promise can reject with any value, so one that isn't an Error is turned into text: a rejection
 * with 'offline' shows as 'offline'.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A null group means the read finished and found no record, which differs from having no ChatData
 * at all while the first read is pending. Receipts are counts keyed by event id, and an id without
 * an entry is drawn as zero.
 */
interface ChatData {
  group: GroupRecord | null;
  members: GroupMember[];
  messages: GroupMessage[];
  receipts: Record<string, number>;
}

/** The group's record, members, messages and receipts, read again on every change. */
export function useGroupData(groupId: string) {
  const groups = useModel().engine.groups;
  return useEngineRead(async (): Promise<ChatData> => {
    // The four reads start together and one rejection rejects them all, so the panes get a
    // complete set or an error, never a half-filled one.
    const [group, members, messages, receipts] = await Promise.all([
      groups.getGroup(groupId),
      groups.members(groupId),
      groups.messages(groupId),
      groups.receiptCounts(groupId),
    ]);
    return { group, members, messages, receipts };
  }, [groupId]);
}

export function GroupHeader({ group, members }: { group: GroupRecord; members: GroupMember[] }) {
  const model = useModel();
  // Sharing needs all three conditions at once. The group info pane and the rows of the group list
  // test the same three, so a change here has to be made there too.
  const mayShare =
    group.status === 'ACTIVE' &&
    group.joinMode !== JoinMode.Private &&
    !model.engine.isLinkedComputer;
  return (
    <header className="chat-header">
      <BackButton />
      <Avatar
        name={group.name}
        picture={group.picture}
        size={36}
        onClick={group.picture ? () => model.showPicture(group.picture) : undefined}
        label={`Picture of ${group.name}`}
      />
      <div className="chat-title">
        <button
          type="button"
          className="link name"
          title="Group info"
          dir="auto"
          onClick={() => model.openGroupInfo(group.groupId)}
        >
          {group.name}
        </button>
        <span className="sub">{headerLine(group.status, members.length)}</span>
      </div>
      <div className="header-actions">
        {mayShare ? (
          <button type="button" onClick={() => model.openGroupShare(group.groupId)}>
            Share
          </button>
        ) : null}
        <button type="button" onClick={() => model.openGroupInfo(group.groupId)}>
          Info
        </button>
      </div>
    </header>
  );
}

/**
 * Mounted while the group is ACTIVE. With one member or none, alone is true: the field and button
 * are disabled and the hint stands above them.
 */
function Composer({ group, alone }: { group: GroupRecord; alone: boolean }) {
  const model = useModel();
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  // Text of nothing but spaces or line breaks counts as empty and can't be sent.
  const canSend = !alone && text.trim() !== '';

  // A disabled textarea can't take the focus, so the effect waits until alone is false. It runs
  // again when another group is shown or when a first other member turns up.
  useEffect(() => {
    if (!alone) field.current?.focus();
  }, [alone, group.groupId]);

  // A text that couldn't be sent comes back into the field, before anything typed since.
  const send = (): void => {
    // Enter calls this directly, so the button's disabled state alone wouldn't stop an empty text
    // or one written while alone.
    if (!canSend) return;
    const body = text.trim();
    // The field is emptied before the send settles, so the next message can be typed meanwhile.
    setText('');
    // The updater form sees the field as it is when the send fails, not as it was at the click.
    // With 'hello' sent and 'bye' typed since, the field becomes 'hello', a line break, 'bye'; if
    // nothing was typed it's just 'hello'.
    const giveBack = (): void => setText((now) => (now === '' ? body : `${body}\n${now}`));
    model.engine.groups.sendMessage(group.groupId, body).then(
      (sent) => {
        // A falsy result also means the text wasn't sent, and it's returned without a notice. A
        // rejection gives the text back and shows why.
        if (!sent) giveBack();
      },
      (e: unknown) => {
        giveBack();
        model.showNotice(errorText(e));
      },
    );
  };

  return (
    <div className="composer-box">
      {alone ? <p className="hint composer-hint">{ALONE_HINT}</p> : null}
      <div className="composer">
        <textarea
          ref={field}
          rows={1}
          dir="auto"
          aria-label="Message"
          placeholder="Message"
          maxLength={MESSAGE_LIMIT}
          disabled={alone}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, MESSAGE_LIMIT))}
          onKeyDown={(e) => {
            // Shift+Enter stays a line break. During input method composition Enter confirms the
            // candidate, so it mustn't send a half-written word.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Without this the textarea would also insert a line break into the field that send
              // has just emptied.
              e.preventDefault();
              send();
            }
          }}
        />
        <button type="button" className="primary" disabled={!canSend} onClick={send}>
          Send
        </button>
      </div>
    </div>
  );
}

/** Messages of members the user hid are left out, except the admin's and the own. */
function shownMessages(messages: GroupMessage[], members: GroupMember[]): GroupMessage[] {
  // Addresses are collected because a message names its author by address. A member with
  // hiddenByMe set who is the admin isn't collected, so that flag has no effect on the admin's
  // messages.
  const hidden = new Set(
    members.filter((m) => m.hiddenByMe && !m.isAdmin).map((m) => m.addressName),
  );
  return messages.filter((m) => m.outgoing || !hidden.has(m.author));
}

/**
 * Hooks come first and the early returns after them, since React needs the same hooks in the same
 * order on each render. That's why the lines before the returns have to cope with missing data.
 */
export function GroupChat({ groupId }: { groupId: string }) {
  const model = useModel();
  const engine = model.engine;
  const { value: data, error } = useGroupData(groupId);
  const shown = data ? shownMessages(data.messages, data.members) : [];
  // The scroll helper counts the messages on screen, not all that were read, so one from a hidden
  // member doesn't count as new at the end of the list.
  const scroll = useStickyEnd(shown.length, shown.at(-1)?.outgoing ?? false);

  // Messages that arrive while the pane is on screen are read.
  const newestIn = data?.messages.findLast((m) => !m.outgoing)?.timestamp ?? 0;
  // Both values fall back to 0 while nothing is loaded, and 0 > 0 is false, so nothing is marked
  // before the first read. The newest incoming message is looked up among all messages, hidden
  // ones included. With it at 500 and the last read at 400, the effect marks the group read.
  const lastRead = data?.group?.lastReadAt ?? 0;
  useEffect(() => {
    if (newestIn > lastRead) model.markReadIfOnScreen();
  }, [model, newestIn, lastRead]);

  // The problem text takes over the pane just when there's no data to show; if data is there as
  // well, the chat is drawn from it.
  if (error && !data) {
    return (
      <section className="pane chat">
        <p className="problem" role="alert">
          {readProblemText(error)}
        </p>
      </section>
    );
  }
  // Still loading: an empty pane, because the text for a missing group would be a claim not yet
  // known to be true.
  if (!data) return <section className="pane chat" />;
  const { group, members } = data;
  if (!group) {
    return (
      <section className="pane chat">
        <p className="empty">{NO_GROUP}</p>
      </section>
    );
  }
  const me = model.ownAddress;
  const contact = (a: string) => engine.getContact(a);

  return (
    <section className="pane chat group-chat" aria-label={`Group ${group.name}`}>
      <GroupHeader group={group} members={members} />
      <div
        className="messages"
        role="log"
        aria-label="Messages"
        ref={scroll.list}
        onScroll={scroll.onScroll}
      >
        {shown.length === 0 ? <p className="empty">{EMPTY_GROUP_CHAT}</p> : null}
        {shown.map((m, i) => {
          // True at the start of a run of messages by one author, which alone gets the avatar and
          // name. Incoming messages from A, A, B give true, false, true. At index 0 there's no
          // previous message, so its author is undefined and the comparison holds. Neighbours are
          // taken from the filtered list, so a hidden message doesn't break a run.
          const first = !m.outgoing && shown[i - 1]?.author !== m.author;
          const author = first ? authorLabel(m.author, members, me, contact) : null;
          return (
            <div
              key={m.eventId}
              className={`group-line ${m.outgoing ? 'out' : 'in'}`}
              data-author={m.outgoing ? 'You' : undefined}
            >
              {author !== null ? (
                <Avatar name={author} picture={contact(m.author)?.picture} size={28} />
              ) : null}
              <div className={`bubble ${m.outgoing ? 'out' : 'in'}${first ? '' : ' follow'}`}>
                {author !== null ? (
                  <span className="author" dir="auto">
                    {author}
                  </span>
                ) : null}
                <p className="text" dir="auto">
                  {m.text}
                </p>
                <span className="meta">
                  <time className="time">{formatTime(m.timestamp)}</time>
                  {m.outgoing ? (
                    <span className="state">
                      {deliveryLine(members.length, data.receipts[m.eventId] ?? 0)}
                    </span>
                  ) : null}
                </span>
              </div>
            </div>
          );
        })}
      </div>
      {scroll.below > 0 ? (
        <button type="button" className="jump" onClick={scroll.toEnd}>
          {scroll.below === 1 ? '↓ New message' : '↓ New messages'}
        </button>
      ) : null}
      {group.status === 'ACTIVE' ? <Composer group={group} alone={members.length <= 1} /> : null}
    </section>
  );
}

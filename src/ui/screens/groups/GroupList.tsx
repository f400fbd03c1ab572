/** The Groups tab: invitations, then the groups with their status lines, and the two dialogs. */
import { useState } from 'react';
import type { GroupMessage, GroupRecord, GroupRequest } from '../../../engine/groups/records';
import { isJoining } from '../../../engine/groups/records';
import { JoinMode } from '../../../engine/groups/events';
import { formatTime } from '../../format';
import {
  authorLabel,
  isGroupUnread,
  NO_GROUPS,
  previewOf,
  sortGroups,
  statusLine,
} from '../../groupTexts';
import { useAppState, useEngineRead, useModel } from '../../hooks';
import { Avatar } from '../../pieces/Avatar';
import { readProblemText } from '../../storageProblems';
import './groups.css';
import { JoinDialog } from './JoinDialog';
import { NewGroupDialog } from './NewGroupDialog';

/**
 * Anything thrown that isn't an Error is shown as its text form.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface ListData {
  groups: GroupRecord[];
  /**
   * The newest message by group id. A group without messages has no entry, so its row gets
   * undefined.
   */
  latest: Map<string, GroupMessage>;
  invitations: GroupRequest[];
}

/**
 * One person can invite to several groups and several people to the same one, so a row's key joins
 * the group id and the inviter's address.
 */
function Invitations({ invitations }: { invitations: GroupRequest[] }) {
  const model = useModel();
  const groups = model.engine.groups;
  const answer = (r: GroupRequest, accept: boolean): void => {
    // Shown before the engine is asked, so accepting gets an answer at once. A failure brings its
    // own notice later; declining says nothing unless it fails.
    if (accept) model.showNotice(`Joining ${r.groupName}…`);
    groups
      .answerInvite(r.groupId, r.addressName, accept)
      .catch((e: unknown) => model.showNotice(errorText(e)));
  };
  return (
    <section className="group-invitations" aria-labelledby="invitations-title">
      <h2 id="invitations-title" className="list-heading">
        Invitations
      </h2>
      <ul className="rows" aria-label="Invitations">
        {invitations.map((r) => {
          // A contact's name goes before the name sent with the request, and blank ones are passed
          // over: a contact name of spaces and a request without a name give 'Someone invited
          // you'.
          const inviter = model.engine.getContact(r.addressName)?.displayName?.trim();
          return (
            <li key={`${r.groupId}:${r.addressName}`} className="row invitation">
              <span className="row-text">
                <span className="row-name" dir="auto">
                  {r.groupName}
                </span>
                <span className="row-preview" dir="auto">
                  {`${inviter || r.displayName?.trim() || 'Someone'} invited you`}
                </span>
              </span>
              <span className="row-actions">
                <button type="button" onClick={() => answer(r, false)}>
                  Decline
                </button>
                <button type="button" className="primary" onClick={() => answer(r, true)}>
                  Join
                </button>
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * One group in the list. Its status decides what the row offers: a joining group can be cancelled
 * but not opened, one that has ended can be removed, and an active one may be shared.
 */
function GroupRow({ group, latest }: { group: GroupRecord; latest: GroupMessage | undefined }) {
  const model = useModel();
  const { pane } = useAppState();
  const engine = model.engine;
  const groups = engine.groups;
  const me = model.ownAddress;
  // Members are only needed to name the author of an incoming newest message.
  const needsMembers = latest !== undefined && !latest.outgoing;
  // A hook can't be called conditionally, so the condition sits inside the reader, which returns
  // an empty list without asking the engine. needsMembers is a dependency, so the members are read
  // once an incoming message becomes the newest. Until they arrive the author is labelled from an
  // empty member list.
  const members =
    useEngineRead(
      async () => (needsMembers ? groups.members(group.groupId) : []),
      [group.groupId, needsMembers],
    ).value ?? [];
  // A status text takes the place of the message preview; when there's none, the ?? below falls
  // through to the preview.
  const status = statusLine(group.status);
  const joining = isJoining(group.status);
  const ended = group.status === 'KICKED' || group.status === 'REMOVED_INACTIVE';
  // The chat, the info and the share pane all count as this group being open, so the row stays
  // marked while the user moves between them.
  const open =
    (pane.kind === 'group' || pane.kind === 'groupInfo' || pane.kind === 'groupShare') &&
    pane.groupId === group.groupId;
  const unread = isGroupUnread(group, latest);
  // Without a newest message there's no author to look up, so previewOf gets an empty author.
  const line =
    status ??
    previewOf(
      latest,
      latest ? authorLabel(latest.author, members, me, (a) => engine.getContact(a)) : '',
    );
  // The same three conditions as in the chat header and the info pane.
  const mayShare =
    group.status === 'ACTIVE' && group.joinMode !== JoinMode.Private && !engine.isLinkedComputer;

  const fail = (e: unknown): void => model.showNotice(errorText(e));
  const remove = (): void => {
    // Another group's pane may be on screen while this row is removed, so the pane is closed just
    // when it shows this group.
    if (open) model.closePane();
    groups.leave(group.groupId).catch(fail);
  };

  // Built once and placed either in a plain div or in a button, so a joining row looks like the
  // others but can't be clicked or reached as a button.
  const body = (
    <>
      <Avatar name={group.name} picture={group.picture} />
      <span className="row-text">
        <span className="row-top">
          <span className="row-name" dir="auto">
            {group.name}
          </span>
          {group.status === 'ACTIVE' && latest ? (
            <time className="row-time">{formatTime(latest.timestamp)}</time>
          ) : null}
        </span>
        <span className="row-bottom">
          <span className="row-preview" dir="auto">
            {line}
          </span>
          {unread ? (
            <span className="unread" role="img" aria-label="Unread">
              •
            </span>
          ) : null}
        </span>
      </span>
    </>
  );
  return (
    <li className={open ? 'row open' : 'row'}>
      {joining ? (
        <div className="row-main" aria-disabled="true">
          {body}
        </div>
      ) : (
        <button
          type="button"
          className="row-main"
          aria-current={open ? 'page' : undefined}
          onClick={() => model.openGroup(group.groupId)}
        >
          {body}
        </button>
      )}
      {joining ? (
        <button type="button" onClick={() => groups.cancelJoin(group.groupId).catch(fail)}>
          Cancel
        </button>
      ) : null}
      {ended ? (
        <button type="button" onClick={remove}>
          Remove
        </button>
      ) : null}
      {mayShare ? (
        <button
          type="button"
          className="icon"
          aria-label={`Share ${group.name}`}
          title="Share"
          onClick={() => model.openGroupShare(group.groupId)}
        >
          ⤴
        </button>
      ) : null}
    </li>
  );
}

/**
 * Loads groups, newest messages and requests in one read and hands them down as props; the rows
 * add just the member names they need.
 */
export function GroupList() {
  const model = useModel();
  const groups = model.engine.groups;
  // One value for both dialogs, so opening one can't leave the other open.
  const [dialog, setDialog] = useState<'new' | 'join' | null>(null);
  const { value, error } = useEngineRead(async (): Promise<ListData> => {
    // If one of the three reads fails the whole read fails, so the list isn't drawn with its
    // previews or invitations silently missing.
    const [visible, latest, requests] = await Promise.all([
      groups.visibleGroups(),
      groups.latestMessages(),
      groups.requests(),
    ]);
    const newest = new Map<string, GroupMessage>();
    for (const m of latest) {
      const known = newest.get(m.groupId);
      // Keeps the latest message of each group, whatever order they come in. Timestamps 5, 9, 7
      // for one group leave 9; on a tie the one met first stays, because the comparison is strict.
      if (!known || m.timestamp > known.timestamp) newest.set(m.groupId, m);
    }
    // Sorting needs the finished map, so it comes after the loop. Requests to join one's own
    // groups are left out here, as the info pane shows them.
    return {
      groups: sortGroups(visible, newest),
      latest: newest,
      invitations: requests.filter((r) => r.kind === 'INVITE'),
    };
  }, []);

  // The text for an empty list waits for a finished read with neither groups nor invitations.
  // While loading, only the two buttons are there, so the user isn't told too early that there are
  // no groups.
  return (
    <div className="group-list">
      <div className="actions list-actions">
        <button type="button" className="primary" onClick={() => setDialog('new')}>
          New group
        </button>
        <button type="button" onClick={() => setDialog('join')}>
          Join
        </button>
      </div>
      {error && !value ? (
        <p className="problem" role="alert">
          {readProblemText(error)}
        </p>
      ) : null}
      {value && value.invitations.length > 0 ? (
        <Invitations invitations={value.invitations} />
      ) : null}
      {value && value.groups.length > 0 ? (
        <ul className="rows" aria-label="Groups">
          {value.groups.map((g) => (
            <GroupRow key={g.groupId} group={g} latest={value.latest.get(g.groupId)} />
          ))}
        </ul>
      ) : null}
      {value && value.groups.length === 0 && value.invitations.length === 0 ? (
        <p className="empty">{NO_GROUPS}</p>
      ) : null}
      {dialog === 'new' ? <NewGroupDialog onClose={() => setDialog(null)} /> : null}
      {dialog === 'join' ? <JoinDialog onClose={() => setDialog(null)} /> : null}
    </div>
  );
}

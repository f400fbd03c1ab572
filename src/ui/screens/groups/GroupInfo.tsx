/** The group info pane: the card, sharing, muting, join requests, members, settings, leaving. */
import { useRef, useState } from 'react';
import { JoinMode } from '../../../engine/groups/events';
import { hasEnded, MAX_MEMBERS } from '../../../engine/groups/records';
import type { GroupMember, GroupRecord, GroupRequest } from '../../../engine/groups/records';
import {
  endDate,
  formatDate,
  joinModeTitle,
  memberLabel,
  NO_GROUP,
  shortAddress,
  type ContactLookup,
} from '../../groupTexts';
import { useEngineData, useModel } from '../../hooks';
import { Avatar } from '../../pieces/Avatar';
import { BackButton } from '../../pieces/BackButton';
import { ConfirmDialog } from '../../pieces/Modal';
import { PictureCropper } from '../../pieces/PictureCropper';
import { readProblemText } from '../../storageProblems';
import { useGroupData } from './GroupChat';
import { AdminDialog, InviteDialog } from './GroupDialogs';
import { GroupSettingsCard } from './GroupSettingsCard';

/**
 * Passed to the cropper together with the quality below; what the cropper returns goes to
 * setPicture unchanged.
 */
export const GROUP_PICTURE_SIZE = 256;
export const GROUP_PICTURE_QUALITY = 0.8;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs a group operation and shows what went wrong as a notice. */
function useRunner() {
  const model = useModel();
  // The returned function starts the work at once and gives nothing back, so callers can't wait
  // for it. Both outcomes are handled here, which spares each click handler its own catch. It
  // speaks through the model, so a failure is still reported after the card that started the work
  // has gone.
  return (work: () => Promise<unknown>, done?: string): void => {
    work().then(
      () => {
        if (done) model.showNotice(done);
      },
      (e: unknown) => model.showNotice(errorText(e)),
    );
  };
}

/**
 * Shows the group's picture, name and terms, and lets the admin change the picture. A new picture
 * goes from the hidden file input to the file state, from there to the cropper, and then to the
 * engine.
 */
function GroupCard({ group, isAdmin }: { group: GroupRecord; isAdmin: boolean }) {
  const model = useModel();
  const run = useRunner();
  // While a file is held the cropper is open. Cancelling and finishing both set it back to null.
  const [file, setFile] = useState<File | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const groups = model.engine.groups;
  // An end date is worked out just for an ACTIVE group; null leaves the line about the end out.
  const ends = group.status === 'ACTIVE' ? endDate(group) : null;
  return (
    <section className="card group-card" aria-label="Group">
      <div className="group-card-top">
        <Avatar
          name={group.name}
          picture={group.picture}
          size={72}
          onClick={group.picture ? () => model.showPicture(group.picture) : undefined}
          label={`Picture of ${group.name}`}
        />
        <div>
          <h2 dir="auto">{group.name}</h2>
          {group.description ? (
            <p className="description" dir="auto">
              {group.description}
            </p>
          ) : null}
          <p className="sub">{joinModeTitle(group.joinMode)}</p>
        </div>
      </div>
      {ends !== null ? <p>{`This group ends on ${formatDate(ends)}.`}</p> : null}
      {group.status === 'ACTIVE' && group.absenceEnabled ? (
        <p className="hint">{`Deleted for everyone if the admin doesn't open Sollvane for ${group.absenceDays} days.`}</p>
      ) : null}
      {isAdmin ? (
        <div className="actions">
          <button type="button" onClick={() => chooser.current?.click()}>
            {group.picture ? 'Change picture' : 'Add picture'}
          </button>
          {group.picture ? (
            <button type="button" onClick={() => run(() => groups.setPicture(group.groupId, null))}>
              Remove picture
            </button>
          ) : null}
          <input
            ref={chooser}
            type="file"
            accept="image/*"
            hidden
            aria-label="Group picture"
            onChange={(e) => {
              // The file has to be taken before the input is reset, since the reset empties the
              // input's file list.
              const chosen = e.target.files?.[0];
              // Without the reset, choosing the same file a second time wouldn't fire a change
              // event, so a cancelled crop couldn't be repeated with that picture.
              e.target.value = '';
              // The list can be empty, and then no cropper opens.
              if (chosen) setFile(chosen);
            }}
          />
        </div>
      ) : null}
      {file ? (
        <PictureCropper
          file={file}
          title="Group picture"
          size={GROUP_PICTURE_SIZE}
          quality={GROUP_PICTURE_QUALITY}
          onClose={() => setFile(null)}
          onDone={(jpeg) => {
            // The cropper closes before the picture is stored. If storing fails, the user sees a
            // notice and has to choose the file again.
            setFile(null);
            run(() => groups.setPicture(group.groupId, jpeg));
          }}
        />
      ) : null}
    </section>
  );
}

/**
 * Drawn for the admin when at least one request is waiting. It keeps no state: a row stays until
 * the parent passes a list without it, so a failed answer leaves the request in place.
 */
function JoinRequests({ requests, contact }: { requests: GroupRequest[]; contact: ContactLookup }) {
  const model = useModel();
  const run = useRunner();
  return (
    <section className="card" aria-labelledby="asking-title">
      <h2 id="asking-title">Asking to join</h2>
      <ul className="plain-rows">
        {requests.map((r) => {
          // The || operators let a blank name fall through, which ?? wouldn't do. A contact name
          // of two spaces trims to an empty string, so a request name of ' Ann ' is used as 'Ann';
          // with neither it's 'Member'. The short address beside it tells people of the same name
          // apart.
          const name =
            contact(r.addressName)?.displayName?.trim() || r.displayName?.trim() || 'Member';
          return (
            <li key={r.addressName} className="plain-row">
              <span className="grow" dir="auto">
                {`${name} · ${shortAddress(r.addressName)}`}
              </span>
              <span className="row-actions">
                <button
                  type="button"
                  onClick={() =>
                    run(() =>
                      model.engine.groups.answerJoinRequest(r.groupId, r.addressName, false),
                    )
                  }
                >
                  Decline
                </button>
                <button
                  type="button"
                  className="primary"
                  onClick={() =>
                    run(() => model.engine.groups.answerJoinRequest(r.groupId, r.addressName, true))
                  }
                >
                  Let in
                </button>
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** What the member and leave cards are drawn from. */
interface PartProps {
  group: GroupRecord;
  members: GroupMember[];
  /**
   * True just while the group is ACTIVE and its admin address is one's own.
   */
  iAmAdmin: boolean;
  contact: ContactLookup;
}

/**
 * Which question is open and about whom; null means none. The label is stored with it, so the
 * dialog names the member as the menu did when the item was picked.
 */
type Asking = { kind: 'admin' | 'remove'; member: GroupMember; label: string } | null;

/**
 * The member list leaves this menu out for oneself, and for the admin when the viewer isn't the
 * admin. So there's always an item to show: the admin gets two or three, and anyone else gets the
 * one that hides or shows messages.
 */
function MemberMenu({
  member,
  label,
  iAmAdmin,
  onAsk,
}: {
  member: GroupMember;
  label: string;
  iAmAdmin: boolean;
  /**
   * Questions are handed up because the dialog must outlive the menu, which closes on the same
   * click.
   */
  onAsk: (asking: Asking) => void;
}) {
  const model = useModel();
  const run = useRunner();
  const [open, setOpen] = useState(false);
  // Wraps an item's action into a click handler that closes the menu first, so no item has to do
  // that itself.
  const pick = (then: () => void) => () => {
    setOpen(false);
    then();
  };
  return (
    <div className="menu" onMouseLeave={() => setOpen(false)}>
      <button
        type="button"
        className="icon"
        aria-label={`Options for ${label}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        ⋮
      </button>
      {open ? (
        <div
          className="menu-items"
          role="menu"
          onKeyDown={(e) => e.key === 'Escape' && setOpen(false)}
        >
          {!member.isAdmin ? (
            <button
              type="button"
              role="menuitem"
              onClick={pick(() =>
                run(() =>
                  model.engine.groups.setMemberHidden(
                    member.groupId,
                    member.addressName,
                    !member.hiddenByMe,
                  ),
                ),
              )}
            >
              {member.hiddenByMe ? 'Show their messages' : 'Hide their messages'}
            </button>
          ) : null}
          {iAmAdmin ? (
            <>
              <button
                type="button"
                role="menuitem"
                onClick={pick(() => onAsk({ kind: 'admin', member, label }))}
              >
                Make admin
              </button>
              <button
                type="button"
                role="menuitem"
                className="danger"
                onClick={pick(() => onAsk({ kind: 'remove', member, label }))}
              >
                Remove from group
              </button>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** The admin first, then oneself, then by label. */
function orderedMembers(members: GroupMember[], me: string, label: (m: GroupMember) => string) {
  // The admin test comes first, so an admin looking at the list gets rank 0, not 1.
  const rank = (m: GroupMember): number => (m.isAdmin ? 0 : m.addressName === me ? 1 : 2);
  // Sorting works in place and members belongs to the data read by the hook, so a copy is sorted.
  // Equal ranks give 0, which is falsy, and the labels decide. With Zoe as admin, the members Bob,
  // oneself, Zoe, Ann come out as Zoe, oneself, Ann, Bob.
  return [...members].sort((x, y) => rank(x) - rank(y) || label(x).localeCompare(label(y)));
}

/**
 * Lists the members and holds the dialogs opened from the list. Inviting is offered to the admin
 * while the count, oneself included, is below MAX_MEMBERS.
 */
function Members({ group, members, iAmAdmin, contact }: PartProps) {
  const model = useModel();
  const run = useRunner();
  const me = model.ownAddress;
  // A MemberMenu sets this, and the two confirmations below are drawn from it. Nothing is sent to
  // the engine until one of them is confirmed.
  const [asking, setAsking] = useState<Asking>(null);
  const [inviting, setInviting] = useState(false);
  // One function gives the label for sorting, for the row and for the dialogs, so the order
  // matches the names on screen.
  const label = (m: GroupMember): string => memberLabel(m, me, contact);
  const groups = model.engine.groups;
  return (
    <section className="card" aria-labelledby="members-title">
      <h2 id="members-title">{`Members (${members.length})`}</h2>
      {iAmAdmin && members.length < MAX_MEMBERS ? (
        <div className="actions">
          <button type="button" onClick={() => setInviting(true)}>
            Invite contacts
          </button>
        </div>
      ) : null}
      <ul className="plain-rows" aria-label="Members">
        {orderedMembers(members, me, label).map((m) => {
          // Nulls are dropped before joining: both tags give 'Admin · Hidden by you', one stands
          // without a dot, and none gives an empty string, which leaves the line out.
          const tags = [m.isAdmin ? 'Admin' : null, m.hiddenByMe ? 'Hidden by you' : null]
            .filter(Boolean)
            .join(' · ');
          // No menu on one's own row, nor on the admin's row for a normal member, who would find
          // it empty. The admin gets one on all other rows.
          const mayMenu = m.addressName !== me && !(m.isAdmin && !iAmAdmin);
          return (
            <li key={m.addressName} className="plain-row member">
              {m.addressName === me ? (
                <Avatar
                  name={model.engine.displayName}
                  picture={model.engine.ownPicture}
                  size={32}
                />
              ) : (
                <Avatar name={label(m)} picture={contact(m.addressName)?.picture} size={32} />
              )}
              <span className="member-text">
                <span dir="auto">{label(m)}</span>
                {tags ? <span className="sub">{tags}</span> : null}
              </span>
              {mayMenu ? (
                <MemberMenu member={m} label={label(m)} iAmAdmin={iAmAdmin} onAsk={setAsking} />
              ) : null}
            </li>
          );
        })}
      </ul>
      {asking?.kind === 'admin' ? (
        <ConfirmDialog
          title="Make admin"
          text={`Make ${asking.label} the admin? There's one admin: you'll be a normal member from then on.`}
          confirm="Make admin"
          onConfirm={() => run(() => groups.handOver(group.groupId, asking.member.addressName))}
          onClose={() => setAsking(null)}
        />
      ) : null}
      {asking?.kind === 'remove' ? (
        <ConfirmDialog
          title="Remove from group"
          text={`Remove ${asking.label}? They're removed from the group on every device, theirs included.`}
          confirm="Remove"
          onConfirm={() => run(() => groups.kick(group.groupId, asking.member.addressName))}
          onClose={() => setAsking(null)}
        />
      ) : null}
      {inviting ? (
        <InviteDialog group={group} members={members} onClose={() => setInviting(false)} />
      ) : null}
    </section>
  );
}

/**
 * Leaving takes two paths. A normal member confirms and leaves. The admin first gets AdminDialog,
 * which leads to a hand-over or to the delete confirmation.
 */
function LeaveCard({ group, members, iAmAdmin, contact }: PartProps) {
  const model = useModel();
  const run = useRunner();
  const groups = model.engine.groups;
  // One value for three dialogs keeps them from being open together. Choosing delete in
  // AdminDialog just switches 'admin' to 'delete', so deleting is confirmed on that path as well.
  const [asking, setAsking] = useState<'leave' | 'admin' | 'delete' | null>(null);
  const leave = (): void => {
    // The pane is closed before the group is left, so it doesn't stay open on a group that's on
    // its way out. If leaving fails, the notice still appears, but the pane stays closed.
    model.closePane();
    run(() => groups.leave(group.groupId));
  };
  // The same order as leaving, reached after the confirmation.
  const remove = (): void => {
    model.closePane();
    run(() => groups.deleteGroup(group.groupId));
  };
  return (
    <section className="card" aria-labelledby="leave-title">
      <h2 id="leave-title">Leave</h2>
      <div className="actions">
        <button
          type="button"
          className="danger"
          onClick={() => setAsking(iAmAdmin ? 'admin' : 'leave')}
        >
          Leave group
        </button>
        {iAmAdmin ? (
          <button type="button" className="danger" onClick={() => setAsking('delete')}>
            Delete group for everyone
          </button>
        ) : null}
      </div>
      {asking === 'leave' ? (
        <ConfirmDialog
          title="Leave group"
          text={`Leave ${group.name}? Its messages are deleted from this device. You can only come back through the group's QR code or a new invitation.`}
          confirm="Leave group"
          onConfirm={leave}
          onClose={() => setAsking(null)}
        />
      ) : null}
      {asking === 'delete' ? (
        <ConfirmDialog
          title="Delete group for everyone"
          text={`Delete ${group.name}? The group and its messages are deleted on every member's device. This can't be undone.`}
          confirm="Delete group"
          onConfirm={remove}
          onClose={() => setAsking(null)}
        />
      ) : null}
      {asking === 'admin' ? (
        <AdminDialog
          group={group}
          members={members}
          contact={contact}
          onDelete={() => setAsking('delete')}
          onHandOver={(address) => {
            // AdminDialog has already called onClose by now, so no question is left open. Handing
            // over and leaving are one engine call, not two started from here.
            model.closePane();
            run(() => groups.handOverAndLeave(group.groupId, address));
          }}
          onClose={() => setAsking(null)}
        />
      ) : null}
    </section>
  );
}

/**
 * Reads the group and decides which cards it gets. The cards receive plain records and the derived
 * flags below, and send changes to the engine; the flags are worked out in this one place so that
 * the cards agree.
 */
export function GroupInfo({ groupId }: { groupId: string }) {
  const model = useModel();
  const engine = model.engine;
  const run = useRunner();
  const { value: data, error } = useGroupData(groupId);
  // The engine returns the requests of all groups and kinds, so they're narrowed to people asking
  // to join this one. It's a read apart from the group's own: the pane is drawn without waiting
  // for it, and the requests card is left out until it has a result.
  const requests = useEngineData(
    async () =>
      (await engine.groups.requests()).filter(
        (r) => r.groupId === groupId && r.kind === 'JOIN_REQUEST',
      ),
    [groupId],
  );
  // As in the chat, a failed read takes over the pane just when there's no data.
  if (error && !data) {
    return (
      <section className="pane info">
        <p className="problem" role="alert">
          {readProblemText(error)}
        </p>
      </section>
    );
  }
  if (!data) return <section className="pane info" />;
  const { group, members } = data;
  // The read succeeded but there's no such group, so the cards below can rely on a record.
  if (!group) {
    return (
      <section className="pane info">
        <p className="empty">{NO_GROUP}</p>
      </section>
    );
  }
  const me = model.ownAddress;
  const contact: ContactLookup = (a) => engine.getContact(a);
  const active = group.status === 'ACTIVE';
  // The active check comes first, so once a group is no longer ACTIVE its admin loses the
  // settings, the requests and the delete button, even though the record may still name them.
  const iAmAdmin = active && group.adminAddressName === me;
  const mayShare = active && group.joinMode !== JoinMode.Private && !engine.isLinkedComputer;
  // Decides between the last two cards. An ended group gets plain removal and any other gets
  // LeaveCard. In a status that is neither active nor ended, iAmAdmin is false, so LeaveCard
  // offers ordinary leaving.
  const ended = hasEnded(group.status);
  return (
    <section className="pane info group-info" aria-labelledby="group-info-title">
      <header className="pane-header">
        <BackButton />
        <h1 id="group-info-title" dir="auto">
          {group.name}
        </h1>
        <button type="button" onClick={() => model.openGroup(groupId)}>
          Open chat
        </button>
      </header>
      <div className="cards">
        <GroupCard group={group} isAdmin={iAmAdmin} />
        {mayShare ? (
          <section className="card" aria-labelledby="share-card-title">
            <h2 id="share-card-title">Share</h2>
            <div className="actions">
              <button type="button" onClick={() => model.openGroupShare(groupId)}>
                Share group
              </button>
            </div>
          </section>
        ) : null}
        {active ? (
          <section className="card" aria-labelledby="notify-title">
            <h2 id="notify-title">Notifications</h2>
            <label className="inline switch">
              <input
                type="checkbox"
                role="switch"
                checked={group.muted}
                onChange={(e) => run(() => engine.groups.setMuted(groupId, e.target.checked))}
              />
              Mute this group
            </label>
            <p className="hint">No notifications for its messages.</p>
          </section>
        ) : null}
        {iAmAdmin && requests && requests.length > 0 ? (
          <JoinRequests requests={requests} contact={contact} />
        ) : null}
        {active ? (
          <Members group={group} members={members} iAmAdmin={iAmAdmin} contact={contact} />
        ) : null}
        {iAmAdmin ? <GroupSettingsCard group={group} /> : null}
        {ended ? (
          <section className="card" aria-labelledby="remove-title">
            <h2 id="remove-title">Remove</h2>
            <div className="actions">
              <button
                type="button"
                className="danger"
                onClick={() => {
                  // Removing an ended group uses the same engine call as leaving, without a
                  // confirmation, and closes the pane first for the same reason.
                  model.closePane();
                  run(() => engine.groups.leave(groupId));
                }}
              >
                Remove from my list
              </button>
            </div>
          </section>
        ) : (
          <LeaveCard group={group} members={members} iAmAdmin={iAmAdmin} contact={contact} />
        )}
      </div>
    </section>
  );
}

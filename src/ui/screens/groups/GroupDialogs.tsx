/** The invite dialog and the "You're the admin" dialog of the group info pane. */
import { useState } from 'react';
import type { GroupMember, GroupRecord } from '../../../engine/groups/records';
import { contactName } from '../../format';
import {
  ALONE_ADMIN,
  CHOOSE_ADMIN,
  memberLabel,
  NO_INVITABLE,
  type ContactLookup,
} from '../../groupTexts';
import { useModel } from '../../hooks';
import { ErrorLine, useAction } from '../../pieces/Actions';
import { Modal } from '../../pieces/Modal';

/**
 * Ticked addresses are collected in chosen, and Invite sends them in one call. The dialog closes
 * itself after success; the parent just supplies onClose.
 */
export function InviteDialog({
  group,
  members,
  onClose,
}: {
  group: GroupRecord;
  members: GroupMember[];
  onClose: () => void;
}) {
  const model = useModel();
  const engine = model.engine;
  const inGroup = new Set(members.map((m) => m.addressName));
  // Offered are contacts that are verified, not blocked, not groupOnly and not yet members.
  // Mapping to labels comes before sorting, so the order follows the names the user sees, and the
  // sort works on a new array rather than on the engine's list.
  const contacts = engine
    .listContacts()
    .filter((c) => c.isVerified && !c.isBlocked && !c.groupOnly && !inGroup.has(c.addressName))
    .map((c) => ({ address: c.addressName, label: contactName(c) }))
    .sort((x, y) => x.label.localeCompare(y.label));
  const [chosen, setChosen] = useState<Set<string>>(new Set());
  const action = useAction(true);
  const invite = (): Promise<void> =>
    action.run(async () => {
      // The list comes from the selection at the time of the click, so ticks changed while the
      // call runs alter neither who is invited nor the number in the notice.
      const addresses = [...chosen];
      await engine.groups.invite(group.groupId, addresses);
      // Reached after the invite has resolved. If it rejects, this is skipped, so the dialog stays
      // open with its ticks and can show the problem.
      onClose();
      model.showNotice(
        addresses.length === 1 ? 'Invitation sent.' : `${addresses.length} invitations sent.`,
      );
      return null;
    });
  return (
    <Modal title="Invite contacts" onClose={onClose}>
      {contacts.length === 0 ? (
        <p>{NO_INVITABLE}</p>
      ) : (
        <ul className="plain-rows choices">
          {contacts.map((c) => (
            <li key={c.address}>
              <label className="inline">
                <input
                  type="checkbox"
                  checked={chosen.has(c.address)}
                  onChange={(e) => {
                    // React compares state by identity, so changing the existing Set and setting
                    // it again wouldn't redraw the checkbox. A copy is changed instead.
                    const next = new Set(chosen);
                    if (e.target.checked) next.add(c.address);
                    else next.delete(c.address);
                    setChosen(next);
                  }}
                />
                <span dir="auto">{c.label}</span>
              </label>
            </li>
          ))}
        </ul>
      )}
      <ErrorLine text={action.problem} />
      <div className="actions">
        <button type="button" onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="primary"
          disabled={chosen.size === 0 || action.busy}
          onClick={() => void invite()}
        >
          Invite
        </button>
      </div>
    </Modal>
  );
}

/** Leaving as the admin: hand the group to a member first, or delete it. */
export function AdminDialog({
  group,
  members,
  contact,
  onDelete,
  onHandOver,
  onClose,
}: {
  group: GroupRecord;
  members: GroupMember[];
  contact: ContactLookup;
  /**
   * Called straight from the button, with no question asked here; the leave card answers it by
   * replacing this dialog with its delete confirmation.
   */
  onDelete: () => void;
  onHandOver: (address: string) => void;
  onClose: () => void;
}) {
  const me = useModel().ownAddress;
  // Oneself can't be the successor. If nobody else is left, the choice and the hand-over button
  // disappear, and deleting or cancelling remain.
  const others = members.filter((m) => m.addressName !== me);
  // Nobody is preselected, so handing over stays disabled until a member has been picked.
  const [chosen, setChosen] = useState<string | null>(null);
  return (
    <Modal title="You're the admin" onClose={onClose}>
      <p>{others.length === 0 ? ALONE_ADMIN : CHOOSE_ADMIN}</p>
      {others.length > 0 ? (
        <ul className="plain-rows choices" aria-label={`Members of ${group.name}`}>
          {others.map((m) => (
            <li key={m.addressName}>
              <label className="inline">
                <input
                  type="radio"
                  name="new-admin"
                  checked={chosen === m.addressName}
                  onChange={() => setChosen(m.addressName)}
                />
                <span dir="auto">{memberLabel(m, me, contact)}</span>
              </label>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="actions">
        <button type="button" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="danger" onClick={onDelete}>
          Delete group
        </button>
        {others.length > 0 ? (
          <button
            type="button"
            className="primary"
            disabled={chosen === null}
            onClick={() => {
              // Closing comes first, so the parent drops the dialog before the hand-over starts
              // and closes the pane. The check on chosen narrows its type from null to a string;
              // the button is disabled while it's null.
              onClose();
              if (chosen) onHandOver(chosen);
            }}
          >
            Hand over and leave
          </button>
        ) : null}
      </div>
    </Modal>
  );
}

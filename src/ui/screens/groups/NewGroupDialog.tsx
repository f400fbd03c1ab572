/** "New group": name, description and who can join; creating opens the new group. */
import { useState } from 'react';
import { JoinMode } from '../../../engine/groups/events';
import { DESCRIPTION_LIMIT, NAME_LIMIT } from '../../../engine/groups/records';
import { CREATE_HINT } from '../../groupTexts';
import { useModel } from '../../hooks';
import { ErrorLine, useAction } from '../../pieces/Actions';
import { Modal } from '../../pieces/Modal';
import { JoinModeChoice } from './JoinModeChoice';

export function NewGroupDialog({ onClose }: { onClose: () => void }) {
  const model = useModel();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [mode, setMode] = useState<JoinMode>(JoinMode.Open);
  const action = useAction(true);

  const create = (): Promise<void> =>
    action.run(async () => {
      const groupId = await model.engine.groups.createGroup(name, description, mode);
      onClose();
      // On a linked computer the phone creates it; it appears in the list when it has.
      if (groupId !== '') model.openGroup(groupId);
      return null;
    });

  return (
    <Modal title="New group" onClose={onClose} wide>
      <label className="field">
        <span>Name</span>
        <input
          dir="auto"
          maxLength={NAME_LIMIT}
          value={name}
          onChange={(e) => setName(e.target.value.slice(0, NAME_LIMIT))}
        />
      </label>
      <label className="field">
        <span>Description (optional)</span>
        <textarea
          dir="auto"
          rows={2}
          maxLength={DESCRIPTION_LIMIT}
          value={description}
          onChange={(e) => setDescription(e.target.value.slice(0, DESCRIPTION_LIMIT))}
        />
      </label>
      <JoinModeChoice value={mode} onChange={setMode} />
      <p className="hint">{CREATE_HINT}</p>
      <ErrorLine text={action.problem} />
      <div className="actions">
        <button type="button" onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="primary"
          disabled={name.trim() === '' || action.busy}
          onClick={() => void create()}
        >
          Create
        </button>
      </div>
    </Modal>
  );
}

/** "Join a group": a code from the webcam, a picture or pasted text. */
import { useState } from 'react';
import { MAX_CODE_BYTES } from '../../../core/contactCode';
import { codeKind } from '../../../core/codeKind';
import { groupCodeName } from '../../../engine/groups/code';
import { codeInText, LINK_CODE, TRANSFER_CODE } from '../../codes';
import type { AppEngine } from '../../engineView';
import { NO_QR_IN_PICTURE, NOT_A_GROUP } from '../../groupTexts';
import { useModel } from '../../hooks';
import { ErrorLine, useAction } from '../../pieces/Actions';
import { Modal } from '../../pieces/Modal';
import { ScanButtons } from '../../pieces/ScanButtons';
import { readQrFromFile } from '../../qr';

/** Joins from the bytes found: the notice to show once asked, or the problem as `problem`. */
export async function joinFromBytes(
  engine: AppEngine,
  code: Uint8Array | null,
): Promise<{ problem: string } | { notice: string }> {
  if (!code || code.length === 0 || code.length > MAX_CODE_BYTES) return { problem: NOT_A_GROUP };
  const kind = codeKind(code);
  if (kind === 'transfer') return { problem: TRANSFER_CODE };
  if (kind === 'link') return { problem: LINK_CODE };
  if (kind !== 'group') return { problem: NOT_A_GROUP };
  const problem = await engine.joinGroupFromCode(code);
  if (problem) return { problem };
  const name = groupCodeName(code, engine.config.pushPrefixes);
  return { notice: `Asking to join ${name ?? 'the group'}…` };
}

export function JoinDialog({ onClose }: { onClose: () => void }) {
  const model = useModel();
  const [text, setText] = useState('');
  const action = useAction();

  const join = async (code: Uint8Array | null): Promise<string | null> => {
    const outcome = await joinFromBytes(model.engine, code);
    if ('problem' in outcome) return outcome.problem;
    onClose();
    model.showNotice(outcome.notice);
    return null;
  };
  const use = (code: Uint8Array | null): Promise<void> => action.run(() => join(code));
  const fromPicture = (file: File): Promise<void> =>
    action.run(async () => {
      const code = await readQrFromFile(file);
      return code ? join(code) : NO_QR_IN_PICTURE;
    });

  return (
    <Modal title="Join a group" onClose={onClose} wide>
      <div className="actions scan-actions">
        <ScanButtons
          pictureLabel="Picture with the group's QR code"
          onCode={(code) => void use(code)}
          onPicture={(file) => void fromPicture(file)}
        />
      </div>
      <h3>Paste code</h3>
      <textarea
        rows={4}
        dir="auto"
        aria-label="Group code, or the whole message it came in"
        placeholder="Group code, or the whole message it came in"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          action.setProblem(null);
        }}
      />
      <ErrorLine text={action.problem} />
      <div className="actions">
        <button type="button" onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="primary"
          disabled={text.trim() === '' || action.busy}
          onClick={() => void use(codeInText(text))}
        >
          Join
        </button>
      </div>
    </Modal>
  );
}

/** The "Who can join" choices with their explanations. */
import { useId } from 'react';
import type { JoinMode } from '../../../engine/groups/events';
import { JOIN_MODES } from '../../groupTexts';

export function JoinModeChoice({
  value,
  onChange,
}: {
  value: JoinMode;
  onChange: (mode: JoinMode) => void;
}) {
  const heading = useId();
  const name = useId();
  return (
    <fieldset className="join-modes" aria-labelledby={heading}>
      <legend id={heading}>Who can join</legend>
      {JOIN_MODES.map((m) => (
        <label key={m.mode} className="join-mode">
          <input
            type="radio"
            name={name}
            checked={value === m.mode}
            onChange={() => onChange(m.mode)}
          />
          <span>
            <strong>{m.title}</strong>
            <span className="hint">{m.text}</span>
          </span>
        </label>
      ))}
    </fieldset>
  );
}

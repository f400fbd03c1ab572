/** A number field with its own "Save": digits only, up to a count of them. */
import { useState } from 'react';
import { useModel } from '../hooks';
import { digitsOnly } from './SecretDialog';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface NumberSettingProps {
  label: string;
  stored: number;
  maxDigits: number;
  /** The notice after saving. */
  saved: string;
  save: (n: number) => Promise<void>;
  /**
   * Whether the typed text may be saved; by default any text that differs from the stored
   * value, with `range` and `bad` telling what is refused with a notice.
   */
  savable?: (text: string) => boolean;
  range?: readonly [number, number];
  bad?: string;
}

export function NumberSetting({
  label,
  stored,
  maxDigits,
  saved,
  save,
  savable = (text) => text !== String(stored),
  range,
  bad,
}: NumberSettingProps) {
  const model = useModel();
  const [text, setText] = useState(String(stored));
  const submit = async (): Promise<void> => {
    if (!savable(text)) return;
    const n = Number(text);
    if (range && (text === '' || n < range[0] || n > range[1])) {
      if (bad) model.showNotice(bad);
      return;
    }
    try {
      await save(n);
      setText(String(n));
      model.showNotice(saved);
    } catch (e) {
      model.showNotice(errorText(e));
    }
  };
  return (
    <label className="inline number-setting">
      <span>{label}</span>
      <input
        aria-label={label}
        inputMode="numeric"
        // No maxLength: it would cut a pasted "12a345" before the letters are dropped.
        size={maxDigits + 1}
        value={text}
        onChange={(e) => setText(digitsOnly(e.target.value, maxDigits))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void submit();
        }}
      />
      <button
        type="button"
        className="primary"
        disabled={!savable(text)}
        onClick={() => void submit()}
      >
        Save
      </button>
    </label>
  );
}

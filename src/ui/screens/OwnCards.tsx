/** The settings screen's cards for the own name and the own profile picture. */
import { useRef, useState } from 'react';
import { useAppState, useModel } from '../hooks';
import { Avatar } from '../pieces/Avatar';
import { PictureCropper } from '../pieces/PictureCropper';
import { NAME_LIMIT } from './Welcome';

export const PICTURE_SIZE = 512;
export const PICTURE_QUALITY = 0.85;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function OwnNameCard() {
  const model = useModel();
  useAppState();
  const current = model.engine.displayName ?? '';
  const [name, setName] = useState(current);
  const changed = name.trim() !== current;
  const save = async (): Promise<void> => {
    await model.engine.setDisplayName(name.trim());
    setName(name.trim());
    model.showNotice('Name saved. Contacts see it the next time you connect.');
  };
  return (
    <section className="card" aria-labelledby="own-name">
      <h2 id="own-name">Your name</h2>
      <div className="inline">
        <input
          aria-label="Your name"
          placeholder="Your name"
          maxLength={NAME_LIMIT}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && changed)
              save().catch((err) => model.showNotice(errorText(err)));
          }}
        />
        <button
          type="button"
          className="primary"
          disabled={!changed}
          onClick={() => save().catch((e: unknown) => model.showNotice(errorText(e)))}
        >
          Save
        </button>
      </div>
    </section>
  );
}

export function OwnPictureCard() {
  const model = useModel();
  useAppState();
  const engine = model.engine;
  const picture = engine.ownPicture;
  const chooser = useRef<HTMLInputElement>(null);
  const [file, setFile] = useState<File | null>(null);

  const store = async (bytes: Uint8Array | null): Promise<void> => {
    await engine.setOwnPicture(bytes);
    model.showNotice(bytes ? 'Profile picture saved' : 'Profile picture removed');
  };

  return (
    <section className="card" aria-labelledby="own-picture">
      <h2 id="own-picture">Your profile picture</h2>
      <p className="hint">
        One square picture, shown to contacts who fetch it from you — not carried in your QR code.
      </p>
      <div className="inline">
        <Avatar
          name={engine.displayName}
          picture={picture}
          size={64}
          label="Your profile picture"
          onClick={picture ? () => model.showPicture(picture) : undefined}
        />
        <button type="button" onClick={() => chooser.current?.click()}>
          {picture ? 'Change picture' : 'Set a picture'}
        </button>
        {picture ? (
          <button
            type="button"
            onClick={() => store(null).catch((e: unknown) => model.showNotice(errorText(e)))}
          >
            Remove picture
          </button>
        ) : null}
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          hidden
          aria-label="Picture file"
          onChange={(e) => {
            const chosen = e.target.files?.[0] ?? null;
            e.target.value = '';
            setFile(chosen);
          }}
        />
      </div>
      {file ? (
        <PictureCropper
          file={file}
          title="Your profile picture"
          size={PICTURE_SIZE}
          quality={PICTURE_QUALITY}
          onClose={() => setFile(null)}
          onDone={(jpeg) => {
            setFile(null);
            store(jpeg).catch((e: unknown) => model.showNotice(errorText(e)));
          }}
        />
      ) : null}
    </section>
  );
}

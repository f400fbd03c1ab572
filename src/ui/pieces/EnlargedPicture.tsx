/** A picture shown full size over everything; a click or Escape closes it. */
import { useEffect, useRef } from 'react';
import { usePictureUrl } from '../hooks';

export function EnlargedPicture({
  picture,
  onClose,
}: {
  picture: Uint8Array;
  onClose: () => void;
}) {
  const url = usePictureUrl(picture);
  const button = useRef<HTMLButtonElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    button.current?.focus();
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  return (
    <button
      ref={button}
      type="button"
      className="enlarged"
      aria-label="Close the picture"
      onClick={onClose}
    >
      {url ? <img src={url} alt="Enlarged picture" /> : null}
    </button>
  );
}

/** A square picture of a contact or of oneself, or the name's first letter without one. */
import { initialOf } from '../format';
import { usePictureUrl } from '../hooks';

export interface AvatarProps {
  name: string | null;
  picture: Uint8Array | null | undefined;
  size?: number;
  /** Makes the avatar a button (for instance to enlarge the picture). */
  onClick?: () => void;
  label?: string;
}

export function Avatar({ name, picture, size = 40, onClick, label }: AvatarProps) {
  const url = usePictureUrl(picture);
  const style = { width: size, height: size, fontSize: Math.round(size * 0.42) };
  const face = url ? (
    <img className="avatar-img" src={url} alt="" width={size} height={size} />
  ) : (
    <span aria-hidden="true">{initialOf(name)}</span>
  );
  if (onClick) {
    return (
      <button
        type="button"
        className="avatar"
        style={style}
        onClick={onClick}
        aria-label={label ?? `Picture of ${name ?? 'this contact'}`}
      >
        {face}
      </button>
    );
  }
  return (
    <span className="avatar" style={style} role="img" aria-label={label ?? name ?? 'Picture'}>
      {face}
    </span>
  );
}

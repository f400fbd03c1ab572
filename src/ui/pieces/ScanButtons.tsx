/** "Scan with webcam" and "Scan from picture": a code from the camera, or a picture to read. */
import { useRef, useState } from 'react';
import { QrScanner } from './QrScanner';

export function ScanButtons({
  pictureLabel,
  onCode,
  onPicture,
}: {
  /** The hidden file field's name, for screen readers. */
  pictureLabel: string;
  onCode: (bytes: Uint8Array) => void;
  onPicture: (file: File) => void;
}) {
  const [scanning, setScanning] = useState(false);
  const picture = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" onClick={() => setScanning(true)}>
        Scan with webcam
      </button>
      <button type="button" onClick={() => picture.current?.click()}>
        Scan from picture
      </button>
      <input
        ref={picture}
        type="file"
        accept="image/*"
        hidden
        aria-label={pictureLabel}
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = '';
          if (file) onPicture(file);
        }}
      />
      {scanning ? (
        <QrScanner
          onClose={() => setScanning(false)}
          onCode={(code) => {
            setScanning(false);
            onCode(code);
          }}
        />
      ) : null}
    </>
  );
}

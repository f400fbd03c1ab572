/** Reads a QR code from the camera chosen for calls; the first code found ends the scan. */
import { useEffect, useRef, useState } from 'react';
import { loadDeviceChoice } from '../../engine/calls/devices';
import { readQr } from '../qr';
import { Modal } from './Modal';

export const NO_CAMERA =
  'No camera found. Choose one in Settings → Calls, or use a picture or the code instead.';
export const SCAN_EVERY_MS = 250;

function cameraProblem(e: unknown): string {
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return NO_CAMERA;
  const message = e instanceof Error ? e.message : String(e);
  return `The camera couldn't start (${message}).`;
}

export function QrScanner({
  onCode,
  onClose,
}: {
  onCode: (bytes: Uint8Array) => void;
  onClose: () => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const found = useRef(onCode);
  found.current = onCode;

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let live = true;
    const stop = (): void => {
      if (timer !== null) clearInterval(timer);
      timer = null;
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
    };
    const camera = loadDeviceChoice(localStorage).camera;
    const constraints: MediaStreamConstraints = {
      audio: false,
      video: camera ? { deviceId: { exact: camera } } : true,
    };
    navigator.mediaDevices.getUserMedia(constraints).then(
      async (s) => {
        stream = s;
        if (!live) return stop();
        const el = video.current;
        if (!el) return stop();
        el.srcObject = s;
        await el.play().catch(() => undefined);
        const canvas = document.createElement('canvas');
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        timer = setInterval(() => {
          if (!ctx || el.videoWidth === 0) return;
          canvas.width = el.videoWidth;
          canvas.height = el.videoHeight;
          ctx.drawImage(el, 0, 0);
          const bytes = readQr(ctx.getImageData(0, 0, canvas.width, canvas.height));
          if (bytes) {
            stop();
            found.current(bytes);
          }
        }, SCAN_EVERY_MS);
      },
      (e: unknown) => {
        if (live) setProblem(cameraProblem(e));
      },
    );
    return () => {
      live = false;
      stop();
    };
  }, []);

  return (
    <Modal title="Scan their QR code" onClose={onClose}>
      {problem ? (
        <p className="error" role="alert">
          {problem}
        </p>
      ) : (
        <>
          <video ref={video} className="scanner" muted playsInline aria-label="Camera picture" />
          <p className="hint">Hold the QR code up to your camera.</p>
        </>
      )}
      <div className="actions">
        <button type="button" onClick={onClose}>
          Cancel
        </button>
      </div>
    </Modal>
  );
}

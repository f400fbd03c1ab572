/** Choosing the square part of a picture, then encoding it as a JPEG of the asked size. */
import { useEffect, useRef, useState } from 'react';
import {
  centredCrop,
  MAX_ZOOM,
  MIN_ZOOM,
  moveCrop,
  scaleOf,
  VIEW,
  visibleSquare,
  WHEEL_FACTOR,
  zoomCrop,
  type Crop,
} from '../cropGeometry';
import { Modal } from './Modal';

export const UNREADABLE_PICTURE = "That picture couldn't be read.";

export interface CropperProps {
  file: Blob;
  title: string;
  size: number;
  quality: number;
  onDone: (jpeg: Uint8Array) => void;
  onClose: () => void;
}

export function PictureCropper({ file, title, size, quality, onDone, onClose }: CropperProps) {
  const [image, setImage] = useState<ImageBitmap | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [crop, setCrop] = useState<Crop | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const drag = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => {
    let live = true;
    let made: ImageBitmap | null = null;
    createImageBitmap(file).then(
      (bitmap) => {
        made = bitmap;
        if (!live) return bitmap.close();
        setImage(bitmap);
        setCrop(centredCrop(bitmap.width, bitmap.height));
      },
      () => {
        if (live) setProblem(UNREADABLE_PICTURE);
      },
    );
    return () => {
      live = false;
      made?.close();
    };
  }, [file]);

  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx || !image || !crop) return;
    const s = scaleOf(crop);
    ctx.clearRect(0, 0, VIEW, VIEW);
    ctx.drawImage(image, crop.x, crop.y, image.width * s, image.height * s);
  }, [image, crop]);

  const use = (): void => {
    if (!image || !crop) return;
    const out = document.createElement('canvas');
    out.width = size;
    out.height = size;
    const ctx = out.getContext('2d');
    if (!ctx) return;
    const { sx, sy, side } = visibleSquare(crop);
    ctx.drawImage(image, sx, sy, side, side, 0, 0, size, size);
    out.toBlob(
      (blob) => {
        if (!blob) {
          setProblem(UNREADABLE_PICTURE);
          return;
        }
        void blob.arrayBuffer().then((buffer) => onDone(new Uint8Array(buffer)));
      },
      'image/jpeg',
      quality,
    );
  };

  return (
    <Modal title={title} onClose={onClose} wide>
      {problem ? <p className="error">{problem}</p> : null}
      <canvas
        ref={canvas}
        className="cropper"
        width={VIEW}
        height={VIEW}
        aria-label="The part of the picture that is used"
        onPointerDown={(e) => {
          drag.current = { x: e.clientX, y: e.clientY };
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          const from = drag.current;
          if (!from || !crop) return;
          drag.current = { x: e.clientX, y: e.clientY };
          setCrop(moveCrop(crop, e.clientX - from.x, e.clientY - from.y));
        }}
        onPointerUp={() => {
          drag.current = null;
        }}
        onWheel={(e) => {
          if (!crop) return;
          const factor = e.deltaY < 0 ? WHEEL_FACTOR : 1 / WHEEL_FACTOR;
          setCrop(zoomCrop(crop, crop.zoom * factor));
        }}
      />
      <label className="zoom">
        Zoom
        <input
          type="range"
          min={MIN_ZOOM}
          max={MAX_ZOOM}
          step={0.01}
          value={crop?.zoom ?? 1}
          disabled={!crop}
          onChange={(e) => crop && setCrop(zoomCrop(crop, Number(e.target.value)))}
        />
      </label>
      <p className="hint">
        Drag the picture to place it; zoom with the slider or your mouse wheel.
      </p>
      <div className="actions">
        <button type="button" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="primary" disabled={!image || !crop} onClick={use}>
          Use picture
        </button>
      </div>
    </Modal>
  );
}

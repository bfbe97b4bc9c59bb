import { useEffect, useState, type ReactNode } from 'react';
import QRCode from 'qrcode';

export interface SaleQrImageProps {
  text: string;
  /** Shown width and height in CSS pixels; drawn at three times that for a sharp print. */
  size?: number;
  className?: string;
}

/** The QR code of a text (a receipt serial); nothing until it is ready, nothing if it cannot be made. */
export function SaleQrImage({ text, size = 92, className }: SaleQrImageProps): ReactNode {
  const [image, setImage] = useState<{ text: string; size: number; url: string } | null>(null);
  useEffect(() => {
    if (text === '') return;
    let live = true;
    QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 1, width: size * 3 }).then(
      // A result for a text that has changed since, or for a view that is gone, is dropped.
      (url) => live && setImage({ text, size, url }),
      () => live && setImage(null),
    );
    return () => {
      live = false;
    };
  }, [text, size]);
  if (text === '' || !image || image.text !== text || image.size !== size) return null;
  return (
    <img
      src={image.url}
      alt="溯源二维码"
      width={size}
      height={size}
      className={className}
      style={{ width: size, height: size, imageRendering: 'pixelated' }}
    />
  );
}

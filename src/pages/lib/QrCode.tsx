// The QR image element: the value as a QR code at twice the size in pixels, shown at the given size.
import QRCode from 'qrcode';
import { useEffect, useState } from 'preact/hooks';
import { holdShowcase, isShowcase } from './showcase';

export interface QrCodeProps {
  value: string;
  /** Displayed width and height in px. */
  size?: number;
  class?: string;
}

export function QrCode({ value, size = 200, class: className }: QrCodeProps) {
  const [image, setImage] = useState<{ value: string; size: number; url: string } | null>(null);

  useEffect(() => {
    let current = true;
    const release = isShowcase() ? holdShowcase() : () => {};
    QRCode.toDataURL(value, { width: size * 2, margin: 1, errorCorrectionLevel: 'M' })
      .then((url) => {
        if (current) setImage({ value, size, url });
      })
      .catch(() => {
        if (current) setImage(null);
      })
      .finally(release);
    return () => {
      // A result for a value that has since changed is discarded.
      current = false;
      release();
    };
  }, [value, size]);

  if (image && image.value === value && image.size === size) {
    return <img class={className} src={image.url} width={size} height={size} alt="QR kod" draggable={false} />;
  }
  return (
    <div
      class={className}
      style={{ width: `${size}px`, height: `${size}px`, borderRadius: `${Math.round(size * 0.06) + 4}px`, background: 'rgba(255,255,255,0.08)' }}
    />
  );
}

// The mobile-app unlock code; it follows every snapshot, so it changes with each new nonce.
import { QrCode } from '../lib/QrCode';
import { IconPhone } from '../lib/icons';
import { Card } from './Card';
import type { WidgetProps } from './types';

export function QrUnlockWidget({ state, placement }: WidgetProps) {
  if (!state.qr) return null;
  const size = placement === 'header' ? 80 : 120;
  return (
    <Card title="Telefonla aç" icon={IconPhone} placement={placement} class="w-qr">
      <div class="w-qr-body">
        <QrCode class="w-qr-image" value={state.qr.uri} size={size} />
        <span class="w-qr-text">Zorvik Anahtar uygulamasıyla okutun.</span>
      </div>
    </Card>
  );
}

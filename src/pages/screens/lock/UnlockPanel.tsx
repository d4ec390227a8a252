// The unlock panel in the footer: which ways to unlock work now, the phone QR code and the code keypad's button.
import type { ComponentType } from 'preact';
import type { BoardState } from '../../../common/state';
import { QrCode } from '../../lib/QrCode';
import { IconArrowRight, IconKeypad, IconLock, IconPhone, IconUsb, type IconProps } from '../../lib/icons';
import { CHIP_LABELS, panelShowsQr, unlockChips, type UnlockChip } from './text';
import './lock.css';

const CHIP_ICONS: Readonly<Record<UnlockChip, ComponentType<IconProps>>> = {
  usb: IconUsb,
  qr: IconPhone,
  code: IconKeypad,
};

export function UnlockPanel({ state, onCode }: { state: BoardState; onCode: () => void }) {
  const chips = unlockChips(state);
  const qr = panelShowsQr(state.qr, state.config.theme) ? state.qr : null;
  return (
    <div class="lk-unlock">
      <div class="lk-unlock-icon"><IconLock size={30} /></div>
      <div class="lk-unlock-text">
        <div class="lk-unlock-title">Tahta kilitli</div>
        {chips.length > 0 ? (
          <div class="lk-chips">
            {chips.map((chip) => {
              const Icon = CHIP_ICONS[chip];
              return (
                <span key={chip} class="lk-chip"><Icon size={16} />{CHIP_LABELS[chip]}</span>
              );
            })}
          </div>
        ) : (
          <div class="lk-unlock-none">Açmak için yöneticinize başvurun</div>
        )}
      </div>
      {qr && <QrCode value={qr.uri} size={76} class="lk-qr-img lk-unlock-qr" />}
      {state.totp_enabled && (
        <button type="button" class="lk-btn lk-btn-primary lk-unlock-code" onClick={onCode}>
          Kod ile aç <IconArrowRight size={22} />
        </button>
      )}
    </div>
  );
}

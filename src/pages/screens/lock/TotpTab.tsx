// The code-unlock tab: how enrolment works, the enrolment QR code with its secret, and the check of a phone's code.
import { useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import type { TotpEnrollment } from '../../../common/bridge';
import type { BoardState } from '../../../common/state';
import { bridge } from '../../lib/bridge';
import { QrCode } from '../../lib/QrCode';
import { digitsOnly } from './text';
import './lock.css';

export interface TotpTabProps {
  state: BoardState;
  pin: string;
  enrolment: TotpEnrollment | null;
  busy: boolean;
  onEnrol: () => void;
}

export function TotpTab({ state, pin, enrolment, busy, onEnrol }: TotpTabProps) {
  return (
    <div class={`lk-totp${enrolment ? ' lk-totp-enrolled' : ''}`}>
      <div class="lk-totp-texts">
        <p>Ağ veya telefon uygulaması olmadan tahtayı açmak için Google Authenticator / Microsoft Authenticator gibi bir uygulamaya bu tahtayı ekleyin.</p>
        <p>Uygulamanın ürettiği 6 haneli kod kilit ekranındaki “Kod ile aç” alanına girilir. Kodlar 30 saniyede bir değişir ve tekrar kullanılamaz. Tahtada ayrıca kaydetmeniz gereken bir şey yoktur.</p>
        {!state.totp_enabled && <p class="lk-warn">Kurum ayarlarında kod ile açma kapalı.</p>}
        {!enrolment && (
          <button type="button" class="lk-btn lk-btn-primary" disabled={busy} onClick={onEnrol}>Kayıt QR kodunu göster</button>
        )}
      </div>
      {enrolment && (
        <div class="lk-totp-qr">
          <div class="lk-qr-frame"><QrCode value={enrolment.uri} size={220} /></div>
          <code class="lk-secret-text">{enrolment.secret}</code>
        </div>
      )}
      {enrolment && <TotpVerify pin={pin} label={enrolment.label} />}
    </div>
  );
}

const CODE_LENGTH = 6;

export function TotpVerify({ pin, label }: { pin: string; label: string }) {
  const [code, setCode] = useState('');
  const [result, setResult] = useState<boolean | null>(null);
  const [checking, setChecking] = useState(false);
  // Each change starts a new round: an answer for an older entry is dropped.
  const round = useRef(0);

  const check = async (entry: string) => {
    const mine = ++round.current;
    setChecking(true);
    let valid = false;
    try {
      valid = await bridge().totpCheck(pin, entry);
    } catch {
      valid = false;
    }
    if (mine !== round.current) return;
    setChecking(false);
    setResult(valid);
  };

  const onInput = (event: JSX.TargetedEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const next = digitsOnly(input.value, CODE_LENGTH);
    if (input.value !== next) input.value = next;
    if (next === code) return;
    round.current++;
    setChecking(false);
    setResult(null);
    setCode(next);
    if (next.length === CODE_LENGTH) void check(next);
  };

  return (
    <div class="lk-verify">
      <ol class="lk-steps">
        <li><span class="lk-step-no">1</span>QR kodunu doğrulayıcı uygulamayla okutun.</li>
        <li><span class="lk-step-no">2</span>{`Uygulamada “${label}” adlı kaydın kodunu aşağıya yazın.`}</li>
      </ol>
      <div class="lk-verify-row">
        <input
          class="lk-input lk-code-input"
          type="text"
          inputMode="numeric"
          placeholder="000000"
          value={code}
          onInput={onInput}
          autoComplete="off"
          spellcheck={false}
        />
        <button
          type="button"
          class="lk-btn lk-btn-primary"
          disabled={code.length !== CODE_LENGTH || checking}
          onClick={() => void check(code)}
        >
          Kaydı doğrula
        </button>
      </div>
      {result === true && (
        <p class="lk-verify-result lk-ok">✓ Kayıt doğru. Bu telefon kilit ekranındaki “Kod ile aç” için kullanılabilir.</p>
      )}
      {result === false && (
        <p class="lk-verify-result lk-bad">
          {`✗ Kod tutmadı. Uygulamada doğru kaydı (“${label}”) seçtiğinizden ve telefonun saatinin “otomatik” ayarlı olduğundan emin olun. Eski “Zorvik” kayıtlarını silip QR'ı yeniden okutun.`}
        </p>
      )}
    </div>
  );
}

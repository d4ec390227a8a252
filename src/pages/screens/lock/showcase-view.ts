// Sample views of the lock screen for the screenshot tool: `showcase=lock&view=<name>` opens the keypad, the
// lock-out, the administrator dialog or the first-run setup over the sample data. Outside the showcase: nothing.
import type { TotpEnrollment } from '../../../common/bridge';
import type { BoardState } from '../../../common/state';
import { isShowcase } from '../../lib/showcase';
import type { AdminModel } from './admin-model';

export interface LockView {
  state: (state: BoardState) => BoardState;
  codeOpen: boolean;
  codeError: string | null;
  adminOpen: boolean;
  admin?: Partial<AdminModel>;
}

const SAMPLE_ENROLMENT: TotpEnrollment = {
  secret: 'JBSWY3DPEHPK3PXPKRSXG5CTMVRXEZLU',
  uri: 'otpauth://totp/Zorvik%3AAk%C4%B1ll%C4%B1%20Tahta%201?secret=JBSWY3DPEHPK3PXPKRSXG5CTMVRXEZLU&issuer=Zorvik&algorithm=SHA1&digits=6&period=30',
  label: 'Zorvik: Akıllı Tahta 1',
};

const SAMPLE_SVG =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="900"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#fde68a"/><stop offset="0.5" stop-color="#60a5fa"/><stop offset="1" stop-color="#065f46"/></linearGradient></defs>' +
      '<rect width="1600" height="900" fill="url(#g)"/><circle cx="1200" cy="250" r="160" fill="#fff" opacity="0.7"/></svg>',
  );

const same = (s: BoardState) => s;
const plain = { state: same, codeOpen: false, codeError: null, adminOpen: false };

function views(now: number): Record<string, LockView> {
  return {
    keypad: { ...plain, codeOpen: true, codeError: 'Kod hatalı. Telefonda “Zorvik: Akıllı Tahta 1” kaydının kodunu girin.' },
    lockout: {
      ...plain,
      state: (s) => ({ ...s, totp_locked_until: now + 95_000 }),
      codeOpen: true,
      codeError: 'Çok fazla hatalı deneme. 95 saniye sonra tekrar deneyin.',
    },
    admin: { ...plain, adminOpen: true, admin: { pinError: 'PIN hatalı.' } },
    'admin-board': { ...plain, adminOpen: true, admin: { pin: '2468', message: { text: 'Ayarlar kaydedildi.', ok: true } } },
    'admin-totp': { ...plain, adminOpen: true, admin: { pin: '2468', tab: 'totp', enrolment: SAMPLE_ENROLMENT } },
    'admin-maint': {
      ...plain,
      state: (s) => ({ ...s, hub: { ...s.hub, pending: true } }),
      adminOpen: true,
      admin: { pin: '2468', tab: 'maintenance', message: { text: 'PIN hatalı.', ok: false } },
    },
    setup: {
      ...plain,
      state: (s) => ({ ...s, setup_required: true, class_name: '', board_name: '', hub: { connected: false, address: null, name: null, pending: false }, qr: null }),
      adminOpen: true,
      admin: { message: { text: 'İlk kurulumda yönetici PIN’i belirlemelisiniz.', ok: false } },
    },
    offline: {
      ...plain,
      state: (s) => ({
        ...s,
        hub: { connected: false, address: null, name: null, pending: false },
        qr: null,
        totp_enabled: false,
        board_name: s.class_name,
      }),
    },
    light: {
      ...plain,
      state: (s) => ({
        ...s,
        config: { ...s.config, theme: { ...s.config.theme, primary: '#b45309', background: '#f8fafc', foreground: '#0f172a' } },
      }),
      codeOpen: true,
      codeError: 'Kod hatalı. Telefonda “Zorvik: Akıllı Tahta 1” kaydının kodunu girin.',
    },
    picture: {
      ...plain,
      state: (s) => ({
        ...s,
        config: {
          ...s.config,
          org_public_key: 'MCowBQYDK2VwAyEA',
          browser: { ...s.config.browser, enabled: true },
          theme: { ...s.config.theme, primary: '#059669', background_image: SAMPLE_SVG, sidebar: ['timetable'], show_sidebar: false },
        },
      }),
    },
  };
}

/** The sample view the showcase address asks for, or null (always null outside the showcase). */
export function showcaseLockView(): LockView | null {
  if (!isShowcase()) return null;
  const name = new URLSearchParams(location.search).get('view');
  return name ? (views(Date.now())[name] ?? null) : null;
}

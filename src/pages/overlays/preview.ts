// Sample overlays and notifications for looking at them (showcase only): `showcase=lock&preview=<name>` draws
// the lock scene's sample data with the preview's records, in the preview's window role.
import type { NotificationRecord } from '../../common/records';
import type { BoardState } from '../../common/state';
import type { FakeBridgeSetup } from '../lib/fake-bridge';
import { sampleState } from '../lib/sample';

interface Preview {
  role: string;
  patch: (now: number) => Partial<BoardState>;
  /** The shutdown warning opens at its PIN dialog, showing this refusal. */
  shutdownPin?: string;
}

const SVG_PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="675"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#0ea5e9"/><stop offset="1" stop-color="#4338ca"/></linearGradient></defs>' +
      '<rect width="1200" height="675" fill="url(#g)"/><circle cx="900" cy="200" r="120" fill="#fde68a"/>' +
      '<text x="80" y="560" font-family="DejaVu Sans" font-size="84" font-weight="700" fill="#fff">Bilim Şenliği</text></svg>',
  );

const note = (now: number, fields: Partial<NotificationRecord>): { notification: NotificationRecord } => ({
  notification: {
    id: String(now),
    type: 'text',
    title: 'Duyuru',
    content: '',
    duration_sec: 20,
    sound: false,
    fullscreen: false,
    ...fields,
  },
});

const inMinutes = (now: number, minutes: number): string => new Date(now + minutes * 60_000).toISOString();

const PREVIEWS: Readonly<Record<string, Preview>> = {
  emergency: {
    role: 'lock',
    patch: () => ({
      emergency: { id: 'e-1', kind: 'fire', title: '', siren: true, message: 'Sakin olun ve sınıfı terk edin.\nEn yakın çıkışı kullanarak toplanma alanına gidin.' },
    }),
  },
  'emergency-custom': {
    role: 'lock',
    patch: () => ({ emergency: { id: 'e-2', kind: 'tatbikat', siren: false, message: 'Öğretmeninizin yönlendirmelerini bekleyin.' } }),
  },
  'emergency-earthquake': {
    role: 'secondary',
    patch: () => ({ emergency: { id: 'e-3', kind: 'earthquake', title: 'Çök – Kapan – Tutun', siren: true, message: 'Sıraların altına girin.' } }),
  },
  'exam-before': {
    role: 'lock',
    patch: (now) => ({ exam: { title: 'Matematik Ortak Sınavı', session: '1. Oturum', starts_at: new Date(now + 90_000).toISOString(), duration_min: 40 } }),
  },
  exam: {
    role: 'lock',
    patch: (now) => ({
      exam: {
        title: 'Matematik Ortak Sınavı', session: '1. Oturum', starts_at: inMinutes(now, -12), duration_min: 40,
        message: 'Cep telefonlarınızı kapatın.\nSınav süresince sınıftan çıkılmaz.',
      },
    }),
  },
  'exam-over': {
    role: 'lock',
    patch: (now) => ({ exam: { title: 'Fizik Yazılısı', starts_at: inMinutes(now, -41), duration_min: 40 } }),
  },
  shutdown: {
    role: 'lock',
    patch: (now) => ({ shutdown_at: now + 29_600, remote: { session_id: 'r-1', by: 'Kemal Aydın', purpose: 'view' } }),
  },
  'shutdown-pin': { role: 'lock', patch: (now) => ({ shutdown_at: now + 45_000 }), shutdownPin: 'PIN hatalı.' },
  remote: {
    role: 'lock',
    patch: () => ({ remote: { session_id: 'r-2', by: 'Kemal Aydın', purpose: 'remote_control' } }),
  },
  notify: {
    role: 'notify',
    patch: (now) => note(now, { title: 'Veli Toplantısı', content: 'Cuma günü saat 15:00’te konferans salonunda veli toplantısı yapılacaktır.\nTüm velilerimiz davetlidir.' }),
  },
  'notify-warning': {
    role: 'notify',
    patch: (now) => note(now, {
      title: 'Ders bitiyor', tone: 'warning', actions: ['lock'], duration_sec: 30,
      content: 'Dersin bitmesine 5 dakika kaldı.\nTahtayı kilitlemeyi unutmayın.',
    }),
  },
  'notify-full': {
    role: 'notify',
    patch: (now) => note(now, { title: 'Önemli Duyuru', fullscreen: true, content: 'Yarın okulumuz kar tatili nedeniyle kapalıdır.' }),
  },
  'notify-image': { role: 'notify', patch: (now) => note(now, { type: 'image', title: 'Bilim Şenliği', content: SVG_PICTURE }) },
  'notify-html': {
    role: 'notify',
    patch: (now) => note(now, {
      type: 'html',
      title: 'Kütüphane',
      content:
        '<body style="font-family:DejaVu Sans,sans-serif;margin:24px;color:#0f172a"><h2>Kitap Haftası</h2>' +
        '<p>Bu hafta kütüphanede <b>ödünç alma süresi</b> iki katına çıkıyor.</p>' +
        '<script>document.body.append("betik çalıştı")</script><form><button>Gönder</button></form></body>',
    }),
  },
  'notify-video': { role: 'notify', patch: (now) => note(now, { type: 'video', title: 'Tanıtım Filmi', content: 'tanitim.mp4' }) },
  'notify-web': { role: 'notify', patch: (now) => note(now, { type: 'url', title: 'Okul Sitesi', content: 'https://okul.example/duyurular' }) },
  'notify-url': { role: 'notify', patch: (now) => note(now, { type: 'url', title: 'Okul Sitesi', content: 'javascript:alert(1)' }) },
};

/** The preview asked for by the page address (showcase only), or null. */
function previewName(): string | null {
  if (typeof location === 'undefined') return null;
  return new URLSearchParams(location.search).get('preview');
}

/** The bridge setup of a preview, or null when the address names none (the scene is drawn as usual). */
export function previewSetup(now: number, name: string | null = previewName()): FakeBridgeSetup | null {
  if (name === null || !Object.prototype.hasOwnProperty.call(PREVIEWS, name)) return null;
  const preview = PREVIEWS[name]!;
  return { role: preview.role, state: { ...sampleState(now, { locked: true }), ...preview.patch(now) } };
}

/** The refusal a previewed shutdown PIN dialog opens with, or null when the preview is not of that dialog. */
export function previewShutdownPin(name: string | null = previewName()): string | null {
  if (name === null || !Object.prototype.hasOwnProperty.call(PREVIEWS, name)) return null;
  return PREVIEWS[name]!.shutdownPin ?? null;
}

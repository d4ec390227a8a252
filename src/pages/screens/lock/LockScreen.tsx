// The lock screen of the primary display: the school's information, the ways to unlock, and the dialogs and
// overlays above it. It is rebuilt from every snapshot and keeps its own dialogs while its window is hidden.
import { memo } from 'preact/compat';
import { useCallback, useEffect, useState } from 'preact/hooks';
import { bridge } from '../../lib/bridge';
import { useNow, useSecretTap, useToast } from '../../lib/hooks';
import { IconGlobe, IconLock } from '../../lib/icons';
import { Toast } from '../../shell/Toast';
import { WidgetZone } from '../../widgets/WidgetZone';
import { Overlays } from '../../overlays/Overlays';
import { pageRole } from '../../lib/bridge';
import type { ScreenProps } from '../types';
import { AdminDialog } from './AdminDialog';
import { AnnouncementPlayer, BrowserFrame, useActiveAnnouncements } from './Announcements';
import { frameCovered } from './announcements';
import { errorText } from '../../../common/records';
import { refusalText } from './admin-model';
import { Keypad } from './Keypad';
import { Modal } from './Modal';
import { showcaseLockView } from './showcase-view';
import { themeStyle } from './theme';
import { CODE_HINT, CODE_LOCKED_HINT, codeLockedOut, greetingLine, heroTexts, hubStatus, lockoutLeft, showsSidebar } from './text';
import { UnlockPanel } from './UnlockPanel';
import { qrZoom, useUiScale } from './ui-scale';
import './lock.css';

const SECRET_TAPS = 7;
const VIEW = showcaseLockView();

export function LockScreen({ state: snapshot }: ScreenProps) {
  const state = VIEW ? VIEW.state(snapshot) : snapshot;
  const { config } = state;
  const { theme } = config;
  const now = useNow(state.now_offset_ms);
  const [toast, showToast] = useToast();

  const [codeOpen, setCodeOpen] = useState(VIEW?.codeOpen ?? false);
  const [codeError, setCodeError] = useState<string | null>(VIEW?.codeError ?? null);
  const [busy, setBusy] = useState(false);
  const [adminOpen, setAdminOpen] = useState(() => state.setup_required || (VIEW?.adminOpen ?? false));

  const openAdmin = useCallback(() => setAdminOpen(true), []);
  const secretTap = useSecretTap(SECRET_TAPS, openAdmin);
  useEffect(() => bridge().onAdminRequest(openAdmin), [openAdmin]);
  useEffect(() => {
    if (state.setup_required) setAdminOpen(true);
  }, [state.setup_required]);
  // An unlock by any method closes the code keypad, and the administrator dialog with the PIN it
  // took: the hidden lock screen is not rebuilt, and the next lock must not show it still open.
  useEffect(() => {
    if (state.locked) return;
    setCodeOpen(false);
    if (!state.setup_required) setAdminOpen(false);
  }, [state.locked]);

  // The lock-out's end is a time of the board's own clock, like every time in the snapshot; the screen clock runs
  // on the hub's, so the offset comes off again before comparing.
  const boardNow = now - state.now_offset_ms;
  const lockedOut = codeLockedOut(state.totp_locked_until, boardNow);
  const scale = useUiScale();
  const submitCode = async (code: string) => {
    setBusy(true);
    try {
      const result = await bridge().unlockWithCode(code);
      if (result.ok) {
        setCodeOpen(false);
        setCodeError(null);
      } else {
        setCodeError(refusalText(result));
      }
    } catch (error) {
      setCodeError(errorText(error));
    } finally {
      setBusy(false);
    }
  };
  const closeCode = () => setCodeOpen(false);
  const openCode = useCallback(() => setCodeOpen(true), []);

  const openBrowser = () => {
    // No address: the service opens the configured home page. A refusal is said in the toast strip.
    bridge().browser.open().then(
      (result) => { if (!result.ok) showToast(refusalText(result)); },
      (error: unknown) => showToast(errorText(error)),
    );
  };

  const closeBrowser = () => { void bridge().browser.close(); };
  const announcements = useActiveAnnouncements(config, state.class_name, now, state);
  const role = pageRole(bridge());
  const browserCovered = frameCovered({ dialog: codeOpen || adminOpen, toast: toast !== null, state, role });

  const hasPicture = !!theme.background_image;
  const hour = new Date(now).getHours();
  const zone = { state, now, onSecretTap: secretTap };
  const sidebar = showsSidebar(theme);
  const classes = ['lk-screen', hasPicture ? 'lk-has-picture' : '', sidebar ? 'lk-with-sidebar' : ''].filter(Boolean).join(' ');
  return (
    <div class={classes} style={{ ...themeStyle(theme), '--ui-scale': String(scale), '--qr-zoom': String(qrZoom(scale)) }}>
      <Backdrop />
      <header class="lk-header">
        <WidgetZone zone="header" kinds={theme.header} {...zone} />
      </header>
      <div class="lk-middle">
        <main class="lk-main">
          <AnnouncementPlayer
            list={announcements}
            fallback={<Hero orgName={config.org.name} className={state.class_name} line={greetingLine(hour, state.class_name, state.board_name)} />}
          />
        </main>
        {sidebar && (
          <aside class="lk-sidebar">
            <WidgetZone zone="sidebar" kinds={theme.sidebar} {...zone} />
          </aside>
        )}
      </div>
      <footer class="lk-footer">
        <div class="lk-footer-zone">
          <WidgetZone zone="footer" kinds={theme.footer} {...zone} />
        </div>
        {config.browser.enabled && (
          <button type="button" class="lk-btn lk-internet" onClick={openBrowser}>
            <IconGlobe size={26} /> İnternet
          </button>
        )}
        <Unlock state={state} onCode={openCode} />
      </footer>
      <div class="lk-status">
        <span class={`lk-dot${state.hub.connected ? ' lk-dot-on' : ''}`} />
        <span>{hubStatus(state.hub)}</span>
        <span class="lk-status-version">{`v${state.version}`}</span>
      </div>
      {state.browser_open && <BrowserFrame covered={browserCovered} onClose={closeBrowser} />}
      {codeOpen && (
        <Modal onClose={closeCode} label="Kod ile aç">
          <Keypad
            length={6}
            title="Kod ile aç"
            hint={lockedOut ? CODE_LOCKED_HINT : CODE_HINT}
            countdown={lockoutLeft(state.totp_locked_until, boardNow)}
            disabled={busy || lockedOut}
            error={codeError}
            onSubmit={submitCode}
            onCancel={closeCode}
          />
        </Modal>
      )}
      {adminOpen && <AdminDialog state={state} onClose={() => setAdminOpen(false)} initial={VIEW?.admin} boardNow={boardNow} />}
      <Overlays state={state} role={role} now={now} />
      <Toast message={toast} />
    </div>
  );
}

// The screen is built again at every tick of its clock (once a second); the parts that do not read the clock
// are kept as they are unless their own inputs changed.
const Unlock = memo(UnlockPanel);

const Backdrop = memo(function Backdrop() {
  return (
    <div class="lk-backdrop" aria-hidden="true">
      <div class="lk-blob lk-blob-a" />
      <div class="lk-blob lk-blob-b" />
      <div class="lk-blob lk-blob-c" />
      <div class="lk-grid" />
      <div class="lk-shade" />
    </div>
  );
});

// Beyond this many characters the title is set smaller, so an organisation name fits on one or two lines.
const LONG_TITLE = 12;

const Hero = memo(function Hero({ orgName, className, line }: { orgName: string; className: string; line: string }) {
  const { title, orgLine } = heroTexts(className, orgName);
  return (
    <div class="lk-hero">
      <div class="lk-emblem">
        <span class="lk-ring" />
        <span class="lk-ring lk-ring-late" />
        <span class="lk-emblem-core"><IconLock size={64} /></span>
      </div>
      {orgLine && <div class="lk-hero-org">{orgLine}</div>}
      <h1 class={`lk-hero-title${title.length > LONG_TITLE ? ' lk-hero-title-long' : ''}`}>{title}</h1>
      <div class="lk-hero-line">{line}</div>
    </div>
  );
});

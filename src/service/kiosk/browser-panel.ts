// The lock screen's restricted browser: a web view over the area the lock page's browser frame leaves
// for it, showing only the whitelisted sites. It lives in the primary lock window, so it is closed at
// every lock, unlock and rebuild of the lock windows; it hides while a layer of the lock screen lies
// above the frame, since no page layer can cover it.
import type { BrowserArea } from '../../common/bridge';
import type { BrowserSettings } from '../../common/config';
import { errorText, log } from '../core/log';
import type { BrowserWindowHandle, Desktop, Rect, WebView } from '../platform/types';

/** A whitelist entry as the domain it stands for ("https://", "*." and any path taken off); "" permits nothing. */
export function domainOfEntry(entry: string): string {
  let d = entry.trim().toLowerCase();
  d = d.replace(/^https?:\/\//, '');
  if (d.startsWith('*.')) d = d.slice(2);
  const slash = d.indexOf('/');
  return slash >= 0 ? d.slice(0, slash) : d;
}

/** Whether the browser may load an address: "about:" pages, and web addresses on a listed domain or below it. */
export function isAllowedUrl(address: string, domains: readonly string[]): boolean {
  let url: URL;
  try { url = new URL(address); } catch { return false; }
  if (url.protocol === 'about:') return true;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return domains.some((entry) => {
    const d = domainOfEntry(entry);
    return d !== '' && (host === d || host.endsWith(`.${d}`));
  });
}

/** The whitelist and the home page's host. */
export function permittedDomains(settings: Pick<BrowserSettings, 'home' | 'whitelist'>): string[] {
  const list = [...settings.whitelist];
  try { list.push(new URL(settings.home).hostname); } catch { /* no valid home: the list alone */ }
  return list;
}

export type NavigateAction = 'back' | 'forward' | 'home' | 'reload';

export interface BrowserPanelOptions {
  config: { get(): { browser: BrowserSettings } };
  session: { set(key: 'browserOpen', value: boolean): void };
  /** The primary lock window, or null. */
  primary(): BrowserWindowHandle | null;
  desktop: Pick<Desktop, 'openWebView'>;
}

const BLOCKED = 'Tarayıcı: izin verilmeyen adres engellendi';
/** The answer to the lock page when the browser could not be started. */
export const OPEN_FAILED = 'İnternet tarayıcısı açılamadı.';

export class BrowserPanel {
  private view: WebView | null = null;
  /** Counts opens and closes: an open that finishes after a close (or a newer open) is undone. */
  private generation = 0;
  private opening: Promise<boolean> | null = null;
  private pendingUrl: string | null = null;
  private bounds: Rect = { x: 0, y: 0, width: 800, height: 600 };
  private covered = false;

  constructor(private readonly options: BrowserPanelOptions) {}

  isOpen(): boolean { return this.view !== null || this.opening !== null; }

  private settings(): BrowserSettings { return this.options.config.get().browser; }
  private allowed = (url: string): boolean => isAllowedUrl(url, permittedDomains(this.settings()));

  /**
   * Opens the view on the address when it is permitted, else on the home page. Does nothing while the
   * browser is off; false when the view could not be opened.
   */
  async open(address?: string): Promise<boolean> {
    const settings = this.settings();
    const parent = this.options.primary();
    if (!settings.enabled || !parent || !this.options.desktop.openWebView) return true;
    const target = address !== undefined && address !== '' && this.allowed(address) ? address : settings.home;
    if (this.view) { await this.view.load(target); return true; }
    if (this.opening) { this.pendingUrl = target; return this.opening; }
    const generation = ++this.generation;
    this.options.session.set('browserOpen', true);
    this.opening = (async (): Promise<boolean> => {
      let view: WebView;
      try {
        view = await this.options.desktop.openWebView!({
          parent, bounds: this.bounds, url: target, allowed: this.allowed,
          onBlocked: (url) => log.info(BLOCKED, { url: url.slice(0, 300) }),
        });
      } catch (err) {
        log.warn('Tarayıcı açılamadı', { error: errorText(err) });
        if (generation !== this.generation) return true;
        this.options.session.set('browserOpen', false);
        return false;
      }
      if (generation !== this.generation) { await view.close().catch(() => {}); return true; }
      this.view = view;
      // Before any wait: a view whose browser ends while it is being placed is forgotten too.
      view.once('closed', () => {
        if (this.view !== view) return;
        this.view = null;
        this.options.session.set('browserOpen', false);
      });
      // The frame reports its area once it is drawn, while the view's browser was still starting.
      await view.setBounds(this.bounds);
      if (this.covered) await view.setHidden(true);
      if (this.pendingUrl !== null) { await view.load(this.pendingUrl); this.pendingUrl = null; }
      return true;
    })().finally(() => { if (generation === this.generation) this.opening = null; });
    return this.opening;
  }

  async navigate(action: string): Promise<void> {
    const view = this.view;
    if (!view) return;
    switch (action) {
      case 'back': return view.goBack();
      case 'forward': return view.goForward();
      case 'home': return view.load(this.settings().home);
      case 'reload': return view.reload();
      default: return;
    }
  }

  /** The frame's content area in the lock window's page pixels, and whether a layer of the page lies above it. */
  setBounds(area: Partial<BrowserArea> | null | undefined): void {
    const n = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);
    const [x, y, width, height] = [n(area?.x), n(area?.y), n(area?.width), n(area?.height)];
    if (x === null || y === null || width === null || height === null) return;
    this.bounds = { x, y, width: Math.max(1, width), height: Math.max(1, height) };
    this.covered = area?.covered === true;
    const view = this.view;
    if (!view) return;
    void view.setBounds(this.bounds).then(() => view.setHidden(this.covered)).catch(() => {});
  }

  /** Closes the view (lock, unlock, rebuild, the frame's "Kapat"). */
  async close(): Promise<void> {
    const view = this.view;
    const wasOpen = this.isOpen();
    this.generation++;
    this.view = null;
    this.opening = null;
    this.pendingUrl = null;
    if (wasOpen) this.options.session.set('browserOpen', false);
    await view?.close().catch((err: unknown) => log.warn('Tarayıcı kapatılamadı', { error: errorText(err) }));
  }
}

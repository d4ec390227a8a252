import { describe, expect, it } from 'vitest';
import { defaultBoardConfig } from '../../common/config';
import { Emitter } from '../core/emitter';
import type { BrowserWindowHandle, Rect, WebView, WebViewEvents, WebViewOptions } from '../platform/types';
import { BrowserPanel, isAllowedUrl, permittedDomains } from './browser-panel';

describe('isAllowedUrl', () => {
  const MEB = ['meb.gov.tr'];
  it.each([
    ['https://meb.gov.tr/', MEB, true],
    ['https://www.meb.gov.tr/ogrenci', MEB, true],
    ['http://eba.okul.meb.gov.tr:8080/x', MEB, true],
    ['https://MEB.GOV.TR/', MEB, true],
    ['https://kötümeb.gov.tr/', MEB, false],
    ['https://notmeb.gov.tr/', MEB, false],
    ['https://meb.gov.tr.evil.com/', MEB, false],
    ['https://evil.com/?next=meb.gov.tr', MEB, false],
    ['https://meb.gov.tr@evil.com/', MEB, false],
    ['about:blank', [], true],
    ['about:srcdoc', MEB, true],
    ['file:///etc/passwd', MEB, false],
    ['ftp://meb.gov.tr/', MEB, false],
    ['javascript:alert(1)', MEB, false],
    ['data:text/html,hi', MEB, false],
    ['chrome://settings', MEB, false],
    ['meb.gov.tr', MEB, false],
    ['', MEB, false],
    ['https://www.meb.gov.tr/', ['https://meb.gov.tr/yol'], true],
    ['https://a.meb.gov.tr/', ['*.meb.gov.tr'], true],
    ['https://meb.gov.tr/', ['  HTTP://*.Meb.Gov.Tr  '], true],
    ['https://meb.gov.tr/', ['*.'], false],
    ['https://meb.gov.tr/', ['https://'], false],
    ['https://x.tr/', ['', '/x.tr'], false],
  ] as const)('%j with %j: %s', (address, domains, allowed) => {
    expect(isAllowedUrl(address, domains)).toBe(allowed);
  });

  it('permits the home page\'s host besides the whitelist', () => {
    expect(permittedDomains({ home: 'https://portal.okul.k12.tr/giris', whitelist: ['meb.gov.tr'] })).toEqual(['meb.gov.tr', 'portal.okul.k12.tr']);
    expect(permittedDomains({ home: 'anasayfa', whitelist: ['meb.gov.tr'] })).toEqual(['meb.gov.tr']);
  });
});

class FakeView extends Emitter<WebViewEvents> implements WebView {
  loads: string[] = [];
  steps: string[] = [];
  bounds: Rect[] = [];
  hidden: boolean[] = [];
  closed = false;
  constructor(readonly options: WebViewOptions) { super(); this.loads.push(options.url); }
  alive() { return !this.closed; }
  async load(url: string) { this.loads.push(url); }
  async goBack() { this.steps.push('back'); }
  async goForward() { this.steps.push('forward'); }
  async reload() { this.steps.push('reload'); }
  async setBounds(rect: Rect) { this.bounds.push(rect); }
  async setHidden(hidden: boolean) { this.hidden.push(hidden); }
  async close() { if (!this.closed) { this.closed = true; this.emit('closed'); } }
}

function setup(browser: Partial<ReturnType<typeof defaultBoardConfig>['browser']> = {}) {
  const config = defaultBoardConfig();
  config.browser = { ...config.browser, enabled: true, home: 'https://portal.okul.test/', whitelist: ['meb.gov.tr'], ...browser };
  const session = { browserOpen: false, set(_k: 'browserOpen', v: boolean) { this.browserOpen = v; } };
  const views: FakeView[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  const primary = { role: 'lock' } as BrowserWindowHandle;
  const panel = new BrowserPanel({
    config: { get: () => config }, session, primary: () => primary,
    desktop: {
      openWebView: async (options) => {
        if (hold) await new Promise<void>((r) => { release = r; });
        const v = new FakeView(options);
        views.push(v);
        return v;
      },
    },
  });
  return { panel, session, views, config, holdOpen: () => { hold = true; }, release: () => release?.() };
}

describe('BrowserPanel', () => {
  it('opens a permitted address, falls back to the home page for any other, and filters by the whitelist and home', async () => {
    const { panel, views, session } = setup();
    await panel.open('https://www.meb.gov.tr/ders');
    expect(views[0]!.loads).toEqual(['https://www.meb.gov.tr/ders']);
    expect(session.browserOpen).toBe(true);
    await panel.open('https://oyun.example.com/');
    await panel.open('file:///etc/passwd');
    expect(views).toHaveLength(1);
    expect(views[0]!.loads).toEqual(['https://www.meb.gov.tr/ders', 'https://portal.okul.test/', 'https://portal.okul.test/']);
    const { allowed } = views[0]!.options;
    expect([allowed('https://portal.okul.test/a'), allowed('https://x.meb.gov.tr/'), allowed('https://oyun.example.com/')]).toEqual([true, true, false]);
  });

  it('forgets a view whose browser ends while it is being placed', async () => {
    const { panel, session } = setup();
    const setBounds = FakeView.prototype.setBounds;
    FakeView.prototype.setBounds = async function (this: FakeView) { await this.close(); };
    try {
      await panel.open();
    } finally {
      FakeView.prototype.setBounds = setBounds;
    }
    expect(session.browserOpen).toBe(false);
  });

  it('does nothing while the browser is off', async () => {
    const { panel, views, session } = setup({ enabled: false });
    await panel.open();
    expect(views).toEqual([]);
    expect(session.browserOpen).toBe(false);
  });

  it('closes a view that finishes opening after the board locked or unlocked', async () => {
    const { panel, views, session, holdOpen, release } = setup();
    holdOpen();
    const opening = panel.open();
    expect(session.browserOpen).toBe(true);
    await panel.close();
    expect(session.browserOpen).toBe(false);
    release();
    await opening;
    expect(views[0]!.closed).toBe(true);
    expect(panel.isOpen()).toBe(false);
  });

  it('lays the view over the latest area, rounded, and hides it while a layer of the page is above the frame', async () => {
    const { panel, views } = setup();
    panel.setBounds({ x: 0.4, y: 76.6, width: 1280.2, height: 0 });
    await panel.open();
    const view = views[0]!;
    expect(view.options.bounds).toEqual({ x: 0, y: 77, width: 1280, height: 1 });
    panel.setBounds({ x: 0, y: 80, width: 1000, height: 700, covered: true });
    panel.setBounds({ x: Number.NaN, y: 0, width: 1, height: 1 });
    await new Promise((r) => setTimeout(r, 0));
    expect(view.bounds.at(-1)).toEqual({ x: 0, y: 80, width: 1000, height: 700 });
    expect(view.hidden.at(-1)).toBe(true);
    panel.setBounds({ x: 0, y: 80, width: 1000, height: 700 });
    await new Promise((r) => setTimeout(r, 0));
    expect(view.hidden.at(-1)).toBe(false);
  });

  it('relays the four navigation actions and nothing else', async () => {
    const { panel, views } = setup();
    await panel.navigate('back');
    await panel.open();
    for (const action of ['back', 'forward', 'reload', 'home', 'print', '']) await panel.navigate(action);
    expect(views[0]!.steps).toEqual(['back', 'forward', 'reload']);
    expect(views[0]!.loads).toEqual(['https://portal.okul.test/', 'https://portal.okul.test/']);
  });

  it('tells the board the browser is closed when its view goes away by itself', async () => {
    const { panel, views, session } = setup();
    await panel.open();
    await views[0]!.close();
    expect(session.browserOpen).toBe(false);
    await panel.open();
    expect(views).toHaveLength(2);
  });
});

// A board with two displays (Xvnc with two outputs): the second display's screen shows the organisation, the clock
// and the period whatever the theme's zones hold, says where to unlock, repeats the emergency in silence while the
// primary screen sounds the siren, and takes no tap that does anything.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { ARTIFACTS, eventually, sleep, startBoard, type BoardUnderTest } from '../support/board-runtime';
import { setVncLayout } from '../support/vnc-layout';

const windowOf = (b: BoardUnderTest, role: string) =>
  [...b.board.windows.lockWindows.values()].find((w) => w.alive() && w.role === role) as LinuxWindow | undefined;

// Counts sirens (the sawtooth oscillator the page synthesises) started in a page from now on.
const COUNT_SIRENS = `(() => {
  window.__sirens = 0;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) { if (this.type === 'sawtooth') window.__sirens++; return start.apply(this, args); };
  return true;
})()`;

describe('the secondary screen on a second display', () => {
  let b: BoardUnderTest;
  let primary: LinuxWindow;
  let secondary: LinuxWindow;
  beforeAll(async () => {
    b = await startBoard({ x: { vnc: true, width: 3840, height: 1080 } });
    await setVncLayout(b.x.vncSocket!, 3840, 1080, [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1920, height: 1080 }]);
    await eventually(() => windowOf(b, 'secondary')?.loaded() && windowOf(b, 'lock')?.loaded(), 20_000);
    primary = windowOf(b, 'lock')!;
    secondary = windowOf(b, 'secondary')!;
    expect(b.board.admin.saveSetup({ class_name: '10-B', board_name: '', hub_address: '', admin_pin: '2468' }, '')).toMatchObject({ ok: true });
    // A theme that leaves the clock and the period out of every zone.
    expect(b.board.config.apply({
      version: 7, org: { name: 'Yunus Emre Ortaokulu' },
      theme: { header: ['org'], sidebar: ['countdown'], footer: ['quote'] }, quotes: ['Bilgi güçtür.'],
    }, 'dev', true)).toBe(true);
    await eventually(async () => (await secondary.evaluate<string>('document.body.innerText')).includes('Yunus Emre Ortaokulu'), 10_000, 50);
  }, 90_000);
  afterAll(async () => { await b?.stop(); });

  it('shows the organisation, the clock, the period and where to unlock, and nothing of the primary screen', async () => {
    const view = await secondary.evaluate<{ text: string; kinds: string[]; unlock: boolean; footer: boolean }>(`({
      text: document.body.innerText,
      kinds: [...document.querySelectorAll('.sc-panel .w-card')].map((c) => c.className.split(' ').filter((n) => !n.startsWith('w-card')).join(' ')),
      unlock: !!document.querySelector('.lk-unlock, .lk-keypad'),
      footer: !!document.querySelector('.w-zone-footer, .w-zone-sidebar'),
    })`);
    expect(view.kinds).toEqual(['w-org', 'w-clock', 'w-period']);
    expect(view.text).toContain('🔒 Tahta kilitli — ana ekrandan açabilirsiniz');
    expect(view.text).toMatch(/\d\d:\d\d/);
    expect(view.text).not.toContain('Bilgi güçtür.');
    expect(view).toMatchObject({ unlock: false, footer: false });
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(join(ARTIFACTS, 'secondary-1920x1080.png'), await secondary.capture());
  });

  it('takes no tap that does anything: seven taps on the organisation open no dialog anywhere', async () => {
    await secondary.evaluate(`(() => { for (let i = 0; i < 7; i++) document.querySelector('.w-org-button').click(); return true; })()`);
    await sleep(500);
    expect(await secondary.evaluate<boolean>(`!!document.querySelector('.lk-modal')`)).toBe(false);
    expect(await primary.evaluate<boolean>(`!!document.querySelector('.lk-modal')`)).toBe(false);
    // The same taps on the primary screen do open the administrator dialog.
    await primary.evaluate(`(() => { for (let i = 0; i < 7; i++) document.querySelector('.w-org-button').click(); return true; })()`);
    await eventually(async () => primary.evaluate<boolean>(`!!document.querySelector('.lk-modal')`), 5000, 50);
  });

  it('shows an emergency on both displays, with the siren only on the primary one', async () => {
    for (const w of [primary, secondary]) await w.evaluate(COUNT_SIRENS);
    b.board.session.set('emergency', { id: 'yangin-1', kind: 'fire', title: '', message: 'Binayı terk edin.', siren: true });
    for (const w of [primary, secondary]) {
      await eventually(async () => (await w.evaluate<string>(`document.querySelector('.ov-emergency')?.innerText ?? ''`)).includes('YANGIN'), 5000, 50);
      expect(await w.evaluate<boolean>(`!!document.querySelector('.ov-emergency .ov-wall-clock')`)).toBe(true);
    }
    await eventually(async () => (await primary.evaluate<number>('window.__sirens')) === 1, 5000, 50);
    await sleep(500);
    expect(await secondary.evaluate<number>('window.__sirens')).toBe(0);
    writeFileSync(join(ARTIFACTS, 'secondary-emergency.png'), await secondary.capture());
    b.board.session.set('emergency', null);
    await eventually(async () => !(await secondary.evaluate<boolean>(`!!document.querySelector('.ov-emergency')`)), 5000, 50);
  });

  it('shows the exam clock there too', async () => {
    b.board.session.set('exam', { title: 'Fen Bilimleri', starts_at: new Date(Date.now() - 60_000).toISOString(), duration_min: 40 });
    await eventually(async () => (await secondary.evaluate<string>(`document.querySelector('.ov-exam')?.innerText ?? ''`)).includes('kaldı'), 5000, 50);
    b.board.session.set('exam', null);
  });
});

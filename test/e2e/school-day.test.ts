// The school day on a whole board: the time widgets of the real lock page, the lesson-end reminder
// in the notification window, the bells pushed to the lock page, the lock at the lesson-end bell and
// the left-unlocked record in board.db, and the lock screen in the zone layouts a theme allows.
// The school's clock is moved with the hub clock offset, so no test waits for real lesson minutes.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPeriod, isoDay, resolveSchedule } from '../../src/common/schedule';
import { LESSON_END_WARNING_SEC } from '../../src/service/schoolday/scheduler';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { eventually, sleep, startBoard, type BoardUnderTest } from '../support/board-runtime';

const WIDTH = 1280;
const HEIGHT = 800;
const CLASS = '9-A';
const TEACHER = 'Kod ile giriş';
const DAY_NAMES = ['', 'Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma', 'Cumartesi', 'Pazar'];

const pad2 = (n: number): string => String(n).padStart(2, '0');
const ymd = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
/** The board's local date `days` from today. */
const dayFromToday = (days: number): string => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return ymd(d);
};
const TODAY = isoDay(new Date());

// One schedule for every weekday, so the test runs the same on any day.
const PERIODS = [
  { name: '1. Ders', start: '08:00', end: '08:40', kind: 'lesson' },
  { name: 'Kısa teneffüs', start: '08:40', end: '08:50', kind: 'break' },
  { name: '2. Ders', start: '08:50', end: '09:30', kind: 'lesson' },
  // 09:30–09:35 lies between periods.
  { name: 'Seçmeli ders', start: '09:35', end: '10:15', kind: 'lesson' },
] as const;

function schoolConfig(options: { theme?: Record<string, unknown>; autoLock?: boolean } = {}): Record<string, unknown> {
  return {
    version: 7,
    org: { id: 34, name: 'Atatürk Anadolu Lisesi', logo: null },
    lock: { auto_lock_on_bell: options.autoLock ?? true, idle_action: 'none' },
    bell: {
      schedules: [{ id: 'normal', name: 'Normal gün', days: [1, 2, 3, 4, 5, 6, 7], periods: PERIODS }],
      default_schedule: 'normal',
      melody_enabled: true, melody_lesson_start: 'soft', melody_lesson_end: 'end', volume: 0.6,
    },
    timetable: [
      { class_name: CLASS, day: TODAY, period_index: 0, subject: 'Matematik', teacher: 'Ayşe Öğretmen' },
      { class_name: CLASS, day: TODAY, period_index: 1, subject: 'Fizik' },
      // Beyond today's three lessons: shows its teacher instead of a time.
      { class_name: CLASS, day: TODAY, period_index: 3, subject: 'Beden eğitimi', teacher: 'Can Öğretmen' },
      { class_name: '9-B', day: TODAY, period_index: 0, subject: 'Kimya' },
      { class_name: CLASS, day: (TODAY % 7) + 1, period_index: 0, subject: 'Tarih' },
    ],
    countdowns: [
      { id: 'karne', title: 'Karne günü', date: `${dayFromToday(40)}T12:00:00` },
      { id: 'donem', title: 'Dönem sonu', date: `${dayFromToday(3)}T18:00:00` },
      { id: 'gecen', title: 'Geçen sınav', date: `${dayFromToday(-1)}T10:00:00` },
      { id: 'bozuk', title: 'Okunamaz', date: 'yarın' },
      // A bare date is midnight UTC, 03:00 in Istanbul.
      { id: 'fuar', title: 'Bilim fuarı', date: dayFromToday(10) },
      { id: 'veli', title: 'Veli toplantısı', date: `${dayFromToday(0)}T09:00:00` },
    ],
    theme: { id: 'modern', ...options.theme },
  };
}

const lockWindow = (b: BoardUnderTest) => b.board.windows.primary() as LinuxWindow;
const notifyWindow = (b: BoardUnderTest) => b.board.windows.all().find((w) => w.role === 'notify') as LinuxWindow | undefined;

/**
 * Moves the school's clock (hub offset, whole seconds) to today's `hh:mm:ss` and waits until the lock
 * page has the new offset and has drawn with it.
 */
async function schoolTime(b: BoardUnderTest, hhmmss: string): Promise<number> {
  const [h, m, s] = hhmmss.split(':').map(Number) as [number, number, number];
  const target = new Date();
  target.setHours(h, m, s ?? 0, 0);
  const offset = Math.round((target.getTime() - Date.now()) / 1000) * 1000;
  b.board.scheduler.setOffset(offset);
  b.board.pushState();
  await eventually(async () => (await lockWindow(b).evaluate('window.__last?.now_offset_ms')) === offset, 5000, 50);
  await sleep(350);
  return offset;
}

/** Applies a document and waits until the lock page shows it (each theme carries its own id). */
async function applyConfig(b: BoardUnderTest, doc: Record<string, unknown>): Promise<void> {
  expect(b.board.config.apply(doc, 'dev', true)).toBe(true);
  const id = (doc.theme as { id: string }).id;
  const auto = (doc.lock as { auto_lock_on_bell: boolean }).auto_lock_on_bell;
  await eventually(async () => (await lockWindow(b).evaluate(
    `window.__config?.theme.id === ${JSON.stringify(id)} && window.__config?.lock.auto_lock_on_bell === ${auto}`)) === true, 5000, 50);
  await sleep(350);
}

interface EventRow { id: number; kind: string; actor: string | null; detail: string | null; key_id?: string | null; auto_locked?: boolean }

/** Events in board.db after `afterId`, read with the sqlite3 program. */
function eventsAfter(b: BoardUnderTest, afterId: number): EventRow[] {
  const r = spawnSync('sqlite3', ['-json', b.paths.database, `SELECT id, json FROM events WHERE id > ${Math.floor(afterId)} ORDER BY id`], { encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  const rows = (r.stdout.trim() ? JSON.parse(r.stdout) : []) as { id: number; json: string }[];
  return rows.map((row) => ({ id: row.id, ...(JSON.parse(row.json) as Omit<EventRow, 'id'>) }));
}
const lastEventId = (b: BoardUnderTest): number => eventsAfter(b, 0).reduce((max, e) => Math.max(max, e.id), 0);

const mmss = (s: number): string => `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;

/** Kinds of the widgets drawn in a zone, in their order on screen, with their boxes. */
const ZONE_READER = `((zone) => {
  const el = document.querySelector('.w-zone-' + zone);
  if (!el) return null;
  // The header keeps each widget in a cell of its grid; a cell whose widget draws nothing holds no card.
  const cards = [...el.children].flatMap((c) => (c.classList.contains('w-cell') ? [...c.children] : [c]));
  return cards.map((c) => {
    const m = /\\bw-(org|clock|period|timetable|countdown|qr)\\b/.exec(c.className);
    const r = c.getBoundingClientRect();
    return { kind: m ? (m[1] === 'qr' ? 'qr_unlock' : m[1]) : c.className, left: Math.round(r.left), right: Math.round(r.right), width: Math.round(r.width) };
  });
})`;

describe('the school day on a board', () => {
  let b: BoardUnderTest;

  beforeAll(async () => {
    b = await startBoard({ x: { width: WIDTH, height: HEIGHT } });
    await eventually(async () => lockWindow(b)?.loaded() && (await lockWindow(b).evaluate('!!document.querySelector(".lk-screen")')), 20_000);
    // The first-run setup (class and administrator PIN) is done, as its form would; the page built
    // before it keeps its setup dialog, so it is loaded afresh.
    expect(b.board.admin.saveSetup({ class_name: CLASS, board_name: CLASS, hub_address: '', admin_pin: '2468' }, '')).toMatchObject({ ok: true });
    await lockWindow(b).evaluate('window.__before_reload = true');
    await lockWindow(b).reload();
    await eventually(async () => lockWindow(b).loaded()
      && (await lockWindow(b).evaluate('!window.__before_reload && !!document.querySelector(".lk-screen")')), 20_000);
    expect(await lockWindow(b).evaluate('document.querySelectorAll(".lk-modal").length')).toBe(0);
    // Everything the page receives, for the checks below.
    await lockWindow(b).evaluate('window.__bells = []; zorvik.onBell((e) => window.__bells.push(e)); zorvik.onState((s) => { window.__last = s; if (s.config) window.__config = s.config; }); true');
    await applyConfig(b, schoolConfig());
    await schoolTime(b, '07:30:00');
  });
  afterAll(async () => {
    await b?.stop();
  });

  describe('the period widget on the lock page', () => {
    // [school time, position, label, detail, what stands under the remaining time in the header]
    it.each([
      ['07:55:00', 'before', 'Dersler başlamadı', 'Sıradaki: 1. Ders · 08:00', 'kaldı'],
      ['08:12:30', 'in', '1. Ders', 'Matematik · Ayşe Öğretmen', 'bar'],
      ['08:45:00', 'in', 'Kısa teneffüs', 'Kısa teneffüs', 'bar'],
      ['08:55:10', 'in', '2. Ders', 'Fizik', 'bar'],
      ['09:32:00', 'gap', 'Teneffüs', 'Sıradaki: Seçmeli ders · 09:35', 'kaldı'],
      ['09:40:00', 'in', '3. Ders', 'Seçmeli ders', 'bar'],
      ['11:00:00', 'after', 'Dersler bitti', null, null],
    ] as const)('at %s (%s) shows "%s" and the time left by the schedule', async (at, position, label, detail, under) => {
      await schoolTime(b, at);
      const seen = await lockWindow(b).evaluate(`(() => {
        const now = Date.now() + window.__last.now_offset_ms;
        const w = document.querySelector('.w-zone-header .w-period');
        const text = (sel) => w.querySelector(sel)?.textContent ?? null;
        return {
          now, label: text('.w-period-label-text'), detail: text('.w-period-detail'), time: text('.w-period-time'),
          left: text('.w-period-left'), bar: !!w.querySelector('.w-bar-in-box'), live: !!w.querySelector('.w-live-dot'),
        };
      })()`) as { now: number; label: string; detail: string | null; time: string | null; left: string | null; bar: boolean; live: boolean };

      const state = currentPeriod(resolveSchedule(b.board.config.get(), CLASS, new Date(seen.now)), new Date(seen.now));
      expect(state.kind).toBe(position);
      expect(seen.label).toBe(label);
      expect(seen.detail).toBe(detail);
      expect(seen.live).toBe(position === 'in' && /^\d\. Ders$/.test(label));
      if (state.kind === 'after' || state.kind === 'off') {
        expect(seen.time).toBeNull();
        return;
      }
      // The page draws four times a second: what shows may be a little behind the moment read.
      expect([0, 1, 2].map((late) => mmss(state.secondsLeft + late))).toContain(seen.time);
      // "kaldı" says what the time counts, over the header's bar too.
      expect(under === 'bar' ? seen.bar && seen.left === 'kaldı' : !seen.bar && seen.left === 'kaldı').toBe(true);
    });
  });

  it("shows the class's timetable for today with the running lesson marked, and the three nearest countdowns", async () => {
    await schoolTime(b, '08:55:00');
    const seen = await lockWindow(b).evaluate(`(() => {
      const tt = document.querySelector('.w-zone-sidebar .w-timetable');
      const cd = document.querySelector('.w-zone-sidebar .w-countdown');
      return {
        title: tt.querySelector('.w-card-title').textContent,
        rows: [...tt.querySelectorAll('.w-tt-row')].map((r) => [
          r.querySelector('.w-tt-no').textContent, r.querySelector('.w-tt-subject').textContent, r.querySelector('.w-tt-aside').textContent,
          r.classList.contains('is-active') ? 'active' : r.classList.contains('is-done') ? 'done' : '',
        ]),
        countdowns: [...cd.querySelectorAll('.w-cd-row')].map((r) => [r.querySelector('.w-cd-title').textContent, r.querySelector('.w-cd-left').textContent]),
      };
    })()`);
    expect(seen).toEqual({
      title: `Bugünün programı · ${DAY_NAMES[TODAY]}`.toLocaleUpperCase('tr-TR'),
      rows: [
        ['1', 'Matematik', '08:00', 'done'],
        ['2', 'Fizik', '08:50', 'active'],
        ['4', 'Beden eğitimi', 'Can Öğretmen', ''],
      ],
      // From 08:55: today 09:00, in three days 18:00, in ten days 03:00 (midnight UTC).
      countdowns: [
        ['Veli toplantısı', '0 gün 0 sa'],
        ['Dönem sonu', '3 gün 9 sa'],
        ['Bilim fuarı', '9 gün 18 sa'],
      ],
    });
  });

  it('reminds the teacher who unlocked the board before the lesson ends, in the notification window', async () => {
    await schoolTime(b, '09:20:00');
    expect(b.board.lock.unlock('totp', TEACHER).ok).toBe(true);
    // "2. Ders" ends at 09:30; the minute step that begins the warning window brings the reminder.
    const warnAt = new Date();
    warnAt.setHours(9, 30, 0, 0);
    warnAt.setTime(warnAt.getTime() - LESSON_END_WARNING_SEC * 1000 - 3000);
    await schoolTime(b, `${pad2(warnAt.getHours())}:${pad2(warnAt.getMinutes())}:${pad2(warnAt.getSeconds())}`);
    const note = (await eventually(() => b.board.session.notification, 8000, 50))!;
    expect(note).toMatchObject({
      title: `Ders ${LESSON_END_WARNING_SEC / 60} dakika sonra bitiyor`,
      content: 'Tahta zil çalınca otomatik kilitlenecek. Açık dosyalarınızı kaydetmeyi ve çıkış yapmayı unutmayın.',
      duration_sec: 30, sound: true, tone: 'warning', actions: ['lock'], fullscreen: false,
    });
    expect(note.id).toMatch(/^lesson-ending-\d+$/);

    const win = (await eventually(() => (notifyWindow(b)?.visible() ? notifyWindow(b) : undefined), 10_000))!;
    const shown = await eventually(async () => {
      const v = await win.evaluate(`(() => ({
        title: document.querySelector('.nt-title')?.textContent ?? null,
        body: document.querySelector('.nt-body')?.textContent ?? null,
        lock: document.querySelector('.nt-btn-lock')?.textContent ?? null,
      }))()`) as { title: string | null; body: string | null; lock: string | null };
      return v.title ? v : null;
    }, 8000);
    expect(shown).toEqual({ title: `⏰ ${note.title}`, body: note.content, lock: '🔒 Şimdi kilitle' });
    await sleep(800); // the panel slides in
    b.screenshot('school-day-lesson-end-reminder');
  });

  describe('bells', () => {
    // Each case: the bell minute, who has the board open, the auto-lock flag, and what the page, board.db and the session show.
    const cases = [
      {
        name: 'a teacher unlock locks itself at the lesson-end bell, after the left-unlocked record', at: '09:30', period: '2. Ders',
        unlock: { method: 'totp', actor: TEACHER }, autoLock: true, bell: { type: 'lesson_end', melody: 'end', volume: 0.6 },
        events: [
          { kind: 'left_unlocked', actor: TEACHER, detail: '2. Ders', key_id: null, auto_locked: true },
          { kind: 'lock', actor: TEACHER, detail: 'bell' },
        ],
        lockedAfter: true, notice: null,
      },
      {
        name: 'a locked board at a lesson start gets only the bell', at: '08:50', period: '2. Ders', unlock: null, autoLock: true,
        bell: { type: 'lesson_start', melody: 'soft', volume: 0.6 }, events: [], lockedAfter: true, notice: null,
      },
      {
        name: 'without auto lock the teacher unlock stays open and the left-unlocked notice shows', at: '10:15', period: 'Seçmeli ders',
        unlock: { method: 'totp', actor: TEACHER }, autoLock: false, bell: { type: 'lesson_end', melody: 'end', volume: 0.6 },
        events: [{ kind: 'left_unlocked', actor: TEACHER, detail: 'Seçmeli ders', key_id: null, auto_locked: false }],
        lockedAfter: false, notice: { title: 'Ders bitti, tahta açık', content: `${TEACHER} çıkış yapmadı. Lütfen tahtayı kilitleyin.`, duration_sec: 120 },
      },
      {
        name: "the administrator's unlock is neither reported nor locked at the bell", at: '08:40', period: '1. Ders',
        unlock: { method: 'admin', actor: 'Yönetici' }, autoLock: true, bell: { type: 'lesson_end', melody: 'end', volume: 0.6 },
        events: [], lockedAfter: false, notice: null,
      },
    ] as const;

    it.each(cases)('$name', async (c) => {
      await applyConfig(b, schoolConfig({ autoLock: c.autoLock }));
      const [hh, mm] = c.at.split(':').map(Number) as [number, number];
      const bellAt = new Date();
      bellAt.setHours(hh, mm, 0, 0);
      const hms = (ms: number) => { const d = new Date(bellAt.getTime() + ms); return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`; };

      // The reminder of the earlier test may still be open with the same teacher unlock: keep it, the bell must close it.
      const current = b.board.lock.current;
      if (c.unlock === null ? current !== null : current?.method !== c.unlock.method) {
        b.board.lock.lock('manual');
        await schoolTime(b, hms(-10 * 60_000));
        if (c.unlock) expect(b.board.lock.unlock(c.unlock.method, c.unlock.actor).ok).toBe(true);
      }

      const order: string[] = [];
      const offs = [
        b.board.scheduler.on('bell', (e) => order.push(`bell:${e.type}`)),
        b.board.scheduler.on('leftUnlocked', (_i, _p, auto) => order.push(`leftUnlocked:${auto}`)),
        b.board.lock.on('locked', (reason) => order.push(`locked:${reason}`)),
      ];
      try {
        const since = lastEventId(b);
        const linesBefore = b.lines.length;
        await lockWindow(b).evaluate('window.__bells.length = 0; true');
        await schoolTime(b, hms(-3000));
        const bells = await eventually(async () => {
          const list = await lockWindow(b).evaluate('window.__bells') as unknown[];
          return list.length ? list : null;
        }, 8000, 50);
        await sleep(500);
        expect(bells).toEqual([c.bell]);
        expect(await lockWindow(b).evaluate('window.__bells.length')).toBe(1);

        const expectedOrder = [`bell:${c.bell.type}`, ...c.events.map((e) => ('auto_locked' in e ? `leftUnlocked:${e.auto_locked}` : `locked:${e.detail}`))];
        expect(order).toEqual(expectedOrder);
        expect(eventsAfter(b, since).filter((e) => e.kind === 'left_unlocked' || e.kind === 'lock')).toEqual(c.events.map((e) => expect.objectContaining(e)));
        expect(b.board.lock.locked).toBe(c.lockedAfter);
        const logged = b.lines.slice(linesBefore).filter((l) => l.message === 'Zil' || l.message === 'Ders bitti, tahta açık bırakılmış');
        expect(logged.map((l) => [l.message, l.details])).toEqual([
          ['Zil', { type: c.bell.type, period: c.period }],
          ...c.events.filter((e) => e.kind === 'left_unlocked').map((e) => ['Ders bitti, tahta açık bırakılmış', { actor: e.actor, method: 'totp', auto_locked: 'auto_locked' in e && e.auto_locked }]),
        ]);

        const notice = c.notice;
        if (notice) {
          expect(b.board.session.notification).toMatchObject({ ...notice, tone: 'warning', actions: ['lock'] });
          const win = (await eventually(() => (notifyWindow(b)?.visible() ? notifyWindow(b) : undefined), 5000))!;
          await eventually(async () => (await win.evaluate('document.querySelector(".nt-title")?.textContent')) === `⏰ ${notice.title}`, 5000);
          await sleep(800);
          b.screenshot('school-day-left-unlocked');
        } else if (c.unlock?.method === 'totp') {
          // The lesson-end reminder carries the lock action, so the lock closed it.
          expect(b.board.session.notification).toBeNull();
          await eventually(() => !notifyWindow(b)?.visible(), 5000);
        } else {
          expect(b.board.session.notification).toBeNull();
        }
        if (c.lockedAfter && c.unlock) {
          await eventually(() => lockWindow(b).visible(), 5000);
          b.screenshot('school-day-locked-by-bell');
        }
      } finally {
        for (const off of offs) off();
        if (!b.board.lock.locked) b.board.lock.lock('manual');
      }
    });
  });

  describe('the lock screen in the zone layouts of the theme', () => {
    const picture = `data:image/svg+xml,${encodeURIComponent(
      "<svg xmlns='http://www.w3.org/2000/svg' width='16' height='9'><defs><linearGradient id='g' x2='1' y2='1'><stop offset='0' stop-color='#f97316'/><stop offset='1' stop-color='#7c3aed'/></linearGradient></defs><rect width='16' height='9' fill='url(#g)'/></svg>",
    )}`;
    // Drawn zones list only what has something to show: the QR widget is empty without a hub, and the
    // information widgets (weather, quote, duty, birthdays) are not among the time widgets drawn here.
    const layouts = [
      { name: 'default', theme: {}, header: ['org', 'clock', 'period'], sidebar: ['timetable', 'countdown'], footer: [] },
      { name: 'no-sidebar', theme: { show_sidebar: false }, header: ['org', 'clock', 'period'], sidebar: null, footer: [] },
      {
        name: 'rearranged', theme: { header: ['clock', 'countdown'], sidebar: ['period', 'org', 'qr_unlock'], footer: ['timetable', 'weather'] },
        header: ['clock', 'countdown'], sidebar: ['period', 'org'], footer: ['timetable'],
      },
      {
        name: 'empty-sidebar-list', theme: { header: ['period'], sidebar: [], footer: ['clock', 'countdown', 'org'] },
        header: ['period'], sidebar: null, footer: ['clock', 'countdown', 'org'],
      },
      {
        name: 'light-colours', theme: { primary: '#16a34a', background: '#fef3c7', foreground: '#1c1917' },
        header: ['org', 'clock', 'period'], sidebar: ['timetable', 'countdown'], footer: [], colours: ['rgb(254, 243, 199)', 'rgb(28, 25, 23)'],
      },
      {
        name: 'background-picture', theme: { background_image: picture, primary: '#f97316' },
        header: ['org', 'clock', 'period'], sidebar: ['timetable', 'countdown'], footer: [], picture: true,
      },
    ];

    afterAll(async () => {
      await applyConfig(b, schoolConfig());
    });

    it.each(layouts)('$name', async (layout) => {
      await applyConfig(b, schoolConfig({ theme: { id: `layout-${layout.name}`, ...layout.theme } }));
      await schoolTime(b, '08:12:30');
      const seen = await lockWindow(b).evaluate(`(() => {
        const zone = ${ZONE_READER};
        const screen = document.querySelector('.lk-screen');
        const side = document.querySelector('.lk-sidebar');
        const style = getComputedStyle(screen);
        return {
          header: zone('header'), sidebar: side ? zone('sidebar') : null, footer: zone('footer'),
          sidebarWidth: side ? Math.round(side.getBoundingClientRect().width) : null,
          mainWidth: Math.round(document.querySelector('.lk-main').getBoundingClientRect().width),
          headerBox: (() => { const r = document.querySelector('.lk-header').getBoundingClientRect(); return { left: r.left, right: r.right, height: r.height }; })(),
          footerHeight: Math.round(document.querySelector('.lk-footer').getBoundingClientRect().height),
          background: style.backgroundColor, color: style.color, picture: screen.classList.contains('lk-has-picture'),
          image: style.backgroundImage.startsWith('url("data:image/svg+xml'),
          periods: [...document.querySelectorAll('.w-period')].map((w) => ({
            zone: w.closest('.w-zone').className.replace(/.*w-zone-/, ''),
            left: w.querySelector('.w-period-left')?.textContent ?? null,
            barInBox: !!w.querySelector('.w-bar-in-box'), wideBar: !!w.querySelector('.w-bar-wide'),
          })),
        };
      })()`) as {
        header: { kind: string; left: number; right: number; width: number }[]; sidebar: { kind: string }[] | null; footer: { kind: string; width: number }[];
        sidebarWidth: number | null; mainWidth: number; headerBox: { left: number; right: number; height: number }; footerHeight: number;
        background: string; color: string; picture: boolean; image: boolean; periods: { zone: string; left: string | null; barInBox: boolean; wideBar: boolean }[];
      };
      b.screenshot(`school-day-layout-${layout.name}`);

      expect(seen.header.map((w) => w.kind)).toEqual(layout.header);
      expect(seen.sidebar?.map((w) => w.kind) ?? null).toEqual(layout.sidebar);
      expect(seen.footer.map((w) => w.kind)).toEqual(layout.footer);
      // The header spreads its widgets from end to end; the sidebar is 360 px or absent, the main area takes the rest.
      expect(seen.header.map((w) => w.left)).toEqual([...seen.header.map((w) => w.left)].sort((x, y) => x - y));
      if (seen.header.length > 1) {
        expect(seen.header[0]!.left - seen.headerBox.left).toBeLessThan(60);
        expect(seen.headerBox.right - seen.header.at(-1)!.right).toBeLessThan(60);
      }
      // 360 px of the 1080-line layout, which the screen zooms to this display's height.
      expect(seen.sidebarWidth).toBe(layout.sidebar ? Math.round((360 * HEIGHT) / 1080) : null);
      expect(seen.mainWidth).toBeGreaterThan(layout.sidebar ? 600 : WIDTH - 120);
      // Empty zones still keep their bars.
      expect(seen.headerBox.height).toBeGreaterThan(60);
      expect(seen.footerHeight).toBeGreaterThan(40);
      const widths = seen.footer.map((w) => w.width);
      if (widths.length > 1) expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(2);
      // In a lesson: the progress bar sits in the time box in the header, under the whole card elsewhere, with "kaldı".
      for (const p of seen.periods) {
        expect(p).toEqual(p.zone === 'header'
          ? { zone: 'header', left: 'kaldı', barInBox: true, wideBar: false }
          : { zone: p.zone, left: 'kaldı', barInBox: false, wideBar: true });
      }
      const [background, color] = layout.colours ?? ['rgb(11, 18, 32)', 'rgb(248, 250, 252)'];
      expect([seen.background, seen.color]).toEqual([background, color]);
      expect([seen.picture, seen.image]).toEqual(layout.picture ? [true, true] : [false, false]);
    });
  });
});

// Roll-call on the whole board against the hub simulator, on a private 1920×1080 X display with
// real Chromium: the screen opened from the toolbar, a QR roll-call whose code a phone would read
// and whose check-ins turn tiles to "Var", the session closed by a lock, and records saved while
// the hub is out of reach that reach it afterwards, each exactly once and none lost.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AttendanceRecord } from '../../src/common/attendance';
import type { Envelope } from '../../src/common/hub-protocol';
import { hashPin, attendanceToken } from '../../src/service/lock/crypto';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { SIM_CLOUD_URL } from '../../tools/hub-sim/attendance';
import { HubSim } from '../../tools/hub-sim/sim';
import { eventually, sleep, startBoard, xtool, type BoardUnderTest } from '../support/board-runtime';

const WIDTH = 1920;
const HEIGHT = 1080;
const TOKEN = 'jeton-yoklama';
const CLASS = '9-A';
const TEACHER = 'Ayşe Öğretmen';
const STUDENTS = [
  ['s1', '101', 'Ada Yılmaz'], ['s2', '102', 'Bora Kaya'], ['s3', '103', 'Cem Demir'], ['s4', '', 'Deniz Aydın'],
  ['s5', '105', 'Ece Şahin'], ['s6', '106', 'Fırat Öztürk'], ['s7', '107', 'Gül Çelik'], ['s8', '108', 'Hakan Arslan'],
  ['s9', '109', 'İpek Koç'], ['s10', '110', 'Jale Kurt'], ['s11', '111', 'Kerem Özdemir'], ['s12', '112', 'Leyla Aksoy'],
].map(([id, no, name]) => ({ id: id!, no: no!, name: name! }));
/** The upload runs with the status report; a short period keeps the test short. */
const FLUSH_MS = 1000;
const OFFLINE = 'Yoklama kaydedildi, Hub bağlantısı gelince gönderilecek';

/** Three lessons that cover the whole day, so that some lesson is always under way. */
const SCHOOL_DAY = {
  version: 2,
  lock: { admin_pin_hash: hashPin('4826') },
  bell: {
    schedules: [{
      id: 'tam', name: 'Tam gün', days: [1, 2, 3, 4, 5, 6, 7],
      periods: [
        { name: '1. Ders', start: '00:00', end: '08:00', kind: 'lesson' },
        { name: 'Teneffüs', start: '08:00', end: '08:10', kind: 'break' },
        { name: '2. Ders', start: '08:10', end: '16:00', kind: 'lesson' },
        { name: 'Teneffüs', start: '16:00', end: '16:10', kind: 'break' },
        { name: '3. Ders', start: '16:10', end: '23:59', kind: 'lesson' },
      ],
    }],
    default_schedule: 'tam',
  },
  students: { [CLASS]: STUDENTS.map((s) => ({ ...s, parent_phone: '' })) },
};

describe('roll-call against the hub simulator', () => {
  let sim: HubSim;
  let b: BoardUnderTest;

  const attendanceWindow = (): LinuxWindow | null => b.board.windows.attendance as LinuxWindow | null;
  const page = <T>(js: string): Promise<T> => attendanceWindow()!.evaluate<T>(js);
  /** The tiles as the teacher sees them: id, mark label, whether it carries the QR badge. */
  const tiles = (): Promise<{ id: string; mark: string; qr: boolean }[]> => page(`[...document.querySelectorAll('.at-tile')].map((t) => ({
    id: t.dataset.student, mark: t.querySelector('.at-mark').textContent, qr: !!t.querySelector('.at-badge'),
  }))`);
  const click = (selector: string, text?: string): Promise<boolean> => page(`(() => {
    const all = [...document.querySelectorAll(${JSON.stringify(selector)})];
    const el = ${text === undefined ? 'all[0]' : `all.find((e) => e.textContent.trim() === ${JSON.stringify(text)})`};
    if (!el || el.disabled) return false;
    el.click();
    return true;
  })()`);
  const text = (selector: string): Promise<string | null> => page(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

  async function unlock(): Promise<void> {
    b.board.lock.unlock('usb', TEACHER, { durationMin: 45 });
    await eventually(() => { const t = b.board.windows.toolbar as LinuxWindow | null; return t?.visible() && t.loaded(); }, 60_000);
  }

  /** Opens the roll-call from the toolbar's button, as the teacher does, and waits for the students. */
  async function openFromToolbar(): Promise<void> {
    const toolbar = b.board.windows.toolbar as LinuxWindow;
    await eventually(() => toolbar.evaluate<boolean>("!!document.querySelector('.tb-rollcall')"), 10_000);
    // The toolbar is fitted to its bar and placed in the corner once its page has measured itself: click only then.
    const g = (await eventually(() => {
      const out = xtool(b.x, 'xwininfo', ['-id', String(toolbar.xid)]);
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
      const rect = { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
      return rect.x + rect.width === WIDTH - 16 && rect.y + rect.height === HEIGHT - 16 && rect.width > 400 ? rect : null;
    }, 10_000))!;
    const at = await toolbar.evaluate<{ x: number; y: number }>("(() => { const r = document.querySelector('.tb-rollcall').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()");
    xtool(b.x, 'xdotool', ['mousemove', String(Math.round(g.x + at.x)), String(Math.round(g.y + at.y)), 'click', '1']);
    await shown();
  }

  async function shown(): Promise<void> {
    await eventually(() => attendanceWindow()?.visible() && attendanceWindow()?.loaded(), 30_000);
    await eventually(async () => (await tiles()).length === STUDENTS.length, 10_000);
  }

  async function lockAndWait(): Promise<void> {
    b.board.lock.lock('manual');
    await eventually(() => !attendanceWindow()?.visible(), 5000);
  }

  /** The hub goes out of reach: the channel drops and new ones are never answered. */
  async function hubDown(): Promise<void> {
    sim.holdUpgrades(true);
    sim.dropConnection();
    await eventually(() => !b.board.hub.connected, 5000);
  }

  async function hubUp(): Promise<void> {
    sim.holdUpgrades(false);
    await eventually(() => b.board.hub.connected, 30_000);
  }

  beforeAll(async () => {
    sim = await HubSim.start({ discovery: { port: 0 }, tokens: [TOKEN] });
    const provisioning = { ZORVIK_HUB: `127.0.0.1:${sim.port}`, ZORVIK_CLASS: CLASS };
    b = await startBoard({
      x: { width: WIDTH, height: HEIGHT },
      env: provisioning,
      board: {
        identity: { env: provisioning, drives: () => [] },
        hub: { broadcast: ['127.255.255.255'], discoveryPort: sim.discoveryPort, statusIntervalMs: FLUSH_MS, backoff: { initialMs: 300, maxMs: 1500 } },
      },
    });
    await eventually(() => b.board.windows.primary()?.loaded(), 30_000);
    b.board.store.set('board_token', TOKEN);
    b.board.config.apply(SCHOOL_DAY, 'dev', true);
    await eventually(() => b.board.hub.connected, 30_000);
  }, 120_000);

  afterAll(async () => {
    await b?.stop();
    await sim?.close();
  });

  it('opens from the toolbar with every student present, large enough to tap and read, and draws the QR code a phone reads', async () => {
    sim.attendance.cloud(true);
    await eventually(() => b.board.session.cloud.connected, 5000);
    await unlock();
    await openFromToolbar();
    expect((await tiles()).every((t) => t.mark === 'Var' && !t.qr)).toBe(true);
    expect(await text('.at-title')).toBe(`📋 ${CLASS} yoklaması`);
    expect(await text('.at-subtitle')).toContain(` · ${TEACHER}`);
    expect(await page("[...document.querySelectorAll('.at-count')].map((e) => e.textContent)")).toEqual([`Var ${STUDENTS.length}`, 'Yok 0', 'Geç 0']);

    // A tap cycles the mark; the bulk buttons set every student.
    await click('.at-tile[data-student="s4"]');
    await click('.at-tile[data-student="s5"]');
    await click('.at-tile[data-student="s5"]');
    await eventually(async () => (await tiles()).filter((t) => t.id === 's4' || t.id === 's5').map((t) => t.mark).join() === 'Yok,Geç', 3000);
    expect(await page("[...document.querySelectorAll('.at-count')].map((e) => e.textContent)")).toEqual([`Var ${STUDENTS.length - 2}`, 'Yok 1', 'Geç 1']);

    b.screenshot('attendance-marks-1920');

    expect(await click('.at-btn', 'QR ile yoklama başlat')).toBe(true);
    await eventually(() => page<boolean>("!!document.querySelector('.at-qr-code img')"), 10_000);
    const session = sim.attendance.lastSession()!;
    expect(session).toMatchObject({ class_name: CLASS, closed: false, students: STUDENTS });
    expect(session.secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await eventually(async () => (await tiles()).every((t) => t.mark === 'Yok'), 3000);

    const look = await page<{ minTile: number; minButton: number; minFont: number }>(`(() => {
      const h = (sel) => [...document.querySelectorAll(sel)].map((e) => e.getBoundingClientRect().height);
      const fonts = [...document.querySelectorAll('.at-screen *')].filter((e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim()))
        .map((e) => parseFloat(getComputedStyle(e).fontSize));
      return { minTile: Math.min(...h('.at-tile')), minButton: Math.min(...h('button, select, input')), minFont: Math.min(...fonts) };
    })()`);
    expect(look.minTile).toBeGreaterThanOrEqual(48);
    expect(look.minButton).toBeGreaterThanOrEqual(48);
    expect(look.minFont).toBeGreaterThanOrEqual(16);

    const shot = b.screenshot('attendance-qr-1920');
    const decoded = spawnSync('zbarimg', ['--quiet', '--raw', shot], { encoding: 'utf8' }).stdout.trim();
    const url = new URL(decoded);
    expect(`${url.origin}${url.pathname}`).toBe(`${SIM_CLOUD_URL}/y/${session.session_id}`);
    // The code in force when the picture was taken (the window may have just turned).
    const now = Date.now();
    expect([attendanceToken(session.secret, session.session_id, now), attendanceToken(session.secret, session.session_id, now - 15_000)])
      .toContain(url.searchParams.get('t'));
  });

  it('turns a checked-in student to "Var" with the QR badge, and ignores a check-in of another session', async () => {
    const session = sim.attendance.lastSession()!;
    sim.attendance.checkin('s2');
    sim.attendance.checkin('s3', 'baska-oturum');
    await eventually(async () => (await tiles()).find((t) => t.id === 's2')?.mark === 'Var', 5000);
    await sleep(500);
    const now = await tiles();
    expect(now.find((t) => t.id === 's2')).toEqual({ id: 's2', mark: 'Var', qr: true });
    expect(now.filter((t) => t.id !== 's2').every((t) => t.mark === 'Yok' && !t.qr)).toBe(true);
    expect(await text('.at-qr-count')).toBe(`1 / ${STUDENTS.length}`);
    expect(session.closed).toBe(false);
    b.screenshot('attendance-checkin-1920');
  });

  it('keeps the code running but starts the marks afresh when the teacher picks another lesson', async () => {
    const url = await page<string>("document.querySelector('.at-qr-code img').src");
    const other = await page<string>(`(() => {
      const select = document.querySelector('.at-select');
      const option = [...select.options].find((o) => o.value !== select.value);
      select.value = option.value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return option.value;
    })()`);
    await eventually(async () => (await page<string>("document.querySelector('.at-select').value")) === other && (await tiles()).every((t) => t.mark === 'Var' && !t.qr), 5000);
    expect(await text('.at-qr-count')).toBe(`0 / ${STUDENTS.length}`);
    expect(await page<string | null>("document.querySelector('.at-qr-code img')?.src ?? null")).not.toBeNull();
    expect(sim.attendance.lastSession()!.closed).toBe(false);
    expect(url).toMatch(/^data:image\/png/);
  });

  it('saves a QR roll-call: the session ends at the hub, the record says so, and the window closes a moment later', async () => {
    const session = sim.attendance.lastSession()!;
    const lesson = Number(await page<string>("document.querySelector('.at-select').value"));
    sim.attendance.checkin('s5');
    await eventually(async () => (await tiles()).find((t) => t.id === 's5')?.qr === true, 5000);
    await click('.at-tile[data-student="s6"]');
    expect(await click('.at-save')).toBe(true);
    await eventually(async () => (await text('.at-message')) === 'Yoklama kaydedildi', 5000);
    await eventually(() => session.closed, 5000);
    expect(attendanceWindow()!.visible()).toBe(true);
    await eventually(() => !attendanceWindow()?.visible(), 5000);
    const id = `${b.board.identity.get().board_id}-${b.board.attendance.context(lesson).date}-${lesson}`;
    await eventually(() => sim.attendance.deliveries(id) === 1, 10_000);
    expect(sim.attendance.accepted.get(id)).toMatchObject({ period_index: lesson, taken_via: 'qr', absent: ['s6'], teacher: TEACHER });
    expect(sim.attendance.accepted.get(id)!.present).toHaveLength(STUDENTS.length - 1);
  });

  it('closes the QR session at the hub when the board locks, and hides the screen', async () => {
    await openFromToolbar();
    expect(await click('.at-btn', 'QR ile yoklama başlat')).toBe(true);
    await eventually(() => page<boolean>("!!document.querySelector('.at-qr-code img')"), 10_000);
    const session = sim.attendance.lastSession()!;
    expect(b.board.attendance.qrSessionId).toBe(session.session_id);
    await lockAndWait();
    await eventually(() => session.closed, 5000);
    expect(b.board.attendance.qrSessionId).toBeNull();
    expect(await sim.command('attendance.open')).toEqual({ ok: false, error: 'Yoklama için önce tahtanın kilidi açılmalı.' });
    expect(attendanceWindow()?.visible()).toBe(false);
  });

  it('leaves no session open at the hub when the board locks while the hub is still opening it', async () => {
    await unlock();
    await openFromToolbar();
    const before = sim.attendance.sessions.size;
    sim.attendance.qrDelayMs = 1500;
    try {
      const asked = new Promise<void>((resolve) => {
        const on = (env: Envelope): void => { if (env.type === 'attendance.qr_open') { sim.off('message', on); resolve(); } };
        sim.on('message', on);
      });
      expect(await click('.at-btn', 'QR ile yoklama başlat')).toBe(true);
      await asked;
      // Locked while the hub has not answered yet.
      await lockAndWait();
      expect(sim.attendance.sessions.size).toBe(before);
      const session = (await eventually(() => (sim.attendance.sessions.size > before ? sim.attendance.lastSession() : undefined), 5000))!;
      await eventually(() => session.closed, 5000);
      expect(b.board.attendance.qrSessionId).toBeNull();
    } finally {
      sim.attendance.qrDelayMs = 0;
    }
  });

  it('saves while the hub is out of reach, and delivers the record exactly once after the welcome', async () => {
    await unlock();
    // Opened by the hub this time; then the hub goes.
    expect(await sim.command('attendance.open')).toEqual({ ok: true });
    await shown();
    await hubDown();
    await eventually(async () => (await text('.at-offline')) === 'Hub bağlı değil, kayıt tahtada bekletilir', 5000);
    await click('.at-tile[data-student="s1"]');
    expect(await click('.at-save')).toBe(true);
    await eventually(async () => (await text('.at-message')) === OFFLINE, 5000);
    // The window closes by itself a moment after the save.
    await eventually(() => !attendanceWindow()?.visible(), 5000);
    const [record] = b.board.store.unsyncedAttendance<AttendanceRecord>();
    expect(record).toMatchObject({ class_name: CLASS, teacher: TEACHER, absent: ['s1'], taken_via: 'board' });
    expect(record!.present).toHaveLength(STUDENTS.length - 1);
    await sleep(3 * FLUSH_MS);
    expect(sim.attendance.deliveries(record!.id)).toBe(0);

    await hubUp();
    await eventually(() => sim.attendance.deliveries(record!.id) === 1, 10_000);
    await sleep(4 * FLUSH_MS);
    expect(sim.attendance.deliveries(record!.id)).toBe(1);
    expect(sim.attendance.accepted.get(record!.id)).toEqual(record);
    expect(b.board.store.unsyncedAttendance()).toEqual([]);
    await lockAndWait();
  });

  it('loses none of 40 roll-calls saved across a long outage, a hub refusing them and failed reconnections, and has each accepted once, oldest first', async () => {
    await unlock();
    sim.attendance.received.length = 0;
    sim.attendance.acceptances.length = 0;
    const ids: string[] = [];
    const saveSome = async (from: number, to: number): Promise<void> => {
      for (let i = from; i < to; i++) {
        // Lessons of their own, beyond those saved by the tests before: each is a new record.
        const lesson = 10 + i;
        const answer = b.board.attendance.save({ period_index: lesson, subject: `Ders ${i}`, absent: [STUDENTS[i % STUDENTS.length]!.id], late: [], present: [], qr_count: 0 });
        expect(answer.ok).toBe(true);
        ids.push(b.board.store.unsyncedAttendance<AttendanceRecord>().find((r) => r.period_index === lesson)!.id);
        // Spread over the outage: the board keeps trying to reach the hub meanwhile.
        await sleep(300);
      }
    };

    await hubDown();
    const attemptsBefore = sim.upgradeRequests;
    await saveSome(0, 20);
    // Back, but refusing every record for a few uploads: each is tried again, none is marked sent.
    sim.attendance.accepting = false;
    await hubUp();
    await eventually(() => sim.attendance.received.length >= 3, 10_000);
    await sleep(3 * FLUSH_MS);
    expect(b.board.store.unsyncedAttendance()).toHaveLength(20);
    // An upload stops at the first record refused, so only the oldest one was offered each time.
    expect(new Set(sim.attendance.received.map((r) => r.id))).toEqual(new Set([ids[0]]));
    await hubDown();
    sim.attendance.accepting = true;
    await saveSome(20, 40);
    expect(sim.upgradeRequests - attemptsBefore).toBeGreaterThanOrEqual(3);
    expect(sim.attendance.acceptances).toEqual([]);

    await hubUp();
    await eventually(() => sim.attendance.acceptances.length >= 40, 30_000);
    await sleep(4 * FLUSH_MS);
    expect(sim.attendance.acceptances).toEqual(ids);
    expect(ids.map((id) => sim.attendance.accepted.get(id)!.subject)).toEqual(ids.map((_, i) => `Ders ${i}`));
    expect(b.board.store.unsyncedAttendance()).toEqual([]);
    await lockAndWait();
  });
});

describe('roll-call on a 3840×2160 display', () => {
  let b: BoardUnderTest;

  beforeAll(async () => {
    b = await startBoard({ x: { width: 3840, height: 2160 }, env: { ZORVIK_CLASS: CLASS }, board: { identity: { env: { ZORVIK_CLASS: CLASS }, drives: () => [] } } });
    await eventually(() => b.board.windows.primary()?.visible() && b.board.windows.primary()?.loaded(), 30_000);
    await sleep(2000);
    b.board.config.apply(SCHOOL_DAY, 'dev', true);
  }, 120_000);
  afterAll(async () => { await b?.stop(); });

  it('shows the same screen at twice the size, with the note that the hub is not connected', async () => {
    b.board.lock.unlock('usb', TEACHER, { durationMin: 45 });
    await eventually(() => { const t = b.board.windows.toolbar as LinuxWindow | null; return t?.visible() && t.loaded(); }, 60_000);
    expect(await b.board.attendance.open()).toEqual({ ok: true });
    const win = (await eventually(() => { const w = b.board.windows.attendance as LinuxWindow | null; return w?.visible() && w.loaded() ? w : null; }, 30_000))!;
    await eventually(() => win.evaluate<number>("document.querySelectorAll('.at-tile').length").then((n) => n === STUDENTS.length), 10_000);
    const geometry = xtool(b.x, 'xwininfo', ['-id', String(win.xid)]);
    expect(Number(/Width:\s+(\d+)/.exec(geometry)?.[1])).toBe(2560);
    const look = await win.evaluate<{ scale: string; offline: string | null; tile: number; save: number }>(`(() => {
      const rect = (sel) => document.querySelector(sel).getBoundingClientRect();
      return {
        scale: getComputedStyle(document.documentElement).getPropertyValue('--at-scale').trim(),
        offline: document.querySelector('.at-offline')?.textContent ?? null,
        tile: rect('.at-tile').height, save: rect('.at-save').height,
      };
    })()`);
    expect(look.scale).toBe('2');
    // Twice the 48 px a 1080-line display gets, as drawn.
    expect(Math.min(look.tile, look.save)).toBeGreaterThanOrEqual(96);
    expect(look.offline).toBe('Hub bağlı değil, kayıt tahtada bekletilir');
    b.screenshot('attendance-3840');
  });
});

// After a whole working day in miniature (provisioned with a PIN and a pairing secret, approved by
// the hub with a board token, configured and commanded by it, the administrator's PIN typed on the
// lock screen, wrong PINs and codes, the code secret's enrolment shown, a teacher's code unlock and
// the lock again), neither the application log "board.log" nor what the service wrote to its
// console holds any of the board's secrets.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../../src/service/core/log';
import { hashPin } from '../../src/service/lock/crypto';
import { HubSim } from '../../tools/hub-sim/sim';
import { eventually, startBoard, xtool, type BoardUnderTest } from '../support/board-runtime';

const PIN = '730519';
const PAIR_SECRET = 'kurulum-sirri-5be1c9d2';

describe('secrets stay out of the log and the console', () => {
  let b: BoardUnderTest;
  let sim: HubSim;
  let console = '';
  const pinHash = hashPin(PIN);
  const logs = mkdtempSync(join(tmpdir(), 'zorvik-secrets-log-'));

  beforeAll(async () => {
    sim = await HubSim.start({ discovery: false, pairSecrets: [PAIR_SECRET] });
    // What the service writes to its console: every line of the application log, warnings and errors included.
    const sink = { write: (text: string) => { console += text; return true; } };
    // The application log file from the first line on, as the process start-up sets it up.
    log.configure({ stdout: sink, stderr: sink, dir: logs });
    b = await startBoard({
      board: {
        identity: {
          env: {}, drives: () => [],
          readFile: (path) => (path === '/etc/Zorvik/board.json'
            ? JSON.stringify({ class_name: '8-E', admin_pin_hash: pinHash, pair_secret: PAIR_SECRET, hub: `${sim.host}:${sim.port}` })
            : null),
        },
      },
    });
  }, 90_000);

  afterAll(async () => {
    log.configure({ stdout: process.stdout, stderr: process.stderr });
    await b?.stop();
    await sim?.close();
    rmSync(logs, { recursive: true, force: true });
  });

  it('a day\'s work leaves no secret in board.log or on the console', async () => {
    await eventually(() => b.board.windows.primary()?.loaded(), 30_000);
    await eventually(() => typeof b.board.store.get('board_token') === 'string', 30_000);
    const token = b.board.store.get('board_token') as string;
    const totpSecret = b.board.store.get('totp_secret') as string;

    // The hub configures and commands the board; a media name it cannot serve fails to load.
    sim.applyConfig({ version: 2, organization: { name: 'Deneme Lisesi' }, theme: { background: 'eksik-resim.jpg' } });
    await sim.command('message', { text: 'Toplantı 15.00', duration_sec: 5 }, 'Müdür');
    await sim.command('unlock', {}, 'Nöbetçi Öğretmen');
    await sim.command('lock', {}, 'Nöbetçi Öğretmen');
    // The message has gone before the keypad is used.
    await new Promise((r) => setTimeout(r, 5500));

    // The administrator's PIN typed on the lock screen's keypad.
    await eventually(() => b.board.windows.primary()?.visible() && b.board.windows.primary()?.loaded(), 20_000);
    const lock = b.board.windows.primary()!;
    await eventually(() => xtool(b.x, 'xdotool', ['getactivewindow']) === String((lock as unknown as { xid: number }).xid), 10_000);
    const titles = (selector: string) => lock.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`);
    xtool(b.x, 'xdotool', ['key', 'ctrl+alt+shift+e']);
    await eventually(async () => (await titles('.lk-keypad-title')).includes("Yönetici PIN'i"), 10_000);
    xtool(b.x, 'xdotool', ['type', '--delay', '40', PIN]);
    xtool(b.x, 'xdotool', ['key', 'Return']);
    await b.desktop.keysDelivered();
    await eventually(async () => (await titles('.lk-admin-title')).includes('Yönetici ayarları'), 10_000).catch((err: unknown) => {
      b.screenshot('secrets-admin');
      throw err;
    });

    // Wrong PINs and codes, the enrolment of the code secret, a code unlock and the lock after it.
    expect(b.board.admin.verifyAdminPin('000000').ok).toBe(false);
    expect(b.board.admin.totpEnrollment(PIN)).not.toBeNull();
    expect(b.board.unlockWithCode('000000').ok).toBe(false);
    const code = spawnSync('oathtool', ['--totp', '-b', totpSecret], { encoding: 'utf8' }).stdout.trim();
    expect(b.board.unlockWithCode(code).ok).toBe(true);
    b.board.lock.lock('manual');
    await eventually(() => b.board.windows.primary()?.visible(), 10_000);
    await new Promise((r) => setTimeout(r, 1000));

    const boardLog = readFileSync(join(logs, 'board.log'), 'utf8');
    // The day really was logged, here and on the console.
    for (const text of [boardLog, console]) {
      expect(text).toContain('Kurulum bilgileri alındı');
      expect(text).toContain('Nöbetçi Öğretmen');
    }
    const secrets: Record<string, string> = {
      PIN, 'PIN hash': pinHash, 'code secret': totpSecret, 'board token': token, 'pairing secret': PAIR_SECRET,
      'page server secret': b.pages.mediaSecret,
    };
    for (const [name, secret] of Object.entries(secrets)) {
      expect(secret.length, name).toBeGreaterThanOrEqual(6);
      expect(boardLog.includes(secret), `${name} in board.log`).toBe(false);
      expect(console.includes(secret), `${name} on the console`).toBe(false);
    }
  }, 120_000);
});

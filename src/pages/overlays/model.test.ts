import { describe, expect, it } from 'vitest';
import type { EmergencyRecord, ExamRecord } from '../../common/records';
import {
  emergencyView, examClock, overlaysFor, remoteText, shutdownSeconds, shutdownText, SirenControl, sirenKey,
} from './model';

describe('overlays per role', () => {
  it.each([
    // role, exam, emergency, shutdown, remote, siren
    ['lock', true, true, true, true, true],
    ['secondary', true, true, false, false, false],
    // An unknown role shows the lock screen, but only the primary lock page sounds the siren.
    ['kiosk', true, true, true, true, false],
    ['toolbar', false, false, false, false, false],
    ['notify', false, false, false, false, false],
    ['attendance', false, false, false, false, false],
    ['tools', false, false, false, false, false],
    ['rtc', false, false, false, false, false],
  ])('%s', (role, exam, emergency, shutdown, remote, siren) => {
    expect(overlaysFor(role)).toEqual({ exam, emergency, shutdown, remote, siren });
  });
});

const alert = (fields: Partial<EmergencyRecord>): EmergencyRecord => ({ id: 'e-1', kind: 'fire', message: '', siren: true, ...fields });

describe('emergency look', () => {
  it.each([
    ['fire', '🔥', '#b91c1c', 'YANGIN'],
    ['earthquake', '🌍', '#b45309', 'DEPREM'],
    ['evacuation', '🚪', '#c2410c', 'TAHLİYE'],
    ['lockdown', '🔒', '#7f1d1d', 'KAPALI KAL'],
    ['custom', '⚠️', '#991b1b', 'ACİL DURUM'],
  ])('%s without a title shows its label', (kind, icon, color, label) => {
    expect(emergencyView(alert({ kind }))).toMatchObject({ kind, icon, color, title: label, label });
  });

  it.each(['tsunami', '', 'FIRE', 'constructor', '__proto__', 42, null])('kind %j is shown as custom', (kind) => {
    expect(emergencyView(alert({ kind: kind as string }))).toMatchObject({ kind: 'custom', icon: '⚠️', color: '#991b1b', title: 'ACİL DURUM' });
  });

  it.each([
    ['Tatbikat', 'Tatbikat'],
    ['   ', 'YANGIN'],
    [undefined, 'YANGIN'],
  ])('title %j → %j', (title, shown) => {
    expect(emergencyView(alert({ title })).title).toBe(shown);
  });

  it('keeps the message with its line breaks', () => {
    expect(emergencyView(alert({ message: 'Sınıfı terk edin.\nBahçede toplanın.' })).message).toBe('Sınıfı terk edin.\nBahçede toplanın.');
  });
});

describe('siren', () => {
  it.each([
    ['the primary lock page', true, alert({}), 'e-1'],
    ['a page that may not sound it', false, alert({}), null],
    ['an alert without siren', true, alert({ siren: false }), null],
    ['a siren flag that is not a boolean', true, alert({ siren: 'true' as unknown as boolean }), null],
    ['no emergency', true, null, null],
  ])('key for %s', (_, allowed, emergency, key) => {
    expect(sirenKey(allowed, emergency)).toBe(key);
  });

  function recorder() {
    const log: string[] = [];
    let n = 0;
    const control = new SirenControl((seconds, volume) => {
      const which = ++n;
      log.push(`start ${which} ${seconds}s ${volume}`);
      return () => log.push(`stop ${which}`);
    });
    return { log, control };
  }

  it('follows the emergencies of the snapshots: a new id restarts, siren false and the end stop it', () => {
    const { log, control } = recorder();
    const snapshots: (EmergencyRecord | null)[] = [
      alert({ id: 'a' }),
      alert({ id: 'a', message: 'aynı alarm, yeni anlık görüntü' }),
      alert({ id: 'b' }),
      alert({ id: 'b', siren: false }),
      alert({ id: 'b', siren: true }),
      null,
      null,
    ];
    for (const emergency of snapshots) control.update(sirenKey(true, emergency));
    expect(log).toEqual(['start 1 30s 0.8', 'stop 1', 'start 2 30s 0.8', 'stop 2', 'start 3 30s 0.8', 'stop 3']);
  });

  it('stops once when the page leaves, and never plays on the secondary screen', () => {
    const { log, control } = recorder();
    control.update(sirenKey(false, alert({})));
    expect(log).toEqual([]);
    control.update('x');
    control.dispose();
    control.dispose();
    expect(log).toEqual(['start 1 30s 0.8', 'stop 1']);
  });
});

describe('exam clock', () => {
  const start = new Date(2025, 2, 12, 9, 30).getTime();
  const exam = (fields: Partial<ExamRecord> = {}): ExamRecord => ({
    title: 'Matematik', starts_at: new Date(start).toISOString(), duration_min: 40, ...fields,
  });

  it.each([
    // The remaining time says what it counts: a bare "01:30" reads as a time of day.
    ['90 s before the start', -90_000, 'before', '01:30', 'Başlangıç 09:30', 'başlamasına'],
    ['half a second before the start', -500, 'before', '00:00', 'Başlangıç 09:30', 'başlamasına'],
    ['at the start', 0, 'running', '40:00', 'Bitiş 10:10', 'kaldı'],
    ['0.2 s into the exam', 200, 'running', '39:59', 'Bitiş 10:10', 'kaldı'],
    ['one second before the end', 39 * 60_000 + 59_000, 'running', '00:01', 'Bitiş 10:10', 'kaldı'],
    ['at the end', 40 * 60_000, 'finished', 'SÜRE BİTTİ', 'Bitiş 10:10', null],
    ['long after the end', 5 * 3_600_000, 'finished', 'SÜRE BİTTİ', 'Bitiş 10:10', null],
  ])('%s', (_, offset, phase, time, line, counts) => {
    expect(examClock(exam(), start + offset)).toEqual({ phase, remaining: expect.any(Number), time, line, counts });
  });

  it('shows hours for a long exam', () => {
    expect(examClock(exam({ duration_min: 135 }), start)).toMatchObject({ time: '2:15:00', line: 'Bitiş 11:45' });
  });

  it.each([
    ['an unreadable start', { starts_at: 'yarın sabah' }],
    ['no start', { starts_at: undefined as unknown as string }],
    ['a length that is not a number', { duration_min: '40' as unknown as number }],
  ])('has no clock for %s', (_, fields) => {
    expect(examClock(exam(fields), start)).toBeNull();
  });
});

describe('shutdown warning', () => {
  const at = 1_741_770_000_000;

  it.each([
    [29_600, 30],
    [29_400, 29],
    [60_000, 60],
    [0, 0],
    [-5_000, 0],
  ])('%d ms ahead shows %d', (ahead, seconds) => {
    expect(shutdownSeconds(at, at - ahead, 0)).toBe(seconds);
  });

  it('counts on the board clock, whatever the hub offset of the screen clock', () => {
    const boardNow = at - 29_600;
    for (const offset of [0, 60_000, -90_000]) expect(shutdownSeconds(at, boardNow + offset, offset)).toBe(30);
  });

  it('words the bar', () => {
    expect(shutdownText(30)).toBe('⏻ Tahta 30 saniye içinde kapanacak. Çalışmalarınızı kaydedin.');
  });
});

describe('remote-session text', () => {
  it.each([
    ['remote_control', 'Kemal Aydın uzaktan kontrol ediyor'],
    ['view', 'Kemal Aydın ekranı izliyor'],
    [undefined, 'Kemal Aydın ekranı izliyor'],
  ])('purpose %j', (purpose, text) => {
    expect(remoteText({ by: 'Kemal Aydın', purpose: purpose as string })).toBe(text);
  });
});

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ANNOUNCEMENT_TYPES, BUILTIN_MELODIES, WIDGET_KINDS, droppedFields, isLocalMedia, validateBoardConfig, type BoardConfig } from '../src/common/config';
import { checkConfigText } from './config-check';

const root = fileURLToPath(new URL('..', import.meta.url));
const examplesDir = join(root, 'examples');
const examples = readdirSync(examplesDir).filter((name) => name.endsWith('.json')).sort();
const load = (name: string): unknown => JSON.parse(readFileSync(join(examplesDir, name), 'utf8'));

describe('example documents', () => {
  it('are the small and the full one', () => {
    expect(examples).toEqual(['full.json', 'small.json']);
  });

  it.each(examples)('%s is taken by the board as it is: nothing refused, dropped or brought within limits', (name) => {
    const input = load(name);
    const result = validateBoardConfig(input);
    if (!result.ok) throw new Error(`refused: ${result.issues.join('; ')}`);
    expect(result.changes).toEqual([]);
    expect(droppedFields(input, result.value)).toEqual([]);
    expect(checkConfigText(JSON.stringify(input)).lines).toEqual(['Sonuç: belge olduğu gibi kabul edilir.']);
  });

  describe('the full one holds what a school shows', () => {
    const result = validateBoardConfig(load('full.json'));
    const config = (result.ok ? result.value : undefined) as BoardConfig;

    it('every widget kind in the zones, a theme, a logo and countdowns', () => {
      const zones = [...config.theme.header, ...config.theme.sidebar, ...config.theme.footer];
      expect([...new Set(zones)].sort()).toEqual([...WIDGET_KINDS].sort());
      expect(config.theme.id).not.toBe('modern');
      expect(config.org.logo).toBeTruthy();
      expect(config.countdowns.length).toBeGreaterThan(1);
      expect(config.exam_results?.top.length).toBeGreaterThan(0);
      for (const list of [config.quotes, config.duty, config.menu, config.birthdays, config.study, config.rooms]) expect(list.length).toBeGreaterThan(0);
    });

    it('a lesson in every period of every weekday for every class, and bells for every weekday', () => {
      const classes = [...new Set(config.timetable.map((entry) => entry.class_name))];
      expect(classes.length).toBeGreaterThanOrEqual(10);
      const lessonsPerDay = (day: number) => config.bell.schedules.find((s) => s.days.includes(day))!.periods.filter((p) => p.kind === 'lesson').length;
      for (const className of classes) {
        for (let day = 1; day <= 5; day++) {
          const indexes = config.timetable.filter((e) => e.class_name === className && e.day === day).map((e) => e.period_index).sort((a, b) => a - b);
          expect(indexes).toEqual(Array.from({ length: lessonsPerDay(day) }, (_, i) => i));
        }
      }
    });

    it('an announcement of every type, and every media name it refers to in its media index', () => {
      expect([...new Set(config.announcements.map((a) => a.type))].sort()).toEqual([...ANNOUNCEMENT_TYPES].sort());
      const references = [
        config.org.logo, config.theme.background_image, config.bell.melody_lesson_start, config.bell.melody_lesson_end,
        ...config.announcements.flatMap((a) => a.media), ...config.content.map((c) => c.file),
      ].filter((ref): ref is string => isLocalMedia(ref) && !BUILTIN_MELODIES.has(ref as string));
      expect(references.length).toBeGreaterThan(5);
      for (const ref of references) expect(config.media, ref).toHaveProperty([ref]);
    });

    it('enrolled keys, a revoked one and students for roll-call', () => {
      expect(config.keys.mobile.map((k) => k.role)).toEqual(expect.arrayContaining(['teacher', 'admin', 'technician']));
      expect(config.keys.revoked.length).toBeGreaterThan(0);
      expect(Object.keys(config.students).length).toBeGreaterThan(0);
    });
  });
});

describe('config:check', () => {
  // [what, document, the lines printed (summary last), refused]
  const cases: [string, string, string[], boolean][] = [
    ['a document with faults everywhere', JSON.stringify({
      version: '3', lock: { idle_minutes: 0 }, bell: { volume: 1.5, schedules: [{ id: 'a', name: 'A', days: [8], periods: [{ name: '1', start: '7:30', end: '08:10' }] }] },
    }), [
      'HATA  version: sayı olmalı',
      'HATA  lock.idle_minutes: en az 1 olmalı',
      'HATA  bell.schedules.0.days.0: en çok 7 olmalı',
      'HATA  bell.schedules.0.periods.0.start: SS:DD biçiminde olmalı',
      'HATA  bell.volume: en çok 1 olmalı',
      'Sonuç: belge reddedilir (5 hata).',
    ], true],
    ['more faults than the board logs', JSON.stringify({ timetable: Array.from({ length: 30 }, () => ({ class_name: '9-A', day: 0, period_index: 0, subject: 'x' })) }),
      [...Array.from({ length: 30 }, (_, i) => `HATA  timetable.${i}.day: en az 1 olmalı`), 'Sonuç: belge reddedilir (30 hata).'], true],
    ['not JSON', '{"version": 1,', ['Sonuç: belge reddedilir.'], true],
    ['values the board limits, unknown fields and an unusable PIN hash', JSON.stringify({
      weather: { lat: 120 }, announcements: [{ id: 'a', type: 'text', duration_sec: 90_000, sound: true }], theme_v2: {},
      lock: { admin_pin_hash: 'scrypt$16384$$' },
    }), [
      'SINIR  announcements.0.duration_sec: en çok 86400 olabilir, 86400 alındı',
      'SINIR  weather.lat: en çok 90 olabilir, 90 alındı',
      'YOK SAYILIR  announcements.0.sound: bilinmeyen alan',
      'YOK SAYILIR  theme_v2: bilinmeyen alan',
      'UYARI  lock.admin_pin_hash: PIN özeti kullanılamaz ("scrypt$N$tuz$anahtar" biçiminde olmalı); bu PIN ile giriş yapılamaz',
      'Sonuç: belge kabul edilir (5 not).',
    ], false],
    ['an empty document', '{}', ['Sonuç: belge olduğu gibi kabul edilir.'], false],
  ];

  it.each(cases)('%s', (_what, text, lines, refused) => {
    const check = checkConfigText(text);
    expect(check.refused).toBe(refused);
    if (lines.length === 1) expect(check.lines[check.lines.length - 1]).toBe(lines[0]);
    else expect(check.lines).toEqual(lines);
    if (text.startsWith('{"version": 1,')) expect(check.lines[0]).toMatch(/^HATA {2}belge: JSON olarak okunamadı/);
  });

  const dir = mkdtempSync(join(tmpdir(), 'config-check-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('as a command prints the problems and exits 1 on refusal, 0 when the board takes the document', () => {
    const run = (file: string): { code: number; out: string } => {
      try {
        return { code: 0, out: execFileSync('npx', ['tsx', join(root, 'scripts/config-check.ts'), file], { cwd: root, encoding: 'utf8' }) };
      } catch (err) {
        const failed = err as { status: number; stdout: string };
        return { code: failed.status, out: failed.stdout };
      }
    };
    const refused = join(dir, 'hatali.json');
    writeFileSync(refused, JSON.stringify({ shutdown_times: [{ time: '18.00' }] }));
    expect(run(refused)).toEqual({ code: 1, out: 'HATA  shutdown_times.0.time: SS:DD biçiminde olmalı\nSonuç: belge reddedilir (1 hata).\n' });
    expect(run(join(examplesDir, 'full.json'))).toEqual({ code: 0, out: 'Sonuç: belge olduğu gibi kabul edilir.\n' });
    expect(run(join(dir, 'yok.json')).code).toBe(1);
  });
});

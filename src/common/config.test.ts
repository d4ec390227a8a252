import { describe, expect, it } from 'vitest';
import {
  BUILTIN_MELODIES, DEFAULT_BROWSER_HOME, DEFAULT_BROWSER_WHITELIST, HHMM_MESSAGE, MAX_DOCUMENT_VALUES,
  MAX_REPORTED_ISSUES, defaultBoardConfig, droppedFields, isHhMm, isLocalMedia, targetsInclude, validateBoardConfig,
  type BoardConfig,
} from './config';

/** A document with one of every record, written as a hub would, leaving most defaults out. */
const full = (): Record<string, unknown> => ({
  version: 7,
  published_at: '2025-01-06T08:00:00.000Z',
  org: { id: 12, name: 'Atatürk Anadolu Lisesi', logo: 'logo.png' },
  org_public_key: 'MCowBQYDK2VwAyEA',
  lock: { idle_action: 'shutdown', idle_minutes: 45, max_unlock_minutes: 90, admin_pin_hash: 'scrypt$c2FsdA$aGFzaA' },
  keys: { mobile: [{ key_id: 'k1', teacher_id: 't1', teacher_name: 'Ayşe Yılmaz', public_key: 'cGs=' }], revoked: ['k0'] },
  bell: {
    schedules: [{
      id: 'weekday', name: 'Hafta içi', days: [1, 2, 3, 4, 5],
      periods: [
        { name: '1. Ders', start: '08:30', end: '09:10' },
        { name: 'Teneffüs', start: '09:10', end: '09:20', kind: 'break' },
      ],
    }],
    default_schedule: 'weekday', by_class: { '9-A': 'weekday' }, melody_enabled: true, melody_lesson_start: 'classic', volume: 0.5,
  },
  shutdown_times: [{ time: '18:00' }],
  theme: { id: 'koyu', header: ['clock'] },
  announcements: [{
    id: 'a1', type: 'text', content: 'Merhaba', days: [1, 2], time_from: '08:00', time_to: '08:30',
    targets: ['9-A'], style: { font_size: 64 },
  }],
  browser: { enabled: true, whitelist: ['okul.example'] },
  web_filter: { enabled: true, blocked_domains: ['oyun.example'] },
  timetable: [{ class_name: '9-A', day: 1, period_index: 0, subject: 'Matematik' }],
  study: [{ id: 's1', day: 3, start: '15:00', end: '16:00', title: 'Etüt' }],
  rooms: ['101'],
  toolbar: { record: false },
  countdowns: [{ id: 'c1', title: 'YKS', date: '2025-06-21' }],
  exam_results: { title: 'Deneme 3', top: [{ name: 'Ali Veli', net: 92.5 }] },
  quotes: ['Hayatta en hakiki mürşit ilimdir.'],
  duty: [{ day: 1, names: 'Ayşe Hanım' }],
  menu: [{ date: '2025-01-06', items: 'Mercimek çorbası' }],
  birthdays: [{ date: '2010-01-06', name: 'Zeynep' }],
  weather: { city: 'Ankara', lat: 39.93, lon: 32.85 },
  students: { '9-A': [{ id: 'st1', name: 'Zeynep Kaya' }] },
  content: [{ id: 'f1', title: 'Ders 1.pdf', file: 'ders1.pdf' }],
  media: { 'logo.png': { sha256: 'ab'.repeat(32), size: 1024 } },
});

/** A copy of `doc` with the value at a dotted path replaced (or removed for `undefined`). */
function withValue(doc: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  const copy = structuredClone(doc);
  const keys = path.split('.');
  let node = copy as Record<string, unknown>;
  for (const key of keys.slice(0, -1)) {
    if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
    node = node[key] as Record<string, unknown>;
  }
  const last = keys[keys.length - 1]!;
  if (value === undefined) delete node[last];
  else node[last] = value;
  return copy;
}

function valid(input: unknown): BoardConfig {
  const result = validateBoardConfig(input);
  if (!result.ok) throw new Error(`refused: ${result.issues.join('; ')}`);
  return result.value;
}

function issuesOf(input: unknown): string[] {
  const result = validateBoardConfig(input);
  if (result.ok) throw new Error('accepted');
  return result.issues;
}

const nested = (depth: number, leaf: unknown, wrap: (inner: unknown) => unknown): unknown => {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = wrap(value);
  return value;
};

describe('defaults', () => {
  it('an empty document is the default document', () => {
    const config = valid({});
    expect(config).toEqual(defaultBoardConfig());
    expect(config.version).toBe(0);
    expect(config.org).toEqual({ id: null, name: 'Zorvik', logo: null });
    expect(config.lock).toEqual({
      auto_lock_on_bell: true, relock_on_usb_remove: true, idle_action: 'sleep', idle_minutes: 30,
      max_unlock_minutes: null, allow_totp: true, admin_pin_hash: null,
      blocked_processes: ['taskmgr.exe', 'cmd.exe', 'powershell.exe', 'regedit.exe', 'gnome-system-monitor', 'xfce4-taskmanager'],
    });
    expect(config.bell).toEqual({
      schedules: [], default_schedule: null, by_class: {}, melody_enabled: false,
      melody_lesson_start: null, melody_lesson_end: null, volume: 0.8,
    });
    expect(config.weather).toEqual({ city: 'İstanbul', lat: 41.01, lon: 28.97 });
    expect(config.theme).toEqual({
      id: 'modern', primary: '#2563eb', background: '#0b1220', foreground: '#f8fafc', background_image: null,
      header: ['org', 'clock', 'period'], sidebar: ['timetable', 'countdown', 'weather', 'qr_unlock'],
      footer: ['quote', 'duty', 'birthdays'], show_sidebar: true,
    });
    expect(config.browser).toEqual({ enabled: false, home: DEFAULT_BROWSER_HOME, whitelist: [...DEFAULT_BROWSER_WHITELIST] });
    expect(config.toolbar).toEqual({ pen: true, whiteboard: true, timer: true, picker: true, screenshot: true, record: true });
    expect(config.keys).toEqual({ mobile: [], revoked: [] });
    expect(config.exam_results).toBeNull();
    expect(config.students).toEqual({});
  });

  it('fills member defaults of present objects and of list records', () => {
    const config = valid(full());
    expect(config.lock).toMatchObject({ auto_lock_on_bell: true, idle_action: 'shutdown', idle_minutes: 45, allow_totp: true });
    expect(config.lock.blocked_processes).toHaveLength(6);
    expect(config.keys.mobile[0]).toMatchObject({ classes: 'all', role: 'teacher' });
    expect(config.bell.schedules[0]!.periods.map((p) => p.kind)).toEqual(['lesson', 'break']);
    expect(config.bell.melody_lesson_end).toBeNull();
    expect(config.shutdown_times[0]!.days).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(config.theme).toMatchObject({ id: 'koyu', header: ['clock'], sidebar: ['timetable', 'countdown', 'weather', 'qr_unlock'] });
    expect(config.announcements[0]).toMatchObject({
      title: '', media: [], duration_sec: 15, starts_at: null, priority: 0,
      style: { background: '#0f172a', color: '#ffffff', font_size: 64, align: 'center' },
    });
    expect(config.browser).toEqual({ enabled: true, home: DEFAULT_BROWSER_HOME, whitelist: ['okul.example'] });
    expect(config.toolbar).toMatchObject({ pen: true, record: false });
    expect(config.timetable[0]).toMatchObject({ teacher: '', room: '' });
    expect(config.study[0]).toMatchObject({ teacher: '', room: '', class_name: '' });
    expect(config.exam_results).toEqual({ title: 'Deneme 3', mask_names: true, top: [{ name: 'Ali Veli', class_name: '', net: 92.5 }], class_averages: [] });
    expect(config.birthdays[0]!.class_name).toBe('');
    expect(config.students['9-A']![0]).toEqual({ id: 'st1', no: '', name: 'Zeynep Kaya', parent_phone: '' });
    expect(config.content[0]).toMatchObject({ size: 0, targets: 'all', folder: '' });
  });

  it.each([
    ['an empty present object', { lock: {} }, (c: BoardConfig) => expect(c.lock).toEqual(defaultBoardConfig().lock)],
    ['a present zone list, even empty, is not replaced', { theme: { header: [] } }, (c: BoardConfig) => {
      expect(c.theme.header).toEqual([]);
      expect(c.theme.footer).toEqual(['quote', 'duty', 'birthdays']);
    }],
    ['an explicit undefined counts as missing', { org: undefined, bell: { volume: undefined } }, (c: BoardConfig) => {
      expect(c.org.name).toBe('Zorvik');
      expect(c.bell.volume).toBe(0.8);
    }],
  ])('%s', (_name, doc, check) => check(valid(doc)));

  it('gives every parse objects of its own', () => {
    const first = defaultBoardConfig();
    first.lock.blocked_processes.push('firefox');
    first.theme.header.length = 0;
    first.browser.whitelist.push('oyun.example');
    first.org.name = 'Değişti';
    first.bell.by_class['9-A'] = 'x';
    first.keys.mobile.push({} as never);
    const again = valid({ announcements: [{ id: 'a', type: 'text' }] });
    const third = valid({ announcements: [{ id: 'a', type: 'text' }] });
    again.announcements[0]!.style.font_size = 10;
    again.announcements[0]!.targets = ['9-A'];

    expect(defaultBoardConfig()).toEqual(valid({}));
    expect(valid({})).toMatchObject({
      org: { name: 'Zorvik' }, bell: { by_class: {} }, keys: { mobile: [] },
      theme: { header: ['org', 'clock', 'period'] }, browser: { whitelist: [...DEFAULT_BROWSER_WHITELIST] },
    });
    expect(valid({}).lock.blocked_processes).not.toContain('firefox');
    expect(third.announcements[0]).toMatchObject({ targets: 'all', style: { font_size: 48 } });
    expect(DEFAULT_BROWSER_WHITELIST).toEqual(['portal.example.edu.tr', 'eders.example.edu.tr']);
  });

  it('shares nothing with its input', () => {
    const input = full();
    const config = valid(input);
    (input.quotes as string[]).push('sonradan');
    ((input.bell as { schedules: { periods: { start: string }[] }[] }).schedules[0]!.periods[0]!).start = '10:00';
    expect(config.quotes).toHaveLength(1);
    expect(config.bell.schedules[0]!.periods[0]!.start).toBe('08:30');
  });
});

describe('refused documents', () => {
  // [what, path, value, expected issue: the full text, or only its path when it ends in ": "]
  const cases: [string, string, unknown, string][] = [
    ['bell volume above 1', 'bell.volume', 1.5, 'bell.volume: '],
    ['bell volume below 0', 'bell.volume', -0.1, 'bell.volume: '],
    ['idle threshold 0 minutes', 'lock.idle_minutes', 0, 'lock.idle_minutes: '],
    ['idle threshold not whole', 'lock.idle_minutes', 1.5, 'lock.idle_minutes: '],
    ['idle action not in the list', 'lock.idle_action', 'hibernate', 'lock.idle_action: '],
    ['period start without leading zero', 'bell.schedules.0.periods.0.start', '7:30', `bell.schedules.0.periods.0.start: ${HHMM_MESSAGE}`],
    ['period end at 24:00', 'bell.schedules.0.periods.0.end', '24:00', `bell.schedules.0.periods.0.end: ${HHMM_MESSAGE}`],
    ['minute 60', 'bell.schedules.0.periods.1.start', '12:60', `bell.schedules.0.periods.1.start: ${HHMM_MESSAGE}`],
    ['time with seconds', 'bell.schedules.0.periods.1.end', '09:20:00', `bell.schedules.0.periods.1.end: ${HHMM_MESSAGE}`],
    ['time padded with a space', 'bell.schedules.0.periods.1.end', ' 9:20', `bell.schedules.0.periods.1.end: ${HHMM_MESSAGE}`],
    ['time as a number', 'bell.schedules.0.periods.1.end', 920, `bell.schedules.0.periods.1.end: ${HHMM_MESSAGE}`],
    ['study session start', 'study.0.start', '3:00', `study.0.start: ${HHMM_MESSAGE}`],
    ['shutdown time', 'shutdown_times.0.time', '18.00', `shutdown_times.0.time: ${HHMM_MESSAGE}`],
    ['announcement window', 'announcements.0.time_to', '8:30', `announcements.0.time_to: ${HHMM_MESSAGE}`],
    ['period kind not in the list', 'bell.schedules.0.periods.0.kind', 'exam', 'bell.schedules.0.periods.0.kind: '],
    ['period without end', 'bell.schedules.0.periods.0.end', undefined, 'bell.schedules.0.periods.0.end: '],
    ['day 0', 'bell.schedules.0.days', [0, 1], 'bell.schedules.0.days.0: '],
    ['day 8', 'timetable.0.day', 8, 'timetable.0.day: '],
    ['day not whole', 'duty.0.day', 1.5, 'duty.0.day: '],
    ['negative period index', 'timetable.0.period_index', -1, 'timetable.0.period_index: '],
    ['version as a text', 'version', '5', 'version: '],
    ['version not whole', 'version', 2.5, 'version: '],
    ['boolean as a text', 'bell.melody_enabled', 'true', 'bell.melody_enabled: '],
    ['boolean as a number', 'toolbar.pen', 1, 'toolbar.pen: '],
    ['number as a text', 'weather.lat', '41.01', 'weather.lat: '],
    ['duration under 3 s', 'announcements.0.duration_sec', 2, 'announcements.0.duration_sec: '],
    ['announcement type unknown', 'announcements.0.type', 'audio', 'announcements.0.type: '],
    ['text alignment unknown', 'announcements.0.style.align', 'justify', 'announcements.0.style.align: '],
    ['widget kind unknown', 'theme.sidebar', ['weather', 'banner'], 'theme.sidebar.1: '],
    ['target a bare class name', 'keys.mobile.0.classes', '9-A', 'keys.mobile.0.classes: '],
    ['target list with a number', 'announcements.0.targets', ['9-A', 9], 'announcements.0.targets: '],
    ['key role unknown', 'keys.mobile.0.role', 'root', 'keys.mobile.0.role: '],
    ['menu date not YYYY-MM-DD', 'menu.0.date', '2025-1-6', 'menu.0.date: '],
    ['birthday month 13', 'birthdays.0.date', '2010-13-01', 'birthdays.0.date: '],
    ['student without name', 'students.9-A', [{ id: 'x' }], 'students.9-A.0.name: '],
    ['score null', 'exam_results.top', [{ name: 'a', net: 1, score: null }], 'exam_results.top.0.score: '],
    ['null organisation name', 'org.name', null, 'org.name: '],
    ['null idle threshold', 'lock.idle_minutes', null, 'lock.idle_minutes: '],
    ['null theme', 'theme', null, 'theme: '],
    ['null schedule list', 'bell.schedules', null, 'bell.schedules: '],
    ['null target', 'announcements.0.targets', null, 'announcements.0.targets: '],
    ['list where an object belongs', 'org', [], 'org: '],
    ['list where a map belongs', 'students', [[{ id: 'x', name: 'y' }]], 'students: '],
    ['object where a list belongs', 'quotes', { 0: 'a' }, 'quotes: '],
    ['NaN from a JS caller', 'bell.volume', Number.NaN, 'bell.volume: '],
    ['Infinity from a JS caller', 'org.id', Number.POSITIVE_INFINITY, 'org.id: '],
  ];

  it.each(cases)('%s', (_what, path, value, expected) => {
    const issues = issuesOf(withValue(full(), path, value));
    if (expected.endsWith(': ')) expect(issues.some((issue) => issue.startsWith(expected))).toBe(true);
    else expect(issues).toContain(expected);
  });

  // Boundary values that must stay accepted beside the refused ones above.
  it.each([
    ['lock.max_unlock_minutes', null], ['lock.max_unlock_minutes', 0], ['lock.max_unlock_minutes', -5],
    ['lock.max_unlock_minutes', 1440], ['lock.idle_minutes', 1], ['lock.idle_minutes', 1440],
    ['bell.volume', 0], ['bell.volume', 1], ['announcements.0.duration_sec', 3],
    ['bell.schedules.0.periods.0.start', '00:00'], ['bell.schedules.0.periods.0.end', '23:59'],
    ['announcements.0.time_from', null], ['exam_results', null], ['org.logo', null], ['org.id', null],
    ['version', Number.MAX_SAFE_INTEGER],
    ['weather.lat', -90], ['weather.lon', 180],
  ])('accepts %s = %j', (path, value) => {
    expect(validateBoardConfig(withValue(full(), path, value)).ok).toBe(true);
  });

  it('refuses the whole document for one bad time of day and says where', () => {
    const doc = withValue(full(), 'bell.schedules.0.periods.1.start', '7:30');
    expect(issuesOf(doc)).toEqual([`bell.schedules.0.periods.1.start: ${HHMM_MESSAGE}`]);
  });

  it('names paths and rules but never the values that came in', () => {
    const secret = 'scrypt$c2VjcmV0LXNhbHQ$c2VjcmV0LWhhc2g';
    const doc = {
      ...full(),
      version: secret,
      lock: { admin_pin_hash: [secret], idle_minutes: secret },
      org: { name: { secret } },
      bell: { schedules: [{ id: 'x', name: 'y', days: [1], periods: [{ name: 'p', start: secret, end: '09:00' }] }] },
      students: { '9-A': secret },
    };
    const issues = issuesOf(doc);
    expect(issues.length).toBeGreaterThanOrEqual(5);
    for (const issue of issues) expect(issue).not.toMatch(/scrypt|c2Vj/);
  });

  it('reports a bounded number of issues for a document full of faults', () => {
    const timetable = Array.from({ length: 5000 }, () => ({ class_name: 1, day: 9, period_index: -1, subject: null }));
    const issues = issuesOf({ timetable });
    expect(issues).toHaveLength(MAX_REPORTED_ISSUES);
    expect(issues[0]).toMatch(/^timetable\.0\./);
  });
});

describe('documents the format accepts, however large their values', () => {
  // [what, path, value, the value the board uses, the change it reports (null: none)]
  const cases: [string, string, unknown, unknown, string | null][] = [
    ['an idle threshold of 2000 minutes', 'lock.idle_minutes', 2000, 2000, null],
    ['an unlock bound of a week', 'lock.max_unlock_minutes', 10_080, 10_080, null],
    ['a negative version', 'version', -3, -3, null],
    ['a version beyond safe integers', 'version', 1e308, 1e308, null],
    ['a priority beyond safe integers', 'announcements.0.priority', -1e20, -1e20, null],
    ['a lesson number beyond safe integers', 'timetable.0.period_index', 2 ** 60, 2 ** 60, null],
    ['a negative media size', 'media', { logo: { sha256: 'x', size: -1 } }, { logo: { sha256: 'x', size: -1 } }, null],
    ['a fractional content size', 'content.0.size', 10.5, 10.5, null],
    ['10 001 revoked keys', 'keys.revoked', Array.from({ length: 10_001 }, (_, i) => `k${i}`), Array.from({ length: 10_001 }, (_, i) => `k${i}`), null],
    ['20 000 quotes', 'quotes', Array.from({ length: 20_000 }, () => 'q'), Array.from({ length: 20_000 }, () => 'q'), null],
    ['a target of 10 001 classes', 'announcements.0.targets', Array.from({ length: 10_001 }, (_, i) => `${i}-A`), Array.from({ length: 10_001 }, (_, i) => `${i}-A`), null],
    ['an announcement shown for two days', 'announcements.0.duration_sec', 172_800, 86_400, 'announcements.0.duration_sec: en çok 86400 olabilir, 86400 alındı'],
    ['a font size of 5000', 'announcements.0.style.font_size', 5000, 1000, 'announcements.0.style.font_size: en çok 1000 olabilir, 1000 alındı'],
    ['a latitude of 91', 'weather.lat', 91, 90, 'weather.lat: en çok 90 olabilir, 90 alındı'],
    ['a longitude of -181', 'weather.lon', -181, -180, 'weather.lon: en az -180 olabilir, -180 alındı'],
  ];

  it.each(cases)('takes %s', (_what, path, value, used, change) => {
    const result = validateBoardConfig(withValue(full(), path, value));
    if (!result.ok) throw new Error(`refused: ${result.issues.join('; ')}`);
    let node: unknown = result.value;
    for (const key of path.split('.')) node = (node as Record<string, unknown>)[key];
    expect(node).toEqual(used);
    expect(result.changes).toEqual(change === null ? [] : [change]);
    // The rest of the document is taken as it came.
    expect(result.value.bell.schedules).toHaveLength(1);
  });

  it('reports every limited value once, and nothing for a document within its limits', () => {
    const doc = full();
    doc.announcements = [
      { id: 'a', type: 'text', duration_sec: 100_000 },
      { id: 'b', type: 'text', duration_sec: 30, style: { font_size: 2000 } },
      { id: 'c', type: 'text', duration_sec: 90_000 },
    ];
    const result = validateBoardConfig(doc);
    expect(result.ok && result.changes).toEqual([
      'announcements.0.duration_sec: en çok 86400 olabilir, 86400 alındı',
      'announcements.2.duration_sec: en çok 86400 olabilir, 86400 alındı',
      'announcements.1.style.font_size: en çok 1000 olabilir, 1000 alındı',
    ]);
    expect(validateBoardConfig(full())).toMatchObject({ ok: true, changes: [] });
  });

  it('refuses only a document too large for the service to hold', () => {
    const fits = { quotes: Array.from({ length: MAX_DOCUMENT_VALUES - 2 }, () => 'q') };
    expect(validateBoardConfig(fits).ok).toBe(true);
    const tooLarge = { quotes: [...fits.quotes, 'q', 'q'] };
    expect(issuesOf(tooLarge)).toEqual([`belge: çok büyük (en çok ${MAX_DOCUMENT_VALUES} değer içerebilir)`]);
  });

  it('gives every issue to a caller that asks for them all', () => {
    const timetable = Array.from({ length: 50 }, () => ({ class_name: '9-A', day: 9, period_index: 0, subject: 'x' }));
    const result = validateBoardConfig({ timetable }, { maxIssues: Number.POSITIVE_INFINITY });
    expect(result.ok ? [] : result.issues).toHaveLength(50);
  });
});

describe('unknown fields', () => {
  it('are dropped at every level', () => {
    const doc = {
      ...full(),
      future_feature: { on: true },
      __proto__polluted: 1,
      org: { name: 'Okul', motto: 'x' },
      bell: { ...(full().bell as object), extra: 1 },
      announcements: [{ id: 'a', type: 'text', style: { shadow: true }, sound: 'x' }],
      students: { '9-A': [{ id: 's', name: 'n', tc_no: '12345678901' }] },
      media: { m: { sha256: 'x', size: 1, mime: 'image/png' } },
    };
    const config = valid(doc) as unknown as Record<string, unknown> & BoardConfig;
    expect(config).not.toHaveProperty('future_feature');
    expect(config).not.toHaveProperty('__proto__polluted');
    expect(config.org).toEqual({ id: null, name: 'Okul', logo: null });
    expect(config.bell).not.toHaveProperty('extra');
    expect(config.announcements[0]).not.toHaveProperty('sound');
    expect(config.announcements[0]!.style).not.toHaveProperty('shadow');
    expect(config.students['9-A']![0]).not.toHaveProperty('tc_no');
    expect(config.media.m).toEqual({ sha256: 'x', size: 1 });
  });

  it('are named by droppedFields, and nothing else is', () => {
    const doc = {
      ...full(),
      future_feature: { on: true },
      org: { name: 'Okul', motto: 'x' },
      announcements: [{ id: 'a', type: 'text' }, { id: 'b', type: 'text', style: { shadow: true } }],
      students: { '9-A': [{ id: 's', name: 'n', tc_no: '12345678901' }] },
    };
    const result = validateBoardConfig(doc);
    if (!result.ok) throw new Error('refused');
    expect(droppedFields(doc, result.value).sort()).toEqual([
      'announcements.1.style.shadow', 'future_feature', 'org.motto', 'students.9-A.0.tc_no',
    ]);
    const plain = full();
    const checked = validateBoardConfig(plain);
    expect(checked.ok && droppedFields(plain, checked.value)).toEqual([]);
  });

  it('a JSON "__proto__" key changes no prototype', () => {
    const doc = JSON.parse('{"__proto__":{"version":99},"bell":{"by_class":{"__proto__":{"polluted":"x"},"9-A":"w"}}}') as unknown;
    const config = valid(doc);
    expect(config.version).toBe(0);
    expect(config.bell.by_class).toEqual({ '9-A': 'w' });
    expect(Object.getPrototypeOf(config.bell.by_class)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('garbage input', () => {
  const deepList = nested(10_000, 'x', (inner) => [inner]);
  const deepObject = nested(10_000, 'x', (inner) => ({ a: inner }));
  const cyclic: Record<string, unknown> = { version: 1 };
  cyclic.self = cyclic;
  const cyclicInList: Record<string, unknown> = { quotes: [] };
  (cyclicInList.quotes as unknown[]).push(cyclicInList);
  const throwing = Object.defineProperty({}, 'version', { enumerable: true, get() { throw new Error('boom'); } });

  it.each([
    ['null', null], ['undefined', undefined], ['a number', 42], ['1e308', 1e308], ['a text', '{"version":1}'],
    ['true', true], ['an empty list', []], ['a list of documents', [{}, {}]], ['a function', () => ({})],
    ['10 000 nested lists', deepList], ['10 000 nested lists as the organisation name', { org: { name: deepList } }],
    ['10 000 nested objects as the quotes', { quotes: deepObject }],
    ['a document that holds itself', cyclic], ['a list that holds its document', cyclicInList],
    ['a throwing getter', throwing], ['a Symbol', Symbol('x')], ['a bigint', 10n],
  ])('%s is refused without throwing', (_name, input) => {
    let result: ReturnType<typeof validateBoardConfig> | undefined;
    expect(() => { result = validateBoardConfig(input); }).not.toThrow();
    expect(result?.ok).toBe(false);
    if (result && !result.ok) expect(result.issues.length).toBeGreaterThan(0);
  });

  it('random JSON values never throw and never pass as anything but a document', () => {
    let seed = 12345;
    const rand = () => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed / 2 ** 31; };
    const keys = ['version', 'org', 'name', 'lock', 'bell', 'volume', 'schedules', 'theme', 'x', '0'];
    const gen = (depth: number): unknown => {
      const r = rand();
      if (depth > 4 || r < 0.3) return [null, true, 0, -1, 1e308, 0.5, '', '07:30', 'all'][Math.floor(rand() * 9)];
      if (r < 0.6) return Array.from({ length: Math.floor(rand() * 4) }, () => gen(depth + 1));
      return Object.fromEntries(Array.from({ length: Math.floor(rand() * 4) }, () => [keys[Math.floor(rand() * keys.length)]!, gen(depth + 1)]));
    };
    for (let i = 0; i < 500; i++) {
      const input = gen(0);
      const result = validateBoardConfig(JSON.parse(JSON.stringify(input ?? null)));
      if (result.ok) expect(typeof input === 'object' && input !== null && !Array.isArray(input)).toBe(true);
    }
  });

  it('shared but acyclic branches and deep unknown fields are fine', () => {
    const days = [1, 2, 3];
    const doc = { shutdown_times: [{ time: '18:00', days }, { time: '19:00', days }], notes: deepObject };
    const config = valid(doc);
    expect(config.shutdown_times[1]!.days).toEqual([1, 2, 3]);
    expect(config.shutdown_times[0]!.days).not.toBe(config.shutdown_times[1]!.days);
    expect(config).not.toHaveProperty('notes');
  });
});

describe('shared helpers', () => {
  it.each([
    ['', false], ['https://okul.example/logo.png', false], ['http://okul.example/a.mp4', false],
    ['data:image/png;base64,AAAA', false], ['logo.png', true], ['duyurular/afis.jpg', true],
    ['httpd.png', true], ['classic', true], [null, false], [undefined, false],
  ])('isLocalMedia(%j) is %s', (reference, expected) => {
    expect(isLocalMedia(reference)).toBe(expected);
  });

  it.each([
    ['all', '9-A', true], ['all', '', true], ['all', null, true], [['9-A'], '9-A', true],
    [['9-A'], '9-B', false], [['9-A'], '9-A1', false], [['9-A'], '9-a', false], [['9-A'], ' 9-A', false],
    [['9-A', '10-B'], '10-B', true], [[], '9-A', false], [['9-A'], null, false],
  ] as const)('targetsInclude(%j, %j) is %s', (target, className, expected) => {
    expect(targetsInclude(target === 'all' ? 'all' : [...target], className)).toBe(expected);
  });

  it('knows the built-in melodies and the time-of-day rule', () => {
    expect([...BUILTIN_MELODIES].sort()).toEqual(['classic', 'end', 'soft']);
    expect(HHMM_MESSAGE).toBe('SS:DD biçiminde olmalı');
    expect(['00:00', '09:05', '19:59', '23:59'].every(isHhMm)).toBe(true);
    expect(['7:30', '24:00', '12:60', '0930', '09:30 ', '２3:00', 930].some(isHhMm)).toBe(false);
  });
});

// The board configuration document: its schema with every default, the types inferred from it and
// the small helpers that the service and the pages both use. Only valibot is imported here.
//
// A document that breaks a rule of the document format (a wrong type, a bad time of day, a value
// outside a bound the format sets) is refused as a whole, and unknown fields are dropped. The board
// adds no refusal of its own beyond what guards the service (cycles, a document too large to hold):
// a value that is valid but more than the board can sensibly use is brought within its limit and
// reported as a change. Issue texts name paths and rules only, never the values that came in (a
// refused document may carry the administrator PIN hash).
import * as v from 'valibot';

// ---------------------------------------------------------------- deployment defaults

/** Home page of the restricted browser when the document gives none (a deployment placeholder). */
export const DEFAULT_BROWSER_HOME = 'https://portal.example.edu.tr/';
/** Sites the restricted browser may open when the document gives none (deployment placeholders). */
export const DEFAULT_BROWSER_WHITELIST: readonly string[] = Object.freeze(['portal.example.edu.tr', 'eders.example.edu.tr']);

export const DEFAULT_BLOCKED_PROCESSES: readonly string[] = Object.freeze([
  'taskmgr.exe', 'cmd.exe', 'powershell.exe', 'regedit.exe', 'gnome-system-monitor', 'xfce4-taskmanager',
]);

/** Melody names the pages synthesise themselves; never fetched as media. */
export const BUILTIN_MELODIES: ReadonlySet<string> = new Set(['classic', 'soft', 'end']);

export const HHMM_MESSAGE = 'SS:DD biçiminde olmalı';
export const DATE_MESSAGE = 'YYYY-AA-GG biçiminde olmalı';

// ---------------------------------------------------------------- bounds

/**
 * Most values (objects, lists and their members, counted over the whole input) in a document the
 * board takes: about a hundred times a large school's, so only a document that would exhaust the
 * service's memory is refused for its size.
 */
export const MAX_DOCUMENT_VALUES = 2_000_000;
/** A day, in minutes: the longest unlock a phone may ask for when the organisation sets no bound. */
export const MAX_MINUTES = 1440;
/** A day, in seconds: an announcement's `duration_sec` is brought down to it (page timers stay sane). */
export const MAX_DURATION_SEC = 86_400;
/** An announcement's `style.font_size` is brought down to it. */
export const MAX_FONT_SIZE = 1000;
/** Issues returned by `validateBoardConfig` at most, unless the caller asks for more. */
export const MAX_REPORTED_ISSUES = 20;

// ---------------------------------------------------------------- building blocks

const HHMM_PATTERN = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
const DATE_PATTERN = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])$/;

const isPlainObject = (input: unknown): input is Record<string, unknown> =>
  typeof input === 'object' && input !== null && !Array.isArray(input);

/** `v.object` and `v.record` alone take arrays as objects; a document's objects never are. */
const obj = <const E extends v.ObjectEntries>(entries: E) =>
  v.pipe(v.custom<Record<string, unknown>>(isPlainObject, 'nesne olmalı'), v.object(entries));

const map = <const S extends v.GenericSchema>(value: S) =>
  v.pipe(
    v.custom<Record<string, unknown>>(isPlainObject, 'nesne olmalı'),
    v.record(v.string(), value),
  );

const list = <const S extends v.GenericSchema>(item: S) => v.array(item, 'liste olmalı');

const text = () => v.string('metin olmalı');
const nullableText = () => v.nullable(v.string('metin ya da null olmalı'));
const bool = () => v.boolean('true ya da false olmalı');

/** An integer, with a lower bound where the format gives one. */
const int = (min?: number) =>
  min === undefined
    ? v.pipe(v.number('sayı olmalı'), v.integer('tam sayı olmalı'))
    : v.pipe(v.number('sayı olmalı'), v.integer('tam sayı olmalı'), v.minValue(min, `en az ${min} olmalı`));

/** A finite number: `v.number` refuses NaN, `v.finite` the infinities. */
const num = () => v.pipe(v.number('sayı olmalı'), v.finite('sonlu bir sayı olmalı'));

const range = (min: number, max: number) =>
  v.pipe(
    v.number('sayı olmalı'),
    v.finite('sonlu bir sayı olmalı'),
    v.minValue(min, `en az ${min} olmalı`),
    v.maxValue(max, `en çok ${max} olmalı`),
  );

const oneOf = <const T extends readonly string[]>(options: T) =>
  v.picklist(options, `şunlardan biri olmalı: ${options.join(', ')}`);

/** Optional with a default of a plain value (texts, numbers, booleans, null). */
const dflt = <S extends v.GenericSchema>(schema: S, value: v.InferInput<S>) => v.optional(schema, value);
/** Optional with a default object or list, made anew for every parse so no two results share one. */
const fresh = <S extends v.GenericSchema>(schema: S, make: () => v.InferInput<S>) => v.optional(schema, make);

/** A local time of day, "HH:MM" with leading zeros. */
export const HhMmSchema = v.pipe(v.string(HHMM_MESSAGE), v.regex(HHMM_PATTERN, HHMM_MESSAGE));
/** A calendar date "YYYY-MM-DD". */
export const DateTextSchema = v.pipe(v.string(DATE_MESSAGE), v.regex(DATE_PATTERN, DATE_MESSAGE));
/** Weekday: 1 Monday … 7 Sunday. */
export const DayNumberSchema = v.pipe(
  v.number('sayı olmalı'), v.integer('tam sayı olmalı'), v.minValue(1, 'en az 1 olmalı'), v.maxValue(7, 'en çok 7 olmalı'),
);

const days = () => list(DayNumberSchema);

/** "all" or a list of class names. */
export const TargetSchema = v.union(
  [v.literal('all'), v.array(v.string())],
  '"all" ya da sınıf adları listesi olmalı',
);

export const isHhMm = (value: unknown): value is string => typeof value === 'string' && HHMM_PATTERN.test(value);

// ---------------------------------------------------------------- records

export const PERIOD_KINDS = ['lesson', 'break', 'lunch', 'study'] as const;
export const IDLE_ACTIONS = ['none', 'sleep', 'shutdown'] as const;
export const MOBILE_KEY_ROLES = ['teacher', 'admin', 'technician'] as const;
export const ANNOUNCEMENT_TYPES = ['text', 'image', 'video', 'pdf', 'url', 'html', 'slides'] as const;
export const TEXT_ALIGNS = ['left', 'center', 'right'] as const;
export const WIDGET_KINDS = [
  'clock', 'period', 'timetable', 'countdown', 'weather', 'quote', 'birthdays', 'duty', 'menu',
  'exam_results', 'qr_unlock', 'org', 'study',
] as const;

export const PeriodSchema = obj({
  name: text(),
  start: HhMmSchema,
  end: HhMmSchema,
  kind: dflt(oneOf(PERIOD_KINDS), 'lesson'),
});

export const BellScheduleSchema = obj({
  id: text(),
  name: text(),
  days: days(),
  periods: list(PeriodSchema),
});

export const MobileKeySchema = obj({
  key_id: text(),
  teacher_id: text(),
  teacher_name: text(),
  public_key: text(),
  classes: dflt(TargetSchema, 'all'),
  role: dflt(oneOf(MOBILE_KEY_ROLES), 'teacher'),
});

export const TimetableEntrySchema = obj({
  class_name: text(),
  day: DayNumberSchema,
  period_index: int(0),
  subject: text(),
  teacher: dflt(text(), ''),
  room: dflt(text(), ''),
});

export const StudySessionSchema = obj({
  id: text(),
  day: DayNumberSchema,
  start: HhMmSchema,
  end: HhMmSchema,
  title: text(),
  teacher: dflt(text(), ''),
  room: dflt(text(), ''),
  class_name: dflt(text(), ''),
});

export const StudentSchema = obj({
  id: text(),
  no: dflt(text(), ''),
  name: text(),
  parent_phone: dflt(text(), ''),
});

export const CountdownSchema = obj({
  id: text(),
  title: text(),
  date: text(),
});

export const ExamResultsSchema = obj({
  title: text(),
  mask_names: dflt(bool(), true),
  top: list(obj({
    name: text(),
    class_name: dflt(text(), ''),
    net: num(),
    score: v.optional(num()),
  })),
  class_averages: fresh(list(obj({ class_name: text(), net: num() })), () => []),
});

export const AnnouncementStyleSchema = obj({
  background: dflt(text(), '#0f172a'),
  color: dflt(text(), '#ffffff'),
  font_size: dflt(num(), 48),
  align: dflt(oneOf(TEXT_ALIGNS), 'center'),
});

export const AnnouncementSchema = obj({
  id: text(),
  type: oneOf(ANNOUNCEMENT_TYPES),
  title: dflt(text(), ''),
  content: dflt(text(), ''),
  media: fresh(list(text()), () => []),
  duration_sec: dflt(int(3), 15),
  starts_at: dflt(nullableText(), null),
  ends_at: dflt(nullableText(), null),
  days: fresh(days(), () => []),
  time_from: dflt(v.nullable(HhMmSchema), null),
  time_to: dflt(v.nullable(HhMmSchema), null),
  targets: dflt(TargetSchema, 'all'),
  style: fresh(AnnouncementStyleSchema, () => ({})),
  priority: dflt(int(), 0),
});

export const WidgetKindSchema = oneOf(WIDGET_KINDS);
const zone = (kinds: readonly (typeof WIDGET_KINDS)[number][]) => fresh(list(WidgetKindSchema), () => [...kinds]);

export const ThemeSchema = obj({
  id: dflt(text(), 'modern'),
  primary: dflt(text(), '#2563eb'),
  background: dflt(text(), '#0b1220'),
  foreground: dflt(text(), '#f8fafc'),
  background_image: dflt(nullableText(), null),
  header: zone(['org', 'clock', 'period']),
  sidebar: zone(['timetable', 'countdown', 'weather', 'qr_unlock']),
  footer: zone(['quote', 'duty', 'birthdays']),
  show_sidebar: dflt(bool(), true),
});

export const ContentItemSchema = obj({
  id: text(),
  title: text(),
  file: text(),
  size: dflt(num(), 0),
  targets: dflt(TargetSchema, 'all'),
  folder: dflt(text(), ''),
});

// ---------------------------------------------------------------- the document

export const OrgSchema = obj({
  id: dflt(v.nullable(num()), null),
  name: dflt(text(), 'Zorvik'),
  logo: dflt(nullableText(), null),
});

export const LockPolicySchema = obj({
  auto_lock_on_bell: dflt(bool(), true),
  relock_on_usb_remove: dflt(bool(), true),
  idle_action: dflt(oneOf(IDLE_ACTIONS), 'sleep'),
  idle_minutes: dflt(int(1), 30),
  // Zero or less stands for "no bound".
  max_unlock_minutes: dflt(v.nullable(int()), null),
  blocked_processes: fresh(list(text()), () => [...DEFAULT_BLOCKED_PROCESSES]),
  allow_totp: dflt(bool(), true),
  admin_pin_hash: dflt(nullableText(), null),
});

export const BellSettingsSchema = obj({
  schedules: fresh(list(BellScheduleSchema), () => []),
  default_schedule: dflt(nullableText(), null),
  by_class: fresh(map(text()), () => ({})),
  melody_enabled: dflt(bool(), false),
  melody_lesson_start: dflt(nullableText(), null),
  melody_lesson_end: dflt(nullableText(), null),
  volume: dflt(range(0, 1), 0.8),
});

export const ShutdownTimeSchema = obj({
  time: HhMmSchema,
  days: fresh(days(), () => [1, 2, 3, 4, 5, 6, 7]),
});

export const BoardConfigSchema = obj({
  version: dflt(int(), 0),
  published_at: dflt(nullableText(), null),
  org: fresh(OrgSchema, () => ({})),
  org_public_key: dflt(nullableText(), null),
  lock: fresh(LockPolicySchema, () => ({})),
  keys: fresh(obj({
    mobile: fresh(list(MobileKeySchema), () => []),
    revoked: fresh(list(text()), () => []),
  }), () => ({})),
  bell: fresh(BellSettingsSchema, () => ({})),
  shutdown_times: fresh(list(ShutdownTimeSchema), () => []),
  theme: fresh(ThemeSchema, () => ({})),
  announcements: fresh(list(AnnouncementSchema), () => []),
  browser: fresh(obj({
    enabled: dflt(bool(), false),
    home: dflt(text(), DEFAULT_BROWSER_HOME),
    whitelist: fresh(list(text()), () => [...DEFAULT_BROWSER_WHITELIST]),
  }), () => ({})),
  web_filter: fresh(obj({
    enabled: dflt(bool(), false),
    blocked_domains: fresh(list(text()), () => []),
  }), () => ({})),
  timetable: fresh(list(TimetableEntrySchema), () => []),
  study: fresh(list(StudySessionSchema), () => []),
  rooms: fresh(list(text()), () => []),
  toolbar: fresh(obj({
    pen: dflt(bool(), true),
    whiteboard: dflt(bool(), true),
    timer: dflt(bool(), true),
    picker: dflt(bool(), true),
    screenshot: dflt(bool(), true),
    record: dflt(bool(), true),
  }), () => ({})),
  countdowns: fresh(list(CountdownSchema), () => []),
  exam_results: dflt(v.nullable(ExamResultsSchema), null),
  quotes: fresh(list(text()), () => []),
  duty: fresh(list(obj({ day: DayNumberSchema, names: text() })), () => []),
  menu: fresh(list(obj({ date: DateTextSchema, items: text() })), () => []),
  birthdays: fresh(list(obj({ date: DateTextSchema, name: text(), class_name: dflt(text(), '') })), () => []),
  weather: fresh(obj({
    city: dflt(text(), 'İstanbul'),
    lat: dflt(num(), 41.01),
    lon: dflt(num(), 28.97),
  }), () => ({})),
  students: fresh(map(list(StudentSchema)), () => ({})),
  content: fresh(list(ContentItemSchema), () => []),
  media: fresh(map(obj({ sha256: text(), size: num() })), () => ({})),
});

// ---------------------------------------------------------------- types

export type BoardConfig = v.InferOutput<typeof BoardConfigSchema>;
export type Org = BoardConfig['org'];
export type LockPolicy = BoardConfig['lock'];
export type BellSettings = BoardConfig['bell'];
export type BrowserSettings = BoardConfig['browser'];
export type WebFilterSettings = BoardConfig['web_filter'];
export type ToolbarSettings = BoardConfig['toolbar'];
export type WeatherPlace = BoardConfig['weather'];
export type ShutdownTime = v.InferOutput<typeof ShutdownTimeSchema>;
export type BellSchedule = v.InferOutput<typeof BellScheduleSchema>;
export type Period = v.InferOutput<typeof PeriodSchema>;
export type PeriodKind = (typeof PERIOD_KINDS)[number];
export type MobileKey = v.InferOutput<typeof MobileKeySchema>;
export type MobileKeyRole = (typeof MOBILE_KEY_ROLES)[number];
export type TimetableEntry = v.InferOutput<typeof TimetableEntrySchema>;
export type StudySession = v.InferOutput<typeof StudySessionSchema>;
export type Student = v.InferOutput<typeof StudentSchema>;
export type Countdown = v.InferOutput<typeof CountdownSchema>;
export type ExamResults = v.InferOutput<typeof ExamResultsSchema>;
export type Announcement = v.InferOutput<typeof AnnouncementSchema>;
export type AnnouncementType = (typeof ANNOUNCEMENT_TYPES)[number];
export type AnnouncementStyle = v.InferOutput<typeof AnnouncementStyleSchema>;
export type Theme = v.InferOutput<typeof ThemeSchema>;
export type WidgetKind = (typeof WIDGET_KINDS)[number];
export type Target = v.InferOutput<typeof TargetSchema>;
export type ContentItem = v.InferOutput<typeof ContentItemSchema>;
export type DutyEntry = BoardConfig['duty'][number];
export type MenuEntry = BoardConfig['menu'][number];
export type Birthday = BoardConfig['birthdays'][number];
export type MediaEntry = BoardConfig['media'][string];
export type IdleAction = (typeof IDLE_ACTIONS)[number];

// ---------------------------------------------------------------- validation

/**
 * `changes` lists what the board brought within its limits ("path: what was done"); log them once
 * when the document is taken.
 */
export type ValidationResult =
  | { ok: true; value: BoardConfig; changes: string[] }
  | { ok: false; issues: string[] };

export interface ValidationOptions {
  /** Issues returned at most (default `MAX_REPORTED_ISSUES`); a checking tool asks for all. */
  maxIssues?: number;
}

// Fallback wording for any check without a message of its own; built from the rule, never from the input.
function ruleMessage(issue: v.BaseIssue<unknown>): string {
  switch (issue.type) {
    case 'object': return issue.input === undefined ? 'zorunlu alan eksik' : 'nesne olmalı';
    case 'string': return 'metin olmalı';
    case 'number': return 'sayı olmalı';
    case 'boolean': return 'true ya da false olmalı';
    case 'array': return 'liste olmalı';
    case 'record': return 'nesne olmalı';
    default: return 'geçersiz değer';
  }
}

const MAX_KEY_SHOWN = 40;

function shownKey(key: unknown): string {
  const text = String(key);
  return text.length > MAX_KEY_SHOWN ? `${text.slice(0, MAX_KEY_SHOWN)}…` : text;
}

function issuePath(issue: v.BaseIssue<unknown>): string {
  if (!issue.path?.length) return 'belge';
  return issue.path.map((item) => shownKey((item as { key?: unknown }).key)).join('.');
}

const CYCLE_ISSUE = 'belge: kendine başvuran bir nesne içeriyor';
const TOO_LARGE_ISSUE = `belge: çok büyük (en çok ${MAX_DOCUMENT_VALUES} değer içerebilir)`;

/**
 * What keeps the service from holding the input at all: a value that reaches itself (no JSON
 * document has one), or more values than `MAX_DOCUMENT_VALUES`. Iterative, and every object is
 * walked once, so depth and shared branches cost nothing extra.
 */
function structuralIssue(root: unknown): string | null {
  if (typeof root !== 'object' || root === null) return null;
  const open = new Set<object>(); // on the current path
  const done = new Set<object>();
  const stack: { node: object; leave: boolean }[] = [{ node: root, leave: false }];
  let values = 1;
  while (stack.length > 0) {
    const { node, leave } = stack.pop()!;
    if (leave) { open.delete(node); done.add(node); continue; }
    if (open.has(node)) return CYCLE_ISSUE;
    if (done.has(node)) continue;
    open.add(node);
    stack.push({ node, leave: true });
    const keys = Object.keys(node);
    values += keys.length;
    if (values > MAX_DOCUMENT_VALUES) return TOO_LARGE_ISSUE;
    for (const key of keys) {
      const child = (node as Record<string, unknown>)[key];
      if (typeof child === 'object' && child !== null) {
        if (open.has(child)) return CYCLE_ISSUE;
        if (!done.has(child)) stack.push({ node: child, leave: false });
      }
    }
  }
  return null;
}

/** Valid values the board uses only up to a limit: `path` with "*" for every item of a list. */
const LIMITS: readonly { path: readonly string[]; min?: number; max: number }[] = [
  { path: ['announcements', '*', 'duration_sec'], max: MAX_DURATION_SEC },
  { path: ['announcements', '*', 'style', 'font_size'], max: MAX_FONT_SIZE },
  { path: ['weather', 'lat'], min: -90, max: 90 },
  { path: ['weather', 'lon'], min: -180, max: 180 },
];

/** Brings the limited values of a validated document within their limits, in place; returns the changes. */
function applyLimits(config: BoardConfig): string[] {
  const changes: string[] = [];
  const visit = (node: unknown, rest: readonly string[], at: string[], limit: (typeof LIMITS)[number]): void => {
    if (typeof node !== 'object' || node === null) return;
    const [head, ...tail] = rest as [string, ...string[]];
    if (head === '*') {
      if (Array.isArray(node)) node.forEach((item, i) => visit(item, tail, [...at, String(i)], limit));
      return;
    }
    const record = node as Record<string, unknown>;
    if (tail.length > 0) { visit(record[head], tail, [...at, head], limit); return; }
    const value = record[head];
    if (typeof value !== 'number') return;
    const path = [...at, head].join('.');
    if (value > limit.max) {
      record[head] = limit.max;
      changes.push(`${path}: en çok ${limit.max} olabilir, ${limit.max} alındı`);
    } else if (limit.min !== undefined && value < limit.min) {
      record[head] = limit.min;
      changes.push(`${path}: en az ${limit.min} olabilir, ${limit.min} alındı`);
    }
  };
  for (const limit of LIMITS) visit(config, limit.path, [], limit);
  return changes;
}

/** Validates a configuration document; never throws. Issues and changes are short "path: message" texts. */
export function validateBoardConfig(input: unknown, options: ValidationOptions = {}): ValidationResult {
  const maxIssues = options.maxIssues ?? MAX_REPORTED_ISSUES;
  try {
    const structural = structuralIssue(input);
    if (structural !== null) return { ok: false, issues: [structural] };
    const result = v.safeParse(BoardConfigSchema, input, { message: ruleMessage, abortPipeEarly: true });
    if (result.success) return { ok: true, value: result.output, changes: applyLimits(result.output) };
    return {
      ok: false,
      issues: result.issues.slice(0, maxIssues).map((issue) => `${issuePath(issue)}: ${issue.message}`),
    };
  } catch {
    // Only a hostile JS caller gets here (throwing getters, proxies); JSON input never does.
    return { ok: false, issues: ['belge: okunamadı'] };
  }
}

/**
 * Paths of the input's fields that validation dropped because the document format does not name
 * them (`value` is the validated document of `input`). Lists are compared item by item.
 */
export function droppedFields(input: unknown, value: unknown): string[] {
  const out: string[] = [];
  const walk = (given: unknown, kept: unknown, at: string[]): void => {
    if (typeof given !== 'object' || given === null || typeof kept !== 'object' || kept === null) return;
    if (Array.isArray(given)) {
      if (Array.isArray(kept)) given.forEach((item, i) => walk(item, kept[i], [...at, String(i)]));
      return;
    }
    for (const key of Object.keys(given)) {
      const path = [...at, shownKey(key)];
      if (!Object.prototype.hasOwnProperty.call(kept, key)) out.push(path.join('.'));
      else walk((given as Record<string, unknown>)[key], (kept as Record<string, unknown>)[key], path);
    }
  };
  walk(input, value, []);
  return out;
}

/** The document with every field at its default: the result of validating an empty document. */
export function defaultBoardConfig(): BoardConfig {
  return v.parse(BoardConfigSchema, {});
}

// ---------------------------------------------------------------- helpers

/** True for a media name served from the board's media cache; false for addresses used as they are. */
export function isLocalMedia(reference: string | null | undefined): boolean {
  if (typeof reference !== 'string' || reference === '') return false;
  return !(reference.startsWith('http:') || reference.startsWith('https:') || reference.startsWith('data:'));
}

/** Whether the target names the class: "all", or a list holding exactly that class name. */
export function targetsInclude(target: Target, className: string | null | undefined): boolean {
  if (target === 'all') return true;
  return Array.isArray(target) && typeof className === 'string' && target.includes(className);
}

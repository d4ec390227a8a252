import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { validateBoardConfig, type BoardConfig } from '../../common/config';
import { Emitter } from '../core/emitter';
import { log } from '../core/log';
import { CONTENT_DEBOUNCE_MS, CONTENT_TEXTS, ContentSync, plannedContent } from './content-sync';
import { safeExtension, safeSegment } from './file-names';

type Item = { title: string; file: string; folder?: string; targets?: 'all' | string[] };

function doc(items: Item[]): BoardConfig {
  const checked = validateBoardConfig({ version: 1, content: items.map((item, i) => ({ id: `c${i}`, targets: 'all', ...item })) });
  if (!checked.ok) throw new Error(checked.issues.join('; '));
  return checked.value;
}

const paths = (config: BoardConfig, className = '9-A'): string[] => plannedContent(config, className).map((p) => p.path);

describe('lesson file names', () => {
  it.each<[string, string, string]>([
    ['forbidden characters and control characters in runs', 'a<>b:"c|d?*e\u0001\u0002f', 'a b c d e f'],
    ['white space runs', '  Ünite \t 1\n Konu  ', 'Ünite 1 Konu'],
    ['leading and trailing dots', '...gizli..', 'gizli'],
    ['a cut that would end in a blank', `${'x'.repeat(79)} yz`, 'x'.repeat(79)],
  ])('a segment with %s', (_, text, expected) => {
    expect(safeSegment(text)).toBe(expected);
  });

  it.each<[string, string]>([
    ['Ödev.pdf', '.pdf'],
    ['a/b.c\\Sunum.PPTX', '.PPTX'],
    ['notlar', ''],
    ['ders.', ''],
    ['kötü.p:d|f', '.p d f'],
    ['tehlikeli.pdf\u0000 ', '.pdf'],
  ])('the extension of %j is %j, cleaned like a name', (file, ext) => {
    expect(safeExtension(file)).toBe(ext);
  });

  it.each<[string, Item[], string[]]>([
    ['same titles by Turkish case folding become numbered in one folder',
      [{ title: 'Ödev', file: 'a.pdf' }, { title: 'ödev', file: 'b.pdf' }, { title: 'IŞIK', file: 'c.pdf' }, { title: 'ışık', file: 'd.pdf' }],
      ['Ödev.pdf', 'ödev (2).pdf', 'IŞIK.pdf', 'ışık (2).pdf']],
    ['dotted and dotless i stay apart', [{ title: 'ISIK', file: 'a.pdf' }, { title: 'işik', file: 'b.pdf' }], ['ISIK.pdf', 'işik.pdf']],
    ['a title ending in the extension, any case', [{ title: 'Sunum.PPTX', file: 'x/sunum.pptx' }], ['Sunum.pptx']],
    ['a title ending in an extension with a capital I', [{ title: 'Ayarlar.INI', file: 'ayarlar.ini' }], ['Ayarlar.ini']],
    ['a title of forbidden characters and dots only', [{ title: '..::**..', file: 'y.docx' }], ['Dosya.docx']],
    ['mixed and doubled separators in the folder',
      [{ title: 'Deney', file: 'd.pdf', folder: '9. Sınıf\\Fizik//Ünite 1' }], ['9. Sınıf/Fizik/Ünite 1/Deney.pdf']],
    ['the same name in other folders is no collision',
      [{ title: 'Ödev', file: 'a.pdf', folder: 'Fizik' }, { title: 'Ödev', file: 'b.pdf', folder: 'Kimya' }], ['Fizik/Ödev.pdf', 'Kimya/Ödev.pdf']],
    ['a level that climbs or is only dots is dropped', [{ title: 'Not', file: 'n.txt', folder: '../../.ssh/./Fizik' }], ['ssh/Fizik/Not.txt']],
    ['an extension that would name a stream or a device is cleaned', [{ title: 'Rapor', file: 'r.pdf:gizli' }], ['Rapor.pdf gizli']],
    ['items for other classes are left out',
      [{ title: 'Bizim', file: 'a.pdf', targets: ['9-A'] }, { title: 'Onların', file: 'b.pdf', targets: ['10-B'] }], ['Bizim.pdf']],
  ])('planning: %s', (_, items, expected) => {
    expect(paths(doc(items))).toEqual(expected);
  });
});

describe('the content library in its folder', () => {
  let dir: string;
  let root: string;
  let mediaDir: string;
  let stored: Record<string, unknown>;
  let config: BoardConfig;
  let className: string;
  let pushes: number;
  let lines: string[];
  let offLog: () => void;
  class Config extends Emitter<{ change: [] }> {
    get(): BoardConfig { return config; }
    changed(next: BoardConfig): void { config = next; this.emit('change'); }
  }
  let configManager: Config;

  const make = (): ContentSync => new ContentSync({
    config: configManager,
    className: () => className,
    store: { get: ((key: string) => stored[key]) as never, set: (key: string, value: unknown) => { stored[key] = value; } },
    media: { path: (name) => join(mediaDir, name) },
    root: () => root,
    pushState: () => { pushes += 1; },
  });
  const media = (name: string, text: string): void => writeFileSync(join(mediaDir, name), text);
  const read = (path: string): string => readFileSync(join(root, path), 'utf8');
  const tree = (at = root, prefix = ''): string[] => readdirSync(at, { withFileTypes: true }).flatMap((e) =>
    (e.isDirectory() ? [`${prefix}${e.name}/`, ...tree(join(at, e.name), `${prefix}${e.name}/`)] : [`${prefix}${e.name}`])).sort();

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvik-content-'));
    root = join(dir, 'Derslerim');
    mediaDir = join(dir, 'media');
    mkdirSync(mediaDir);
    stored = {};
    className = '9-A';
    pushes = 0;
    lines = [];
    offLog = log.onLine((level, message, details) => lines.push(`${level} ${message} ${JSON.stringify(details ?? null)}`));
    config = doc([]);
    configManager = new Config();
  });
  afterEach(() => {
    offLog();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('places published files in their folders, lists them and counts them; a withdrawn one goes with its empty folders', async () => {
    media('fizik.pdf', 'fizik');
    media('sunum.pptx', 'sunum');
    config = doc([
      { title: 'Deney Föyü', file: 'fizik.pdf', folder: '9. Sınıf/Fizik/Ünite 1' },
      { title: 'Sunum', file: 'sunum.pptx' },
      { title: 'Henüz yok', file: 'gelmedi.mp4' },
    ]);
    const sync = make();
    await sync.sync();
    expect(tree()).toEqual(['9. Sınıf/', '9. Sınıf/Fizik/', '9. Sınıf/Fizik/Ünite 1/', '9. Sınıf/Fizik/Ünite 1/Deney Föyü.pdf', 'Sunum.pptx']);
    expect(stored.content_files).toEqual(['9. Sınıf/Fizik/Ünite 1/Deney Föyü.pdf', 'Sunum.pptx']);
    expect([sync.count, pushes]).toEqual([2, 1]);
    // A teacher's own file next to the library's keeps "9. Sınıf" from going.
    writeFileSync(join(root, '9. Sınıf', 'benim notum.txt'), 'öğretmen');

    config = doc([{ title: 'Sunum', file: 'sunum.pptx' }]);
    await sync.sync();
    expect(tree()).toEqual(['9. Sınıf/', '9. Sınıf/benim notum.txt', 'Sunum.pptx']);
    expect([sync.count, pushes]).toEqual([1, 2]);
  });

  it.each<[string, string, string]>([
    ['Ödev.pdf', 'Ödev', 'Ödev (2).pdf'],
    ['ödev.pdf', 'Ödev', 'Ödev (2).pdf'],
    ['ÖDEV.PDF', 'Ödev', 'Ödev (2).pdf'],
    // One file where case is ignored without Turkish rules.
    ['bilgi.pdf', 'BILGI', 'BILGI (2).pdf'],
  ])('never overwrites or later deletes a teacher\'s own %s: the library takes the next free name', async (own, title, placed) => {
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, own), 'öğretmenin ödevi');
    media('odev-v1.pdf', 'kütüphanenin ödevi');
    config = doc([{ title, file: 'odev-v1.pdf' }]);
    const sync = make();
    await sync.sync();
    expect(read(own)).toBe('öğretmenin ödevi');
    expect(read(placed)).toBe('kütüphanenin ödevi');
    expect(stored.content_files).toEqual([placed]);

    // A new version of another size replaces the library's copy where it lies, not the teacher's.
    media('odev-v2.pdf', 'kütüphanenin yeni ödevi');
    config = doc([{ title, file: 'odev-v2.pdf' }]);
    await sync.sync();
    expect(tree()).toEqual([placed, own].sort());
    expect(read(placed)).toBe('kütüphanenin yeni ödevi');

    config = doc([]);
    await sync.sync();
    expect(tree()).toEqual([own]);
    expect(read(own)).toBe('öğretmenin ödevi');
    expect(sync.count).toBe(0);
  });

  it.each<[string, string]>([
    ['of another size', 'öğretmenin kendi ödevi'],
    ['of the same size', 'öğretmenin!'],
  ])('leaves a teacher\'s own file saved %s where the library\'s copy was', async (_, own) => {
    media('a.pdf', 'kütüphane');
    config = doc([{ title: 'Ödev', file: 'a.pdf' }]);
    const sync = make();
    await sync.sync();
    // The teacher deletes the library's copy and saves a file of their own under its name.
    rmSync(join(root, 'Ödev.pdf'));
    writeFileSync(join(root, 'Ödev.pdf'), own);
    utimesSync(join(root, 'Ödev.pdf'), new Date(), new Date(Date.now() + 5000));
    await sync.sync();
    expect(read('Ödev.pdf')).toBe(own);
    expect(read('Ödev (2).pdf')).toBe('kütüphane');
    expect(stored.content_files).toEqual(['Ödev (2).pdf']);

    config = doc([]);
    await sync.sync();
    expect(tree()).toEqual(['Ödev.pdf']);
    expect(read('Ödev.pdf')).toBe(own);
  });

  it('copies a library file the teacher deleted again, and does not copy one of the same size again', async () => {
    media('a.pdf', 'birinci');
    config = doc([{ title: 'Ödev', file: 'a.pdf' }]);
    const sync = make();
    await sync.sync();
    rmSync(join(root, 'Ödev.pdf'));
    await sync.sync();
    expect(read('Ödev.pdf')).toBe('birinci');
    media('a.pdf', 'ikinci!'); // same length
    await sync.sync();
    expect(read('Ödev.pdf')).toBe('birinci');
  });

  it('removes every library file when the class changes so that nothing targets it', async () => {
    media('a.pdf', 'a');
    config = doc([{ title: 'Ödev', file: 'a.pdf', folder: 'Fizik/Ünite 1', targets: ['9-A'] }]);
    const sync = make();
    await sync.sync();
    className = '10-B';
    await sync.sync();
    expect(tree()).toEqual([]);
    expect(existsSync(root)).toBe(true);
  });

  it('keeps copies inside the folder when a sub-folder was made a link to elsewhere', async () => {
    const outside = join(dir, 'dışarı');
    mkdirSync(outside);
    mkdirSync(root, { recursive: true });
    symlinkSync(outside, join(root, 'Fizik'));
    media('a.pdf', 'a');
    config = doc([{ title: 'Ödev', file: 'a.pdf', folder: 'Fizik' }]);
    const sync = make();
    await sync.sync();
    expect(readdirSync(outside)).toEqual([]);
    expect(stored.content_files).toEqual([]);
    expect(lines.some((l) => l.startsWith(`warn ${CONTENT_TEXTS.copyFailed}`))).toBe(true);
  });

  it('keeps the list of the last run when a run fails, and counts it from the start', async () => {
    stored.content_files = ['Ödev.pdf', '../dışarı.pdf', 'Fizik/Not.txt'];
    writeFileSync(root, 'klasör değil');
    media('a.pdf', 'a');
    config = doc([{ title: 'Yeni', file: 'a.pdf' }]);
    const sync = make();
    // A stored path that climbs out is never taken as the library's.
    expect(sync.count).toBe(2);
    await sync.sync();
    expect(stored.content_files).toEqual(['Ödev.pdf', '../dışarı.pdf', 'Fizik/Not.txt']);
    expect(lines.some((l) => l.startsWith(`warn ${CONTENT_TEXTS.syncFailed}`))).toBe(true);
    expect(pushes).toBe(0);
  });

  it('runs once, a second after the last of a burst of changes', async () => {
    vi.useFakeTimers();
    media('a.pdf', 'a');
    const sync = make();
    const runs = vi.spyOn(sync, 'sync');
    sync.start();
    configManager.changed(doc([{ title: 'Bir', file: 'a.pdf' }]));
    await vi.advanceTimersByTimeAsync(CONTENT_DEBOUNCE_MS - 100);
    configManager.changed(doc([{ title: 'İki', file: 'a.pdf' }]));
    sync.refresh();
    await vi.advanceTimersByTimeAsync(CONTENT_DEBOUNCE_MS - 1);
    expect(runs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    await runs.mock.results[0]!.value;
    expect(tree()).toEqual(['İki.pdf']);
  });
});

import { describe, expect, it } from 'vitest';
import type { Rect } from '../types';
import { intersect, parseMonitorsReply, toDisplays, workAreaFromProperty, workAreaOn, type Monitor } from './displays';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
const left = rect(0, 0, 1920, 1080);
const right = rect(1920, 0, 1280, 1024);

describe('work area per monitor', () => {
  it.each<[string, Rect, Rect | null, Rect]>([
    ['a panel at the bottom of a spanning work area', left, rect(0, 0, 3200, 1040), rect(0, 0, 1920, 1040)],
    ['the right monitor keeps its own part only', right, rect(0, 0, 3200, 1040), rect(1920, 0, 1280, 1024)],
    ['a panel on the left edge', left, rect(48, 0, 3152, 1080), rect(48, 0, 1872, 1080)],
    ['a work area that only touches the monitor edge gives the bounds', right, rect(0, 0, 1920, 1080), right],
    ['a work area elsewhere gives the bounds', left, rect(4000, 0, 100, 100), left],
    ['no work area gives the bounds', left, null, left],
  ])('%s', (_what, bounds, workArea, expected) => {
    expect(workAreaOn(bounds, workArea)).toEqual(expected);
  });

  it('intersects rectangles with negative origins', () => {
    expect(intersect(rect(-1280, 0, 1280, 1024), rect(-100, 10, 300, 300))).toEqual(rect(-100, 10, 100, 300));
    expect(intersect(rect(0, 0, 10, 10), rect(10, 0, 10, 10))).toBeNull();
  });

  it.each<[string, number[], Rect | null]>([
    ['desktop 0 of several', [0, 0, 1280, 760, 5, 5, 10, 10], rect(0, 0, 1280, 760)],
    ['missing', [], null],
    ['empty', [0, 0, 0, 0], null],
  ])('_NET_WORKAREA %s', (_what, values, expected) => {
    expect(workAreaFromProperty(values)).toEqual(expected);
  });
});

describe('toDisplays', () => {
  const monitor = (name: string, bounds: Rect, primary = false): Monitor => ({ name, bounds, primary });

  it('keeps the server order, flags the primary and fills in the work area', () => {
    const list = toDisplays([monitor('HDMI-1', right), monitor('eDP-1', left, true)], rect(0, 0, 3200, 1040));
    expect(list).toEqual([
      { id: 'HDMI-1', bounds: right, workArea: right, scaleFactor: 1, primary: false },
      { id: 'eDP-1', bounds: left, workArea: rect(0, 0, 1920, 1040), scaleFactor: 1, primary: true },
    ]);
  });

  it.each<[string, Monitor[], string]>([
    ['none flagged: the one at the origin', [monitor('B', right), monitor('A', left)], 'A'],
    ['none flagged and none at the origin: the first', [monitor('B', right), monitor('C', rect(100, 2000, 800, 600))], 'B'],
    ['two flagged: the first of them', [monitor('B', right, true), monitor('A', left, true)], 'B'],
  ])('exactly one primary — %s', (_what, monitors, expected) => {
    const list = toDisplays(monitors, null);
    expect(list.filter((d) => d.primary).map((d) => d.id)).toEqual([expected]);
  });

  it('drops monitors without area and repeated names', () => {
    const list = toDisplays([monitor('A', left), monitor('off', rect(0, 0, 0, 0)), monitor('A', right)], null);
    expect(list.map((d) => d.id)).toEqual(['A']);
  });
});

describe('parseMonitorsReply', () => {
  // Reply body after the 8-byte header: timestamp, nMonitors, nOutputs, 12 pad, then the monitors.
  function reply(monitors: Array<{ atom: number; primary: boolean; x: number; y: number; w: number; h: number; outputs: number[] }>): Buffer {
    const parts = [Buffer.alloc(24)];
    parts[0]!.writeUInt32LE(monitors.length, 4);
    parts[0]!.writeUInt32LE(monitors.reduce((n, m) => n + m.outputs.length, 0), 8);
    for (const m of monitors) {
      const b = Buffer.alloc(24 + 4 * m.outputs.length);
      b.writeUInt32LE(m.atom, 0);
      b[4] = m.primary ? 1 : 0;
      b[5] = 1; // automatic
      b.writeUInt16LE(m.outputs.length, 6);
      b.writeInt16LE(m.x, 8);
      b.writeInt16LE(m.y, 10);
      b.writeUInt16LE(m.w, 12);
      b.writeUInt16LE(m.h, 14);
      b.writeUInt32LE(508, 16);
      b.writeUInt32LE(286, 20);
      m.outputs.forEach((o, i) => b.writeUInt32LE(o, 24 + 4 * i));
      parts.push(b);
    }
    return Buffer.concat(parts);
  }

  it('reads each monitor, stepping over its output list', () => {
    const body = reply([
      { atom: 301, primary: false, x: -1280, y: 0, w: 1280, h: 1024, outputs: [0x41, 0x42] },
      { atom: 302, primary: true, x: 0, y: 0, w: 1920, h: 1080, outputs: [0x43] },
    ]);
    expect(parseMonitorsReply(body)).toEqual([
      { nameAtom: 301, primary: false, bounds: rect(-1280, 0, 1280, 1024) },
      { nameAtom: 302, primary: true, bounds: rect(0, 0, 1920, 1080) },
    ]);
  });

  it('stops at the end of a truncated reply', () => {
    const body = reply([{ atom: 301, primary: true, x: 0, y: 0, w: 800, h: 600, outputs: [] }]);
    body.writeUInt32LE(3, 4); // claims three monitors
    expect(parseMonitorsReply(body)).toHaveLength(1);
  });
});

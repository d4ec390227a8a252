import { describe, expect, it } from 'vitest';
import {
  BACKGROUNDS, GRID_COLOR, beginStroke, drawStroke, drawsIncrementally, gridLines, isEraserEnd, paintBackground,
  strokePath, strokeTail, surfaceSize, type Ink, type Paint, type Point, type Stroke, type StrokeSettings,
} from './stroke';

const pts = (...xy: [number, number][]): Point[] => xy.map(([x, y]) => ({ x, y }));
const stroke = (points: Point[], extra: Partial<Stroke> = {}): Stroke => ({ color: '#111827', width: 6, alpha: 1, erase: false, points, ...extra });

/** A 2D context that records what a stroke does to it, with the settings in force at each call. */
function recorder() {
  const calls: string[] = [];
  const ctx = {
    globalAlpha: 1, globalCompositeOperation: 'source-over', strokeStyle: '', fillStyle: '', lineWidth: 1, lineCap: 'butt', lineJoin: 'miter',
    save: () => calls.push('save'),
    restore: () => calls.push('restore'),
    beginPath: () => calls.push('begin'),
    moveTo: (x: number, y: number) => calls.push(`M ${x} ${y}`),
    lineTo: (x: number, y: number) => calls.push(`L ${x} ${y}`),
    quadraticCurveTo: (cx: number, cy: number, x: number, y: number) => calls.push(`Q ${cx} ${cy} ${x} ${y}`),
    arc: (x: number, y: number, r: number) => calls.push(`arc ${x} ${y} ${r}`),
    fill: () => calls.push(`fill ${ctx.fillStyle} a=${ctx.globalAlpha} ${ctx.globalCompositeOperation}`),
    stroke: () => calls.push(`stroke ${ctx.strokeStyle} w=${ctx.lineWidth} a=${ctx.globalAlpha} ${ctx.globalCompositeOperation} ${ctx.lineCap}/${ctx.lineJoin}`),
  };
  return { ctx: ctx as unknown as Ink, calls };
}

describe('a new stroke takes the settings of its start', () => {
  const settings = (tool: StrokeSettings['tool']): StrokeSettings => ({ tool, color: '#2563eb', width: 6 });
  it.each([
    ['pen', false, { width: 6, alpha: 1, erase: false }],
    ['marker', false, { width: 24, alpha: 0.35, erase: false }],
    ['eraser', false, { width: 6, alpha: 1, erase: true }],
    // The eraser end of a stylus erases whatever tool is chosen, at the plain width.
    ['pen', true, { width: 6, alpha: 1, erase: true }],
    ['marker', true, { width: 6, alpha: 1, erase: true }],
  ] as const)('%s, eraser end %s', (tool, eraserEnd, expected) => {
    const s = beginStroke(settings(tool), eraserEnd, { x: 10, y: 20 });
    expect(s).toEqual({ color: '#2563eb', ...expected, points: [{ x: 10, y: 20 }] });
  });

  it.each([
    [0, 1, false], // mouse or pen tip
    [2, 2, false], // right button
    [5, 32, true], // eraser end pressed
    [5, 0, true],
    [-1, 32, true], // a move with the eraser end down reports no button
    [0, 33, true],
    [-1, 1, false],
  ])('button %i with buttons %i is the eraser end: %s', (button, buttons, expected) => {
    expect(isEraserEnd(button, buttons)).toBe(expected);
  });
});

describe('the smoothed path of a stroke', () => {
  it.each<[string, Stroke, string[]]>([
    ['no points draws nothing', stroke([]), []],
    ['a tap is a disc of the line width', stroke(pts([5, 7]), { width: 12 }), ['dot 5 7 6']],
    ['an erasing tap is four times as wide', stroke(pts([5, 7]), { width: 6, erase: true }), ['dot 5 7 12']],
    ['two points are a straight line', stroke(pts([0, 0], [10, 0])), ['move 0 0', 'line 10 0']],
    ['three points curve through the midpoint', stroke(pts([0, 0], [10, 0], [10, 10])), ['move 0 0', 'quad 10 0 10 5', 'line 10 10']],
    [
      'each inner point controls a curve to the next midpoint',
      stroke(pts([0, 0], [4, 8], [12, 8], [20, 0])),
      ['move 0 0', 'quad 4 8 8 8', 'quad 12 8 16 4', 'line 20 0'],
    ],
  ])('%s', (_name, s, expected) => {
    const text = strokePath(s).map((step) =>
      step.op === 'dot' ? `dot ${step.x} ${step.y} ${step.radius}`
        : step.op === 'quad' ? `quad ${step.cx} ${step.cy} ${step.x} ${step.y}`
          : `${step.op} ${step.x} ${step.y}`,
    );
    expect(text).toEqual(expected);
  });

  it('the drawn tail of a growing stroke starts two points before the new ones, so the pieces join', () => {
    const s = stroke(pts([0, 0], [1, 1], [2, 2], [3, 3], [4, 4], [5, 5]));
    expect(strokeTail(s, 3).points).toEqual(pts([1, 1], [2, 2], [3, 3], [4, 4], [5, 5]));
    expect(strokeTail(s, 1).points).toEqual(pts([3, 3], [4, 4], [5, 5]));
    expect(strokeTail(stroke(pts([0, 0], [1, 1])), 1).points).toEqual(pts([0, 0], [1, 1]));
  });

  it.each([
    ['pen', stroke([], { alpha: 1 }), true],
    ['eraser', stroke([], { alpha: 1, erase: true }), true],
    ['highlighter', stroke([], { alpha: 0.35, width: 24 }), false],
  ])('a %s stroke is drawn piece by piece: %s', (_name, s, expected) => {
    expect(drawsIncrementally(s)).toBe(expected);
  });
});

describe('drawing a stroke on the surface', () => {
  it.each<[string, Stroke, string[]]>([
    ['nothing at all for no points', stroke([]), []],
    [
      'a pen line paints over, opaque, with round ends',
      stroke(pts([0, 0], [10, 0], [10, 10]), { color: '#ef4444', width: 3 }),
      ['save', 'begin', 'M 0 0', 'Q 10 0 10 5', 'L 10 10', 'stroke #ef4444 w=3 a=1 source-over round/round', 'restore'],
    ],
    [
      'a highlighter line is translucent',
      stroke(pts([0, 0], [10, 0]), { color: '#f59e0b', width: 24, alpha: 0.35 }),
      ['save', 'begin', 'M 0 0', 'L 10 0', 'stroke #f59e0b w=24 a=0.35 source-over round/round', 'restore'],
    ],
    [
      'an eraser line removes pixels, fully, at four times the width',
      stroke(pts([0, 0], [10, 0]), { width: 12, erase: true, alpha: 0.35 }),
      ['save', 'begin', 'M 0 0', 'L 10 0', 'stroke #111827 w=48 a=1 destination-out round/round', 'restore'],
    ],
    [
      'a tap fills a disc and strokes nothing',
      stroke(pts([3, 4]), { color: '#16a34a', width: 6 }),
      ['save', 'begin', 'arc 3 4 3', 'fill #16a34a a=1 source-over', 'restore'],
    ],
  ])('%s', (_name, s, expected) => {
    const { ctx, calls } = recorder();
    drawStroke(ctx, s);
    expect(calls).toEqual(expected);
  });
});

describe('the surface image and the squared background', () => {
  it.each([
    [1920, 1080, 1, 1920, 1080],
    [1920, 1080, 2, 3840, 2160],
    [1366, 768, 1.25, 1708, 960],
    [1280, 720, 1.5, 1920, 1080],
  ])('a %i × %i window at ratio %d has an image of %i × %i', (w, h, r, iw, ih) => {
    expect(surfaceSize(w, h, r)).toEqual({ width: iw, height: ih });
  });

  it.each([
    // width, height (device pixels), ratio, first xs, last x, count xs, last y, count ys
    [1920, 1080, 1, [0, 40, 80], 1880, 48, 1040, 27],
    [3840, 2160, 2, [0, 80, 160], 3760, 48, 2080, 27],
    [1708, 960, 1.25, [0, 50, 100], 1700, 35, 950, 20],
    [2880, 1620, 1.5, [0, 60, 120], 2820, 48, 1560, 27],
    [41, 39, 1, [0, 40], 40, 2, 0, 1],
  ])('%i × %i at ratio %d: a line every 40 page pixels from the top-left corner', (w, h, r, firstXs, lastX, nx, lastY, ny) => {
    const { xs, ys } = gridLines(w, h, r);
    expect(xs.slice(0, firstXs.length)).toEqual(firstXs);
    expect(xs.at(-1)).toBe(lastX);
    expect(xs).toHaveLength(nx);
    expect(ys[0]).toBe(0);
    expect(ys.at(-1)).toBe(lastY);
    expect(ys).toHaveLength(ny);
  });

  function painted(id: string, w: number, h: number, ratio: number) {
    const rects: string[] = [];
    const ctx = { fillStyle: '', fillRect: (x: number, y: number, rw: number, rh: number) => rects.push(`${ctx.fillStyle} ${x},${y} ${rw}×${rh}`) };
    paintBackground(ctx as unknown as Paint, w, h, BACKGROUNDS.find((b) => b.id === id)!, ratio);
    return rects;
  }

  it.each([
    ['white', '#ffffff'],
    ['chalk', '#14532d'],
    ['black', '#0f172a'],
  ])('"%s" is one fill of its colour and no lines', (id, colour) => {
    expect(painted(id, 200, 100, 1)).toEqual([`${colour} 0,0 200×100`]);
  });

  it('"grid" fills white, then draws 1-pixel lines of the grid colour across the whole image', () => {
    const rects = painted('grid', 100, 50, 1);
    expect(rects).toEqual([
      '#ffffff 0,0 100×50',
      `${GRID_COLOR} 0,0 1×50`, `${GRID_COLOR} 40,0 1×50`, `${GRID_COLOR} 80,0 1×50`,
      `${GRID_COLOR} 0,0 100×1`, `${GRID_COLOR} 0,40 100×1`,
    ]);
  });

  it('at ratio 2 the lines are 80 device pixels apart and still 1 pixel wide', () => {
    const rects = painted('grid', 200, 100, 2);
    expect(rects.filter((r) => r.endsWith('×100'))).toEqual([`#ffffff 0,0 200×100`, `${GRID_COLOR} 0,0 1×100`, `${GRID_COLOR} 80,0 1×100`, `${GRID_COLOR} 160,0 1×100`]);
  });
});

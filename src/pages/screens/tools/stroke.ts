// Strokes of the drawing board: what a stroke holds, how it is drawn, and the whiteboard's backgrounds.

export type DrawTool = 'pen' | 'marker' | 'eraser';

export interface Point {
  x: number;
  y: number;
}

/** One stroke, in page pixels; `width` is already four times the chosen width for the highlighter. */
export interface Stroke {
  color: string;
  width: number;
  alpha: number;
  erase: boolean;
  points: Point[];
}

export const COLORS = ['#111827', '#ef4444', '#2563eb', '#16a34a', '#f59e0b', '#a855f7', '#ffffff'] as const;
export const WIDTHS = [3, 6, 12] as const;

export const HIGHLIGHTER_ALPHA = 0.35;
/** The highlighter's line is this many times the chosen width; the eraser's line too. */
export const BROAD_FACTOR = 4;

export interface Background {
  id: 'white' | 'grid' | 'chalk' | 'black';
  label: string;
  color: string;
  ink: string;
  grid: boolean;
}

export const BACKGROUNDS: readonly Background[] = [
  { id: 'white', label: 'Beyaz', color: '#ffffff', ink: '#111827', grid: false },
  { id: 'grid', label: 'Kareli', color: '#ffffff', ink: '#111827', grid: true },
  { id: 'chalk', label: 'Yeşil', color: '#14532d', ink: '#ffffff', grid: false },
  { id: 'black', label: 'Siyah', color: '#0f172a', ink: '#ffffff', grid: false },
];

export const GRID_COLOR = '#cbd5e1';
/** Grid spacing in page pixels. */
export const GRID_STEP = 40;

/** Pointer button 5, or bit 32 of the pressed-buttons mask: the eraser end of a stylus. */
export function isEraserEnd(button: number, buttons: number): boolean {
  return button === 5 || (buttons & 32) !== 0;
}

export interface StrokeSettings {
  tool: DrawTool;
  color: string;
  width: number;
}

/** A new stroke with the current settings; the stylus's eraser end erases whatever tool is chosen. */
export function beginStroke(settings: StrokeSettings, eraserEnd: boolean, at: Point): Stroke {
  const marker = settings.tool === 'marker' && !eraserEnd;
  return {
    color: settings.color,
    width: marker ? settings.width * BROAD_FACTOR : settings.width,
    alpha: marker ? HIGHLIGHTER_ALPHA : 1,
    erase: eraserEnd || settings.tool === 'eraser',
    points: [{ x: at.x, y: at.y }],
  };
}

/** The last `added + 2` points: the piece to draw after `added` new points, joined to what is drawn. */
export function strokeTail(stroke: Stroke, added: number): Stroke {
  return { ...stroke, points: stroke.points.slice(-(added + 2)) };
}

/** Only a fully opaque stroke can be drawn piece by piece; a translucent one would darken its overlaps. */
export function drawsIncrementally(stroke: Stroke): boolean {
  return stroke.erase || stroke.alpha >= 1;
}

export type PathStep =
  | { op: 'dot'; x: number; y: number; radius: number }
  | { op: 'move'; x: number; y: number }
  | { op: 'quad'; cx: number; cy: number; x: number; y: number }
  | { op: 'line'; x: number; y: number };

/** The stroke's line width as drawn. */
export function lineWidth(stroke: Stroke): number {
  return stroke.erase ? stroke.width * BROAD_FACTOR : stroke.width;
}

/**
 * The smoothed path: each inner point is the control point of a curve that ends halfway to the next
 * point, so the line passes through the midpoints and has no corners; one point is a disc.
 */
export function strokePath(stroke: Stroke): PathStep[] {
  const pts = stroke.points;
  if (pts.length === 0) return [];
  if (pts.length === 1) return [{ op: 'dot', x: pts[0]!.x, y: pts[0]!.y, radius: lineWidth(stroke) / 2 }];
  const steps: PathStep[] = [{ op: 'move', x: pts[0]!.x, y: pts[0]!.y }];
  for (let i = 1; i < pts.length - 1; i++) {
    const p = pts[i]!;
    const q = pts[i + 1]!;
    steps.push({ op: 'quad', cx: p.x, cy: p.y, x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 });
  }
  const last = pts[pts.length - 1]!;
  steps.push({ op: 'line', x: last.x, y: last.y });
  return steps;
}

/** What drawing needs of a 2D context (a canvas's, or a recording fake in tests). */
export type Ink = Pick<
  CanvasRenderingContext2D,
  | 'save' | 'restore' | 'beginPath' | 'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'arc' | 'fill' | 'stroke'
  | 'globalAlpha' | 'globalCompositeOperation' | 'strokeStyle' | 'fillStyle' | 'lineWidth' | 'lineCap' | 'lineJoin'
>;

export function drawStroke(ctx: Ink, stroke: Stroke): void {
  const steps = strokePath(stroke);
  if (steps.length === 0) return;
  ctx.save();
  // Erasing makes the drawn pixels transparent, so the backdrop under the drawing shows again.
  ctx.globalCompositeOperation = stroke.erase ? 'destination-out' : 'source-over';
  ctx.globalAlpha = stroke.erase ? 1 : stroke.alpha;
  ctx.strokeStyle = stroke.color;
  ctx.fillStyle = stroke.color;
  ctx.lineWidth = lineWidth(stroke);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  for (const step of steps) {
    if (step.op === 'dot') {
      ctx.arc(step.x, step.y, step.radius, 0, Math.PI * 2);
      ctx.fill();
    } else if (step.op === 'move') ctx.moveTo(step.x, step.y);
    else if (step.op === 'quad') ctx.quadraticCurveTo(step.cx, step.cy, step.x, step.y);
    else ctx.lineTo(step.x, step.y);
  }
  if (steps[0]!.op !== 'dot') ctx.stroke();
  ctx.restore();
}

/** The surface's image size in device pixels for a window of `width` × `height` page pixels. */
export function surfaceSize(width: number, height: number, pixelRatio: number): { width: number; height: number } {
  return { width: Math.round(width * pixelRatio), height: Math.round(height * pixelRatio) };
}

/**
 * Grid line positions in device pixels, vertical lines from x = 0 and horizontal ones from y = 0, every
 * 40 page pixels times the pixel ratio.
 */
export function gridLines(width: number, height: number, pixelRatio: number): { xs: number[]; ys: number[] } {
  const step = GRID_STEP * pixelRatio;
  const along = (extent: number): number[] => {
    const out: number[] = [];
    for (let i = 0; i * step < extent; i++) out.push(Math.round(i * step));
    return out;
  };
  return { xs: along(width), ys: along(height) };
}

export type Paint = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect'>;

/** Fills an image of `width` × `height` device pixels with the background and, for "grid", its 1-pixel lines. */
export function paintBackground(ctx: Paint, width: number, height: number, background: Background, pixelRatio: number): void {
  ctx.fillStyle = background.color;
  ctx.fillRect(0, 0, width, height);
  if (!background.grid) return;
  // Whole-pixel rectangles rather than stroked lines, which would blur across two pixel columns.
  ctx.fillStyle = GRID_COLOR;
  const { xs, ys } = gridLines(width, height, pixelRatio);
  for (const x of xs) ctx.fillRect(x, 0, 1, height);
  for (const y of ys) ctx.fillRect(0, y, width, 1);
}

// The pen overlay and the whiteboard: a drawing surface that fills the window, its control panel at the
// top centre and its messages at the bottom centre.
import { useEffect, useRef, useState } from 'preact/hooks';
import { uiScale } from '../../../common/ui-scale';
import { bridge } from '../../lib/bridge';
import { DrawingBoardModel, type BoardKind } from './board-model';
import { useMessage } from './message';
import {
  BACKGROUNDS, COLORS, WIDTHS, beginStroke, drawStroke, drawsIncrementally, isEraserEnd, paintBackground,
  strokeTail, surfaceSize, type Background, type DrawTool, type Point, type Stroke,
} from './stroke';

const TOOLS: readonly { tool: DrawTool; icon: string; hint: string }[] = [
  { tool: 'pen', icon: '✏️', hint: 'Kalem' },
  { tool: 'marker', icon: '🖍️', hint: 'Fosforlu kalem' },
  { tool: 'eraser', icon: '🧽', hint: 'Silgi' },
];

export const SAVED_SCREEN = 'Ekran çizimle birlikte kaydedildi.';
export const SAVED_PAGE = 'Sayfa Derslerim › Tahta Çizimleri klasörüne kaydedildi.';

export interface DrawingBoardProps {
  kind: BoardKind;
  /** The screen as it was just before the pen opened (pen only). */
  capture?: string | null;
  /** Strokes to start with (the showcase's sample drawing). */
  initial?: readonly Stroke[];
  /** The background to start with instead of the first (the showcase's sample page). */
  initialBackground?: Background;
}

// Two painted frames, so that what the screen shows no longer holds the panel; a hidden window paints
// nothing, so each wait also ends after 100 ms.
const frame = (): Promise<void> =>
  new Promise((resolve) => {
    requestAnimationFrame(() => resolve());
    setTimeout(resolve, 100);
  });

/**
 * The controls grow with a display of more than 1080 lines, as every board screen does; the drawing
 * surface itself stays at the display's own pixels.
 */
const controlsZoom = (): { zoom: string } => ({ zoom: String(uiScale(window.screen.height)) });

export function DrawingBoard({ kind, capture, initial, initialBackground }: DrawingBoardProps) {
  const model = useRef<DrawingBoardModel | null>(null);
  if (!model.current) {
    model.current = new DrawingBoardModel(kind);
    for (const stroke of initial ?? []) model.current.add(stroke);
    if (initialBackground) model.current.settings.background = initialBackground;
  }
  const board = model.current;
  const [, setVersion] = useState(0);
  const changed = () => setVersion((v) => v + 1);
  const [panelHidden, setPanelHidden] = useState(false);
  const [message, show, hideMessage] = useMessage();
  const [saving, setSaving] = useState(false);

  const ink = useRef<HTMLCanvasElement>(null);
  const backdrop = useRef<HTMLCanvasElement>(null);
  const ratio = useRef(1);
  const active = useRef<{ pointer: number; stroke: Stroke } | null>(null);

  const inkContext = () => ink.current?.getContext('2d') ?? null;

  const redraw = (extra?: Stroke) => {
    const canvas = ink.current;
    const ctx = inkContext();
    if (!canvas || !ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(ratio.current, 0, 0, ratio.current, 0, 0);
    for (const stroke of board.page) drawStroke(ctx, stroke);
    if (extra) drawStroke(ctx, extra);
  };

  const paintBack = () => {
    const canvas = backdrop.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || kind !== 'whiteboard') return;
    paintBackground(ctx, canvas.width, canvas.height, board.settings.background, ratio.current);
  };

  // The images follow the window's size and pixel ratio; strokes stay in page pixels.
  useEffect(() => {
    const fit = () => {
      ratio.current = window.devicePixelRatio || 1;
      const size = surfaceSize(window.innerWidth, window.innerHeight, ratio.current);
      for (const canvas of [ink.current, backdrop.current]) {
        if (!canvas) continue;
        canvas.width = size.width;
        canvas.height = size.height;
      }
      paintBack();
      redraw(active.current?.stroke);
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, []);

  const at = (event: PointerEvent): Point => {
    const rect = ink.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  const finish = () => {
    const current = active.current;
    if (!current) return;
    active.current = null;
    board.add(current.stroke);
    changed();
  };

  const onPointerDown = (event: PointerEvent) => {
    event.preventDefault();
    // One stroke at a time: a second finger or a palm ends the stroke in progress and begins its own.
    finish();
    try {
      ink.current?.setPointerCapture(event.pointerId);
    } catch {
      /* the pointer may already be gone */
    }
    const stroke = beginStroke(board.settings, isEraserEnd(event.button, event.buttons), at(event));
    active.current = { pointer: event.pointerId, stroke };
    const ctx = inkContext();
    if (ctx) drawStroke(ctx, stroke);
  };

  const onPointerMove = (event: PointerEvent) => {
    const current = active.current;
    if (!current || current.pointer !== event.pointerId) return;
    const moves = typeof event.getCoalescedEvents === 'function' ? event.getCoalescedEvents() : [];
    const points = (moves.length ? moves : [event]).map(at);
    current.stroke.points.push(...points);
    const ctx = inkContext();
    if (!ctx) return;
    if (drawsIncrementally(current.stroke)) drawStroke(ctx, strokeTail(current.stroke, points.length));
    else redraw(current.stroke);
  };

  const onPointerEnd = (event: PointerEvent) => {
    if (active.current?.pointer === event.pointerId) finish();
  };

  const act = (change: () => void, repaint: 'ink' | 'all' | 'none' = 'ink') => {
    change();
    if (repaint !== 'none') redraw();
    if (repaint === 'all') paintBack();
    changed();
  };

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      if (kind === 'pen') {
        setPanelHidden(true);
        hideMessage();
        await frame();
        await frame();
        const result = await bridge().tools.screenshot(true).catch((e: unknown) => ({ ok: false, error: String(e) }));
        setPanelHidden(false);
        show(result.ok ? SAVED_SCREEN : (result.error ?? ''));
      } else {
        const result = await bridge().tools.saveDrawing(composePage()).catch((e: unknown) => ({ ok: false, error: String(e) }));
        show(result.ok ? SAVED_PAGE : (result.error ?? ''));
      }
    } finally {
      setSaving(false);
      setPanelHidden(false);
    }
  };

  // The background, its grid and the current page, at the surface's pixel size; never the panel.
  const composePage = (): string => {
    const source = ink.current!;
    const out = document.createElement('canvas');
    out.width = source.width;
    out.height = source.height;
    const ctx = out.getContext('2d')!;
    paintBackground(ctx, out.width, out.height, board.settings.background, ratio.current);
    ctx.drawImage(source, 0, 0);
    return out.toDataURL('image/png');
  };

  const s = board.settings;
  return (
    <div class={`tl-board tl-${kind}`}>
      {kind === 'pen' ? (
        <>
          {capture ? <img class="tl-layer tl-capture" src={capture} alt="" draggable={false} /> : null}
          <div class="tl-layer tl-veil" />
        </>
      ) : (
        <canvas class="tl-layer" ref={backdrop} />
      )}
      <canvas
        class="tl-layer tl-ink"
        ref={ink}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
      />
      <div class="tl-panel" hidden={panelHidden} data-panel="" style={controlsZoom()}>
        <div class="tl-group">
          {TOOLS.map(({ tool, icon, hint }) => (
            <button
              class="tl-btn"
              aria-pressed={s.tool === tool}
              title={hint}
              aria-label={hint}
              onClick={() => act(() => board.chooseTool(tool), 'none')}
            >
              {icon}
            </button>
          ))}
        </div>
        <div class="tl-group">
          {COLORS.map((color) => (
            <button
              class="tl-swatch"
              style={{ '--swatch': color }}
              aria-pressed={s.color === color}
              title={color}
              aria-label={color}
              onClick={() => act(() => board.chooseColor(color), 'none')}
            />
          ))}
        </div>
        <div class="tl-group">
          {WIDTHS.map((width) => (
            <button
              class="tl-btn"
              aria-pressed={s.width === width}
              title={`${width} px`}
              aria-label={`${width} px`}
              onClick={() => act(() => board.chooseWidth(width), 'none')}
            >
              <span class="tl-dot" style={{ width: `${width + 4}px`, height: `${width + 4}px` }} />
            </button>
          ))}
        </div>
        <div class="tl-group">
          <button class="tl-btn" title="Geri al" aria-label="Geri al" disabled={!board.canUndo} onClick={() => act(() => board.undo())}>
            ↶
          </button>
          <button class="tl-btn" title="Temizle" aria-label="Temizle" disabled={!board.canUndo} onClick={() => act(() => board.clear())}>
            🗑️
          </button>
          <button
            class="tl-btn"
            title={kind === 'pen' ? 'Ekranı kaydet' : 'Sayfayı kaydet'}
            aria-label={kind === 'pen' ? 'Ekranı kaydet' : 'Sayfayı kaydet'}
            disabled={saving}
            onClick={() => void save()}
          >
            💾
          </button>
        </div>
        {kind === 'whiteboard' ? (
          <>
            <div class="tl-group">
              {BACKGROUNDS.map((background) => (
                <button
                  class="tl-btn tl-text"
                  aria-pressed={s.background.id === background.id}
                  onClick={() => act(() => board.chooseBackground(background), 'all')}
                >
                  {background.label}
                </button>
              ))}
            </div>
            <div class="tl-group">
              <button
                class="tl-btn"
                title="Önceki sayfa"
                aria-label="Önceki sayfa"
                disabled={board.onFirstPage}
                onClick={() => act(() => board.previousPage())}
              >
                ◀
              </button>
              <span class="tl-pages" data-pages="">{board.indicator}</span>
              <button class="tl-btn" title="Sonraki / yeni sayfa" aria-label="Sonraki / yeni sayfa" onClick={() => act(() => board.nextPage())}>
                ▶
              </button>
            </div>
          </>
        ) : null}
        <button class="tl-btn tl-close" title="Kapat" aria-label="Kapat" onClick={() => void bridge().tools.close()}>
          ✕
        </button>
      </div>
      {message && !panelHidden ? <div class="tl-message" role="status" style={controlsZoom()}>{message}</div> : null}
    </div>
  );
}

// The showcase's sample drawing: a few strokes of every kind, in page pixels of a 1920 × 1080 window.
import type { BoardKind } from './board-model';
import type { Point, Stroke } from './stroke';

const wave = (x0: number, y0: number, length: number, amplitude: number): Point[] =>
  Array.from({ length: 40 }, (_, i) => ({ x: x0 + (i * length) / 39, y: y0 + Math.sin(i / 5) * amplitude }));

const circle = (cx: number, cy: number, r: number): Point[] =>
  Array.from({ length: 49 }, (_, i) => ({ x: cx + Math.cos((i / 48) * Math.PI * 2) * r, y: cy + Math.sin((i / 48) * Math.PI * 2) * r }));

export function sampleDrawing(kind: BoardKind): Stroke[] {
  const ink = kind === 'pen' ? '#ef4444' : '#111827';
  return [
    { color: ink, width: 6, alpha: 1, erase: false, points: wave(360, 420, 700, 40) },
    { color: '#2563eb', width: 12, alpha: 1, erase: false, points: circle(1380, 560, 150) },
    { color: '#f59e0b', width: 24, alpha: 0.35, erase: false, points: [{ x: 340, y: 620 }, { x: 1100, y: 640 }, { x: 380, y: 660 }] },
    { color: '#16a34a', width: 6, alpha: 1, erase: false, points: [{ x: 420, y: 800 }] },
    { color: ink, width: 6, alpha: 1, erase: true, points: [{ x: 700, y: 340 }, { x: 700, y: 500 }] },
  ];
}

// A stand-in for the captured screen: a lesson slide on a desktop.
const SCREEN_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080" viewBox="0 0 1920 1080">
<rect width="1920" height="1080" fill="#e2e8f0"/>
<rect x="160" y="120" width="1600" height="840" rx="12" fill="#ffffff" stroke="#94a3b8" stroke-width="2"/>
<rect x="160" y="120" width="1600" height="64" rx="12" fill="#334155"/>
<text x="200" y="164" font-family="sans-serif" font-size="30" fill="#f8fafc">Fonksiyonlar.pdf</text>
<text x="260" y="300" font-family="sans-serif" font-size="64" font-weight="700" fill="#0f172a">Doğrusal fonksiyonlar</text>
<text x="260" y="380" font-family="sans-serif" font-size="40" fill="#334155">f(x) = 2x + 3 fonksiyonunun grafiğini çiziniz.</text>
<path d="M1200 880 L1200 420 M1000 700 L1600 700" stroke="#64748b" stroke-width="4"/>
<rect x="0" y="1032" width="1920" height="48" fill="#1e293b"/>
</svg>`;
export const SAMPLE_SCREEN = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SCREEN_SVG)}`;

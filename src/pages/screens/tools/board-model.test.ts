import { describe, expect, it } from 'vitest';
import { DrawingBoardModel } from './board-model';
import { BACKGROUNDS, type Stroke } from './stroke';

const line = (x: number): Stroke => ({ color: '#111827', width: 6, alpha: 1, erase: false, points: [{ x, y: 0 }, { x, y: 10 }] });
const bg = (id: string) => BACKGROUNDS.find((b) => b.id === id)!;

describe('a drawing board at first', () => {
  it.each([
    ['pen', '#ef4444'],
    ['whiteboard', '#111827'],
  ] as const)('%s: one empty page, the pen, colour %s, width 6, plain white', (kind, colour) => {
    const board = new DrawingBoardModel(kind);
    expect(board.pages).toEqual([[]]);
    expect(board.indicator).toBe('1/1');
    expect(board.canUndo).toBe(false);
    expect(board.settings).toEqual({ tool: 'pen', color: colour, width: 6, background: bg('white') });
  });
});

describe('pages of the whiteboard', () => {
  it('▶ on the last page makes a new one; ◀ returns to page 1 with its strokes', () => {
    const board = new DrawingBoardModel('whiteboard');
    board.add(line(1));
    board.nextPage();
    expect(board.indicator).toBe('2/2');
    expect(board.page).toEqual([]);
    board.add(line(2));
    board.previousPage();
    expect(board.indicator).toBe('1/2');
    expect(board.page).toEqual([line(1)]);
    // ▶ from a page that is not the last only turns the page.
    board.nextPage();
    expect(board.indicator).toBe('2/2');
    expect(board.page).toEqual([line(2)]);
  });

  it('◀ on the first page stays there', () => {
    const board = new DrawingBoardModel('whiteboard');
    board.previousPage();
    expect(board.onFirstPage).toBe(true);
    expect(board.indicator).toBe('1/1');
  });

  it('the overlay has only its first page', () => {
    const board = new DrawingBoardModel('pen');
    board.nextPage();
    expect(board.indicator).toBe('1/1');
  });

  it('undo and clear act on the current page only', () => {
    const board = new DrawingBoardModel('whiteboard');
    board.add(line(1));
    board.add(line(2));
    board.nextPage();
    board.add(line(3));
    board.add(line(4));
    board.undo();
    expect(board.page).toEqual([line(3)]);
    board.clear();
    expect(board.page).toEqual([]);
    expect(board.canUndo).toBe(false);
    board.previousPage();
    expect(board.page).toEqual([line(1), line(2)]);
    board.undo();
    expect(board.page).toEqual([line(1)]);
  });
});

describe('choosing settings', () => {
  it.each([
    ['eraser', '#2563eb', 'pen'],
    ['marker', '#2563eb', 'marker'],
    ['pen', '#ffffff', 'pen'],
  ] as const)('a colour chosen with the %s turns the tool into %s', (tool, colour, expected) => {
    const board = new DrawingBoardModel('whiteboard');
    board.chooseTool(tool);
    board.chooseColor(colour);
    expect(board.settings.tool).toBe(expected);
    expect(board.settings.color).toBe(colour);
  });

  it.each([
    ['chalk', '#ffffff'],
    ['black', '#ffffff'],
    ['grid', '#111827'],
    ['white', '#111827'],
  ])('the "%s" background sets the colour to its ink %s', (id, ink) => {
    const board = new DrawingBoardModel('whiteboard');
    board.chooseColor('#a855f7');
    board.chooseBackground(bg(id));
    expect(board.settings.background.id).toBe(id);
    expect(board.settings.color).toBe(ink);
  });
});

// A drawing board's pages and settings: the overlay uses its first page only, the whiteboard turns pages.
import { BACKGROUNDS, type Background, type DrawTool, type Stroke, type StrokeSettings } from './stroke';

export type BoardKind = 'pen' | 'whiteboard';

export interface BoardSettings extends StrokeSettings {
  background: Background;
}

export class DrawingBoardModel {
  readonly pages: Stroke[][] = [[]];
  index = 0;
  readonly settings: BoardSettings;

  constructor(readonly kind: BoardKind) {
    const background = BACKGROUNDS[0]!;
    this.settings = { tool: 'pen', color: kind === 'pen' ? '#ef4444' : '#111827', width: 6, background };
  }

  get page(): Stroke[] {
    return this.pages[this.index]!;
  }

  get canUndo(): boolean {
    return this.page.length > 0;
  }

  get onFirstPage(): boolean {
    return this.index === 0;
  }

  /** "{current}/{count}", counted from 1. */
  get indicator(): string {
    return `${this.index + 1}/${this.pages.length}`;
  }

  add(stroke: Stroke): void {
    this.page.push(stroke);
  }

  undo(): void {
    this.page.pop();
  }

  clear(): void {
    this.page.length = 0;
  }

  previousPage(): void {
    if (this.index > 0) this.index--;
  }

  /** On the last page a new empty page is appended first. */
  nextPage(): void {
    if (this.kind !== 'whiteboard') return;
    if (this.index === this.pages.length - 1) this.pages.push([]);
    this.index++;
  }

  chooseTool(tool: DrawTool): void {
    this.settings.tool = tool;
  }

  /** A colour chosen while erasing means the teacher wants to write again. */
  chooseColor(color: string): void {
    this.settings.color = color;
    if (this.settings.tool === 'eraser') this.settings.tool = 'pen';
  }

  chooseWidth(width: number): void {
    this.settings.width = width;
  }

  /** The background's ink becomes the colour, so the next stroke shows on it. */
  chooseBackground(background: Background): void {
    this.settings.background = background;
    this.settings.color = background.ink;
  }
}

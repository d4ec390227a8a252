// The random student picker: the pool from the class list (or the numbers 1 to the count), draws without
// repeats, and the steps of the spin.
import type { Student } from '../../../common/config';

export const DEFAULT_COUNT = 30;
export const MIN_COUNT = 2;
export const MAX_COUNT = 200;
export const SPIN_STEPS = 18;

export interface PickerState {
  count: number;
  noRepeat: boolean;
  /** Picked entries, newest first. */
  picked: string[];
  shown: string | null;
  spinning: boolean;
}

export const initialPicker = (): PickerState => ({ count: DEFAULT_COUNT, noRepeat: true, picked: [], shown: null, spinning: false });

export function studentLabel(student: Pick<Student, 'no' | 'name'>): string {
  return student.no ? `${student.no} · ${student.name}` : student.name;
}

/** The class list, or "1" to "{count}" when the class has none. */
export function pool(students: readonly Pick<Student, 'no' | 'name'>[], count: number): string[] {
  if (students.length > 0) return students.map(studentLabel);
  return Array.from({ length: count }, (_, i) => String(i + 1));
}

/**
 * The pool without the picked entries when picked ones must not come again. Each pick takes one entry
 * of its label: two students of the same name are both drawn in turn.
 */
export function available(entries: readonly string[], s: PickerState): string[] {
  if (!s.noRepeat) return [...entries];
  const taken = new Map<string, number>();
  for (const label of s.picked) taken.set(label, (taken.get(label) ?? 0) + 1);
  return entries.filter((entry) => {
    const left = taken.get(entry) ?? 0;
    if (left === 0) return true;
    taken.set(entry, left - 1);
    return false;
  });
}

/** The count field: the typed number, 2 when it is not a number or 0, kept between 2 and 200. */
export function countFrom(text: string): number {
  const n = Math.trunc(Number(text.trim()));
  if (!Number.isFinite(n) || n === 0 || text.trim() === '') return MIN_COUNT;
  return Math.min(MAX_COUNT, Math.max(MIN_COUNT, n));
}

/** What the display shows before the first draw. */
export function idleText(classSize: number, count: number): string {
  return classSize > 0 ? `${classSize} öğrenci` : `1 – ${count}`;
}

/** The pause after step n (1 to 17) before the next one. */
export const stepDelay = (n: number): number => 40 + 8 * n;

export interface SpinPlan {
  final: string;
  /** What each of the 18 steps shows; the last is the final entry. */
  steps: string[];
}

/** A draw, or null when nothing is available or a draw is running. `random` gives numbers in [0, 1). */
export function planDraw(entries: readonly string[], s: PickerState, random: () => number): SpinPlan | null {
  if (s.spinning) return null;
  const open = available(entries, s);
  if (open.length === 0) return null;
  const pick = <T>(list: readonly T[]): T => list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;
  const final = pick(open);
  const steps = Array.from({ length: SPIN_STEPS - 1 }, () => pick(entries));
  steps.push(final);
  return { final, steps };
}

/** The end of a spin: the final entry shown and put at the front of the picked list. */
export function finishDraw(s: PickerState, final: string): PickerState {
  return { ...s, shown: final, picked: [final, ...s.picked], spinning: false };
}

export function resetPicker(s: PickerState): PickerState {
  return { ...s, picked: [], shown: null, spinning: false };
}

/** With picked entries excluded, and none left. */
export function everyonePicked(entries: readonly string[], s: PickerState): boolean {
  return s.noRepeat && entries.length > 0 && available(entries, s).length === 0;
}

import { describe, expect, it } from 'vitest';
import type { BoardState } from '../../common/state';
import { subscribeState } from './state-source';

const snap = (n: number) => ({ board_id: `s${n}` }) as unknown as BoardState;

function fakeBridge() {
  const listeners = new Set<(s: BoardState) => void>();
  let answer!: { resolve: (s: BoardState) => void; reject: (e: unknown) => void };
  let requests = 0;
  return {
    onState(listener: (s: BoardState) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getState() {
      requests++;
      return new Promise<BoardState>((resolve, reject) => (answer = { resolve, reject }));
    },
    push: (s: BoardState) => listeners.forEach((l) => l(s)),
    answer: () => answer,
    get requests() { return requests; },
    get listeners() { return listeners.size; },
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('subscribeState', () => {
  it.each([
    { name: 'answer, then pushes', steps: ['answer:1', 'push:2', 'push:3'], seen: ['s1', 's2', 's3'] },
    { name: 'a push before the answer: the later arrival wins', steps: ['push:2', 'answer:1'], seen: ['s2', 's1'] },
    { name: 'pushes only, the request failing', steps: ['fail', 'push:4'], seen: ['s4'] },
  ])('$name', async ({ steps, seen }) => {
    const b = fakeBridge();
    const got: string[] = [];
    subscribeState(b, (s) => got.push(s.board_id));
    expect(b.requests).toBe(1);
    for (const step of steps) {
      const [kind, n] = step.split(':');
      if (kind === 'push') b.push(snap(Number(n)));
      else if (kind === 'answer') b.answer().resolve(snap(Number(n)));
      else b.answer().reject(new Error('gone'));
      await tick();
    }
    expect(got).toEqual(seen);
  });

  it('delivers nothing after the subscription ends', async () => {
    const b = fakeBridge();
    const got: string[] = [];
    const end = subscribeState(b, (s) => got.push(s.board_id));
    end();
    b.answer().resolve(snap(1));
    b.push(snap(2));
    await tick();
    expect(got).toEqual([]);
    expect(b.listeners).toBe(0);
  });
});

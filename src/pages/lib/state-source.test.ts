import { describe, expect, it } from 'vitest';
import type { BoardConfig } from '../../common/config';
import type { StateMessage } from '../../common/state';
import { subscribeState } from './state-source';

/** "2@1+" is snapshot s2 of configuration revision 1, with that configuration; "2@1" without it. */
function message(text: string): StateMessage {
  const m = /^(\d+)@(\d+)(\+?)$/.exec(text)!;
  const rev = Number(m[2]);
  const base = { board_id: `s${m[1]}`, config_rev: rev } as unknown as StateMessage;
  return m[3] ? { ...base, config: { version: rev } as BoardConfig } : base;
}

function fakeBridge() {
  const listeners = new Set<(s: StateMessage) => void>();
  const answers: { resolve: (s: StateMessage) => void; reject: (e: unknown) => void }[] = [];
  const asked: (number | undefined)[] = [];
  return {
    onState(listener: (s: StateMessage) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getState(rev?: number) {
      asked.push(rev);
      return new Promise<StateMessage>((resolve, reject) => answers.push({ resolve, reject }));
    },
    push: (s: StateMessage) => listeners.forEach((l) => l(s)),
    /** The oldest request not answered yet. */
    answer: () => answers.shift()!,
    asked,
    get listeners() { return listeners.size; },
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('subscribeState', () => {
  it.each([
    { name: 'answer, then pushes', steps: ['answer:1@1+', 'push:2@1', 'push:3@1'], seen: ['s1/c1', 's2/c1', 's3/c1'], asked: [undefined] },
    { name: 'a push before the answer: the later arrival wins', steps: ['push:2@1+', 'answer:1@1+'], seen: ['s2/c1', 's1/c1'], asked: [undefined] },
    { name: 'the request failing, a push with the configuration', steps: ['fail', 'push:4@1+'], seen: ['s4/c1'], asked: [undefined] },
    // The configuration is kept across the pushes that leave it out, and replaced by the next one given.
    { name: 'a new configuration', steps: ['answer:1@1+', 'push:2@2+', 'push:3@2'], seen: ['s1/c1', 's2/c2', 's3/c2'], asked: [undefined] },
    // Without any configuration a snapshot cannot be shown; the pending request brings one.
    { name: 'a push without the configuration before the first answer', steps: ['push:2@1', 'answer:3@1+'], seen: ['s3/c1'], asked: [undefined] },
    // A push of a revision this page missed: it asks again, naming the one it holds, and shows the answer.
    { name: 'a missed configuration', steps: ['answer:1@1+', 'push:2@2', 'answer:3@2+', 'push:4@2'], seen: ['s1/c1', 's3/c2', 's4/c2'], asked: [undefined, 1] },
    { name: 'a missed configuration, the second request failing, a later push bringing it', steps: ['answer:1@1+', 'push:2@2', 'fail', 'push:3@3+'], seen: ['s1/c1', 's3/c3'], asked: [undefined, 1] },
  ])('$name', async ({ steps, seen, asked }) => {
    const b = fakeBridge();
    const got: string[] = [];
    subscribeState(b, (s) => got.push(`${s.board_id}/c${s.config.version}`));
    for (const step of steps) {
      const [kind, what] = step.split(':');
      if (kind === 'push') b.push(message(what!));
      else if (kind === 'answer') b.answer().resolve(message(what!));
      else b.answer().reject(new Error('gone'));
      await tick();
    }
    expect(got).toEqual(seen);
    expect(b.asked).toEqual(asked);
  });

  it('delivers nothing after the subscription ends', async () => {
    const b = fakeBridge();
    const got: string[] = [];
    const end = subscribeState(b, (s) => got.push(s.board_id));
    end();
    b.answer().resolve(message('1@1+'));
    b.push(message('2@1+'));
    await tick();
    expect(got).toEqual([]);
    expect(b.listeners).toBe(0);
  });
});

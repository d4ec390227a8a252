import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideSplash } from './splash';

class FakeElement {
  attributes = new Map<string, string>();
  removed = false;
  hasAttribute(name: string) { return this.attributes.has(name); }
  setAttribute(name: string, value: string) { this.attributes.set(name, value); }
  remove() { this.removed = true; }
}

function page(splash: FakeElement | null) {
  return { getElementById: (id: string) => (id === 'splash' && splash && !splash.removed ? splash : null) } as unknown as Document;
}

describe('hideSplash', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('marks the splash at once and removes it after the fade', () => {
    const splash = new FakeElement();
    hideSplash(page(splash));
    expect(splash.hasAttribute('data-hiding')).toBe(true);
    expect(splash.removed).toBe(false);
    vi.advanceTimersByTime(450);
    expect(splash.removed).toBe(false);
    vi.advanceTimersByTime(100);
    expect(splash.removed).toBe(true);
  });

  it('is harmless while hiding, once gone, and without a splash', () => {
    const splash = new FakeElement();
    const doc = page(splash);
    hideSplash(doc);
    hideSplash(doc);
    expect(vi.getTimerCount()).toBe(1);
    vi.runAllTimers();
    expect(() => hideSplash(doc)).not.toThrow();
    expect(() => hideSplash(page(null))).not.toThrow();
    expect(vi.getTimerCount()).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { screenTimes, type Frame } from './screen-watch';

const PIXELS = 100;
const BLACK = [0, 0, 0];
const DARK = [11, 18, 32];
const WHITE = [255, 255, 255];
const TEXT = [230, 230, 240];

/** A frame of 100 pixels: `base` everywhere but the first `marked` pixels, which are `mark`. */
function frame(at: number, base: number[], marked = 0, mark: number[] = TEXT): Frame {
  const rgb = new Uint8Array(PIXELS * 3);
  for (let i = 0; i < PIXELS; i++) rgb.set(i < marked ? mark : base, i * 3);
  return { at, rgb };
}

describe('screenTimes', () => {
  it.each([
    {
      name: 'a static page: the first frame is the settled one',
      frames: [frame(0, BLACK), frame(400, DARK, 10), frame(3000, DARK, 10)],
      times: { firstFrame: 400, settled: 400 },
    },
    {
      // A blank white window comes first; the themed frame is the first in the settled screen's background.
      name: 'a white window, then the splash, then the screen after its fade',
      frames: [frame(0, BLACK), frame(300, WHITE), frame(800, DARK, 2), frame(1300, DARK, 12), frame(1500, DARK, 30), frame(1700, DARK, 40), frame(4000, DARK, 40)],
      times: { firstFrame: 800, settled: 1700 },
    },
    {
      // A clock's digits or a fading colon change a pixel now and then: the screen counts as settled all the same.
      name: 'a screen where one pixel keeps changing',
      frames: [frame(0, BLACK), frame(500, DARK, 40), frame(900, DARK, 41), frame(1300, DARK, 40), frame(3800, DARK, 41)],
      times: { firstFrame: 500, settled: 500 },
    },
    {
      name: 'a screen that changed back before it settled',
      frames: [frame(0, BLACK), frame(500, DARK, 40), frame(700, DARK, 10), frame(900, DARK, 40), frame(3500, DARK, 40)],
      times: { firstFrame: 500, settled: 900 },
    },
  ])('$name', ({ frames, times }) => {
    expect(screenTimes(frames)).toEqual(times);
  });

  it.each([
    { name: 'one frame', frames: [frame(0, BLACK)] },
    { name: 'a screen that never left its starting picture', frames: [frame(0, BLACK), frame(500, BLACK, 1), frame(3000, BLACK)] },
  ])('is null for $name', ({ frames }) => {
    expect(screenTimes(frames)).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { adoptStateMode, applyToolsEvent, initialSession, isToolMode, type ToolSession } from './mode';

const run = (start: string | null, events: unknown[]): ToolSession => events.reduce<ToolSession>(applyToolsEvent, initialSession(start));
const mode = (m: unknown, capture?: string) => ({ type: 'mode', mode: m, ...(capture ? { capture } : {}) });

describe('the tool switch of the tools page', () => {
  it.each<[string, string | null, unknown[], string | null, number]>([
    ['starts in the mode of the snapshot', 'timer', [], 'timer', 0],
    ['the opening message of the same tool keeps it', 'whiteboard', [mode('whiteboard')], 'whiteboard', 0],
    ['a closed tool opened again keeps its drawing', null, [mode('whiteboard'), mode('whiteboard'), mode('whiteboard')], 'whiteboard', 1],
    ['another tool in between gives a fresh board', null, [mode('whiteboard'), mode('timer'), mode('whiteboard')], 'whiteboard', 3],
    ['pen after whiteboard is a new drawing', 'whiteboard', [mode('pen')], 'pen', 1],
    ['an unknown mode shows nothing', 'pen', [mode('ruler')], 'ruler', 1],
    ['other messages of the channel change nothing', 'picker', [{ type: 'stop_recording' }, null, 'pen', { mode: 'pen' }, 42], 'picker', 0],
    ['a mode that is not a text is no tool', 'pen', [mode(7)], null, 1],
  ])('%s', (_name, start, events, expectedMode, generation) => {
    const session = run(start, events);
    expect(session.mode).toBe(expectedMode);
    expect(session.generation).toBe(generation);
  });

  it.each([
    ['pen', true], ['whiteboard', true], ['timer', true], ['picker', true], ['ruler', false], [null, false],
  ])('%s is a tool: %s', (m, expected) => expect(isToolMode(m)).toBe(expected));
});

describe('the screen picture the pen draws over', () => {
  const shot = 'data:image/png;base64,iVBORw0KGgo=';
  it.each<[string, unknown[], string | null]>([
    ['comes with the pen opening', [mode('pen', shot)], shot],
    ['a newer opening brings the newer picture', [mode('pen', shot), mode('pen', 'data:image/png;base64,AAAA')], 'data:image/png;base64,AAAA'],
    ['an opening without one keeps the last picture', [mode('pen', shot), mode('pen')], shot],
    ['another tool drops it', [mode('pen', shot), mode('whiteboard')], null],
    ['a pen opened after another tool does not get an old one', [mode('pen', shot), mode('timer'), mode('pen')], null],
    ['only image addresses are taken', [mode('pen', 'javascript:alert(1)')], null],
    ['a page-served picture is taken', [mode('pen', '/capture/pen.png')], '/capture/pen.png'],
  ])('%s', (_name, events, expected) => {
    expect(run(null, events).capture).toBe(expected);
  });
});

describe('a tool opened while the page was still starting', () => {
  it.each<[string, string | null, unknown[], (string | null)[], string | null, number]>([
    ['takes the mode of a later snapshot', null, [], ['timer'], 'timer', 1],
    ['a mode message first wins over the snapshot', null, [mode('picker')], ['timer'], 'picker', 1],
    ['a snapshot without a tool changes nothing', 'pen', [], [null], 'pen', 0],
    // Closing puts none in the state while the page keeps the tool: the drawing stays.
    ['a closed and reopened tool keeps its generation', null, [mode('whiteboard')], [null, 'whiteboard'], 'whiteboard', 1],
  ])('%s', (_name, start, events, snapshots, expectedMode, generation) => {
    let session = events.reduce<ToolSession>(applyToolsEvent, initialSession(start));
    for (const m of snapshots) session = adoptStateMode(session, m);
    expect(session.mode).toBe(expectedMode);
    expect(session.generation).toBe(generation);
  });
});

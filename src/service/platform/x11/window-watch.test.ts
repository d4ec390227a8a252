import { describe, expect, it } from 'vitest';
import type { XEvent } from 'x11';
import { noticeOf } from './window-watch';

const WATCHED = 0x1400007;
const OTHER = 0x1600003;
const WM_STATE = 300, NET_WM_STATE = 301, NET_WM_NAME = 302;
const ev = (fields: Record<string, unknown>): XEvent => ({ seq: 1, ...fields }) as XEvent;

describe('noticeOf', () => {
  it.each<[string, XEvent, [number, string] | null]>([
    ['an unmap of the window', ev({ type: 18, event: WATCHED, wid: WATCHED }), [WATCHED, 'unmapped']],
    ['a map of the window', ev({ type: 19, event: WATCHED, wid: WATCHED }), [WATCHED, 'mapped']],
    ['its destruction', ev({ type: 17, event: WATCHED, wid: WATCHED }), [WATCHED, 'destroyed']],
    // ConfigureNotify names the configured window in its second field.
    ['a move or resize', ev({ type: 22, wid: WATCHED, wid1: WATCHED }), [WATCHED, 'configured']],
    ['a configure of another window', ev({ type: 22, wid: WATCHED, wid1: OTHER }), null],
    ['being covered in part', ev({ type: 15, wid: WATCHED, state: 1 }), [WATCHED, 'obscured']],
    ['being covered fully', ev({ type: 15, wid: WATCHED, state: 2 }), [WATCHED, 'obscured']],
    ['becoming unobscured', ev({ type: 15, wid: WATCHED, state: 0 }), null],
    ['a WM_STATE change (iconified)', ev({ type: 28, wid: WATCHED, atom: WM_STATE }), [WATCHED, 'state']],
    ['a _NET_WM_STATE change', ev({ type: 28, wid: WATCHED, atom: NET_WM_STATE }), [WATCHED, 'state']],
    ['another property', ev({ type: 28, wid: WATCHED, atom: NET_WM_NAME }), null],
    ['an unmap of a window not watched', ev({ type: 18, event: OTHER, wid: OTHER }), null],
    ['a key press', ev({ type: 2, wid: WATCHED }), null],
  ])('%s', (_what, event, expected) => {
    expect(noticeOf(event, (xid) => xid === WATCHED, [WM_STATE, NET_WM_STATE])).toEqual(expected);
  });
});

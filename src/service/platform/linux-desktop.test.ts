import { describe, expect, it } from 'vitest';
import { Emitter } from '../core/emitter';
import type { PageTarget } from './chromium/browser';
import { keyEventOf, LinuxWindow, netErrorCode, normaliseAccelerator, parseColour, typedByPage, X11Displays } from './linux-desktop';
import type { DisplayInfo, KeyStroke, WindowOptions, X11Events, X11Port } from './types';

// Only what the display provider uses; everything else of the X11 side is never called here.
class DisplayStub extends Emitter<X11Events> {
  current: DisplayInfo[] = [];
  async displays(): Promise<DisplayInfo[]> { return structuredClone(this.current); }
  changed(): void { this.emit('displaysChanged'); }
}

const display = (id: string, x: number, primary = false, width = 1920): DisplayInfo => ({
  id, primary, scaleFactor: 1,
  bounds: { x, y: 0, width, height: 1080 },
  workArea: { x, y: 0, width, height: 1040 },
});

describe('X11Displays', () => {
  async function setup(initial: DisplayInfo[]) {
    const x11 = new DisplayStub();
    x11.current = initial;
    const displays = await X11Displays.create(x11 as unknown as X11Port);
    const events: string[] = [];
    for (const kind of ['added', 'removed', 'changed'] as const) displays.on(kind, (d) => events.push(`${kind} ${d.id}`));
    return { x11, displays, events };
  }

  it('lists the displays in the order X11 gives them, primary first found', async () => {
    const { displays } = await setup([display('HDMI-1', 1920), display('eDP-1', 0, true)]);
    expect(displays.list().map((d) => d.id)).toEqual(['HDMI-1', 'eDP-1']);
    expect(displays.primary().id).toBe('eDP-1');
  });

  it.each([
    ['a display plugged in', [display('A', 0, true), display('B', 1920), display('C', 3840)], ['added C']],
    ['a display unplugged', [display('A', 0, true)], ['removed B']],
    ['an output swapped for another', [display('A', 0, true), display('C', 1920)], ['removed B', 'added C']],
    ['a resolution change', [display('A', 0, true, 1280), display('B', 1280)], ['changed A', 'changed B']],
    ['the primary moving to another output', [display('A', 0), display('B', 1920, true)], ['changed A', 'changed B']],
    ['a notice without a change', [display('A', 0, true), display('B', 1920)], []],
  ])('announces %s: removals, then additions, then changes', async (_label, next, expected) => {
    const { x11, displays, events } = await setup([display('A', 0, true), display('B', 1920)]);
    x11.current = next;
    x11.changed();
    await displays.refresh();
    expect(events).toEqual(expected);
    expect(displays.list().map((d) => d.id)).toEqual(next.map((d) => d.id));
  });

  it('keeps the last displays when X11 reports none for a moment', async () => {
    const { x11, displays, events } = await setup([display('A', 0, true)]);
    x11.current = [];
    await displays.refresh();
    expect(events).toEqual([]);
    expect(displays.list()).toHaveLength(1);
  });

  it('hands out copies, so callers cannot change its list', async () => {
    const { displays } = await setup([display('A', 0, true)]);
    displays.list()[0]!.bounds.width = 1;
    displays.primary().bounds.width = 1;
    expect(displays.primary().bounds.width).toBe(1920);
  });
});

describe('helpers', () => {
  it.each([
    ['net::ERR_ABORTED', -3],
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_SOMETHING_NEW', -2],
    ['', -2],
  ])('maps %s to %i', (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });

  it.each([
    ['Control+Alt+Shift+E', 'alt+control+shift+e'],
    ['shift+ctrl+ALT+e', 'alt+control+shift+e'],
    ['CmdOrCtrl+W', 'control+w'],
    ['F11', 'f11'],
  ])('compares accelerator %s as %s', (a, b) => {
    expect(normaliseAccelerator(a)).toBe(b);
  });

  it.each([
    ['#0b1220', { r: 11, g: 18, b: 32, a: 1 }],
    ['#FFF', { r: 255, g: 255, b: 255, a: 1 }],
    ['red', null],
    ['#12345', null],
    [undefined, null],
  ])('reads the colour %s', (text, rgba) => {
    expect(parseColour(text)).toEqual(rgba);
  });
});

describe('keys of the held keyboard', () => {
  const stroke = (key: string, patch: Partial<KeyStroke> = {}): KeyStroke => ({
    type: 'down', key, code: '', text: key.length === 1 ? key : '', keyCode: 0,
    control: false, alt: false, shift: false, super: false, modifierKey: false, ...patch,
  });

  it.each<[string, KeyStroke, boolean]>([
    ['a digit of the keypad', stroke('7'), true],
    ['a Turkish letter with Shift', stroke('Ş', { shift: true }), true],
    ['Enter', stroke('Enter', { text: '\r' }), true],
    ['Backspace', stroke('Backspace'), true],
    ['Escape (closes a dialog)', stroke('Escape'), true],
    ['Shift+Tab', stroke('Tab', { shift: true }), true],
    ['Control+A in a field', stroke('a', { control: true }), true],
    ['Control+V in a field', stroke('v', { control: true }), true],
    ['Control+W', stroke('w', { control: true }), false],
    ['Control+R', stroke('r', { control: true }), false],
    ['Control+Shift+I', stroke('I', { control: true, shift: true }), false],
    ['Alt+F4', stroke('F4', { alt: true }), false],
    ['Alt+Tab', stroke('Tab', { alt: true }), false],
    ['Alt+Left (history back)', stroke('ArrowLeft', { alt: true }), false],
    ['a letter with Super', stroke('d', { super: true }), false],
    ['F5', stroke('F5'), false],
    ['F11', stroke('F11'), false],
    ['a bare modifier', stroke('Alt', { modifierKey: true }), false],
  ])('%s → %s', (_what, s, expected) => {
    expect(typedByPage(s)).toBe(expected);
  });

  it.each<[string, KeyStroke, Record<string, unknown>]>([
    ['a character is a key-down with its text', stroke('ş', { code: 'Semicolon', keyCode: 186 }),
      { type: 'keyDown', key: 'ş', code: 'Semicolon', text: 'ş', unmodifiedText: 'ş', windowsVirtualKeyCode: 186, modifiers: 0 }],
    ['Enter types a carriage return', stroke('Enter', { code: 'Enter', text: '\r', keyCode: 13 }), { type: 'keyDown', text: '\r', windowsVirtualKeyCode: 13 }],
    ['Backspace is a raw key-down without text', stroke('Backspace', { code: 'Backspace', keyCode: 8 }), { type: 'rawKeyDown', key: 'Backspace' }],
    ['Shift is in the modifiers', stroke('A', { shift: true, keyCode: 65 }), { type: 'keyDown', text: 'A', modifiers: 8 }],
    ['Control+C runs copy and types nothing', stroke('c', { control: true, keyCode: 67 }), { type: 'rawKeyDown', commands: ['copy'], modifiers: 2 }],
    ['a release', stroke('a', { type: 'up', code: 'KeyA', keyCode: 65 }), { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 }],
  ])('%s', (_what, s, expected) => {
    const event = keyEventOf(s);
    expect(event).toMatchObject(expected);
    if (s.type === 'up' || s.control) expect(event.text).toBeUndefined();
  });
});

describe('pushes to a window whose page is not up', () => {
  // The window's page as the bridge sees it: whether a document of ours with the bridge is there.
  function setup() {
    const delivered: string[] = [];
    const page = { bridge: false };
    const host = {
      push: (_session: string, channel: string, payload: unknown) => {
        if (!page.bridge) return false;
        delivered.push(`${channel.replace('zorvik:', '')} ${String(payload)}`);
        return true;
      },
      forget: () => {},
    } as unknown as ConstructorParameters<typeof LinuxWindow>[1];
    const target = { targetId: 'T', sessionId: 'S', windowId: 1, session: { send: async () => ({}) } } as unknown as PageTarget;
    const options = { role: 'rtc', url: 'x', bounds: { x: 0, y: 0, width: 10, height: 10 }, frame: false, topLevel: 'normal',
      skipTaskbar: true, allWorkspaces: false, fullscreen: false, focusable: true, resizable: false } as WindowOptions;
    const win = new LinuxWindow(1, host, target, options);
    const send = (channel: string, payload?: unknown) => win.send(`zorvik:${channel}`, payload);
    // The real page loads: its document (with the bridge) first, then its load event.
    const loads = async () => { await win.load('x'); win.onLoadStarted('T'); page.bridge = true; win.onLoaded(); };
    return { win, send, page, delivered, loads };
  }
  type Setup = ReturnType<typeof setup>;

  it.each<[string, (t: Setup) => Promise<void>, string[]]>([
    ['a window just opened gets them once it has loaded, in order, then the rest as they come',
      async ({ send, loads }) => { send('rtc-event', 'start'); send('toast', 'Merhaba'); send('rtc-event', 'offer'); await loads(); send('rtc-event', 'ice'); },
      ['rtc-event start', 'toast Merhaba', 'rtc-event offer', 'rtc-event ice']],
    ['a reload gets what came while it loaded, and not what its predecessor had',
      async ({ win, send, page, loads }) => {
        await loads(); send('tools-event', 'mode');
        page.bridge = false; await win.reload(); send('tools-event', 'stop');
        await loads();
      },
      ['tools-event mode', 'tools-event stop']],
    ['a crashed page\'s successor gets what came while it was down',
      async ({ win, send, page, loads }) => {
        await loads(); send('attendance-event', 'shown');
        page.bridge = false; win.onCrashed({ reason: 'crashed' }); send('attendance-event', 'qr');
        await loads();
      },
      ['attendance-event shown', 'attendance-event qr']],
    ['a page that loads without the bridge (an error page) keeps them for the next load, newer ones behind',
      async ({ win, send, page, loads }) => {
        send('rtc-event', 'start');
        await win.load('x'); win.onLoaded(); send('rtc-event', 'offer');
        await loads();
      },
      ['rtc-event start', 'rtc-event offer']],
    ['a state snapshot is not kept (the page asks for the current one), nor held up behind kept pushes',
      async ({ win, send, page, loads }) => {
        send('state', 'old'); send('toast', 'bekleyen');
        await win.load('x'); win.onLoaded(); page.bridge = true; send('state', 'new');
        await loads();
      },
      ['state new', 'toast bekleyen']],
    ['a window that dies drops them',
      async ({ win, send, loads }) => { send('rtc-event', 'start'); win.markDead(); await loads(); send('rtc-event', 'late'); },
      []],
  ])('%s', async (_label, steps, expected) => {
    const t = setup();
    await steps(t);
    expect(t.delivered).toEqual(expected);
  });

  it('keeps the newest pushes of each channel only', async () => {
    const t = setup();
    t.send('rtc-event', 'start');
    for (let n = 1; n <= 40; n++) t.send('tools-event', n);
    t.send('toast', 'son');
    await t.loads();
    expect(t.delivered).toEqual(['rtc-event start', ...Array.from({ length: 32 }, (_, i) => `tools-event ${i + 9}`), 'toast son']);
  });
});

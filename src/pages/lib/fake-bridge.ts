// A bridge that serves a fixed sample state: the showcase scenes and the dev server's plain-browser fallback.
import type { ZorvikBridge } from '../../common/bridge';
import type { BellEvent, ResultRecord } from '../../common/records';
import type { BoardState, StateMessage } from '../../common/state';

export interface FakeBridgeSetup {
  role: string;
  state: BoardState;
  /** Events delivered to each new subscriber of the tools channel (a tool scene's mode message). */
  toolsEvents?: unknown[];
  /** Events delivered to each new subscriber of the attendance channel. */
  attendanceEvents?: unknown[];
  /** Answer of `attendance.context`. */
  attendanceContext?: unknown;
}

export interface FakeBridge extends ZorvikBridge {
  pushState(state: BoardState): void;
  bell(event: BellEvent): void;
  toast(message: string): void;
  adminRequest(): void;
}

const NOT_HERE = 'Önizlemede kullanılamaz';

class Channel<T> {
  private readonly listeners = new Set<(payload: T) => void>();
  constructor(private readonly replay: readonly T[] = []) {}
  on = (listener: (payload: T) => void): (() => void) => {
    // A fresh wrapper per subscription, so the same listener twice is two subscriptions.
    const entry = (payload: T) => listener(payload);
    this.listeners.add(entry);
    for (const payload of this.replay) queueMicrotask(() => this.listeners.has(entry) && entry(payload));
    return () => void this.listeners.delete(entry);
  };
  emit(payload: T): void {
    for (const listener of [...this.listeners]) listener(payload);
  }
}

export function createFakeBridge(setup: FakeBridgeSetup): FakeBridge {
  let state = setup.state;
  // Every message carries its configuration: a sample scene has no bulk to save.
  const message = (s: BoardState): StateMessage => ({ ...s, config_rev: 0 });
  const states = new Channel<StateMessage>();
  const bells = new Channel<BellEvent>();
  const toasts = new Channel<string>();
  const admin = new Channel<void>();
  const tools = new Channel<unknown>(setup.toolsEvents);
  const attendance = new Channel<unknown>(setup.attendanceEvents);
  const rtc = new Channel<unknown>();
  const refused = async (): Promise<ResultRecord> => ({ ok: false, error: NOT_HERE });
  const nothing = async (): Promise<void> => {};
  return {
    role: setup.role,
    mediaBase: '',
    getState: async () => message(state),
    onState: states.on,
    onBell: bells.on,
    onToast: toasts.on,
    onAdminRequest: admin.on,
    unlockWithCode: refused,
    lockNow: nothing,
    dismissNotification: nothing,
    cancelShutdown: refused,
    verifyAdminPin: refused,
    saveSetup: refused,
    adminAction: refused,
    totpEnrollment: async () => null,
    totpCheck: async () => false,
    resizeToolbar: () => {},
    browser: { open: refused, close: refused, navigate: refused, setBounds: () => {} },
    tools: {
      open: refused, close: nothing, screenshot: refused, saveDrawing: refused, openContent: refused,
      recordStart: refused, recordChunk: () => {}, recordStop: refused, onEvent: tools.on,
    },
    attendance: {
      open: refused, close: refused, context: async () => setup.attendanceContext ?? null,
      save: refused, startQr: refused, stopQr: refused, onEvent: attendance.on,
    },
    rtc: { onEvent: rtc.on, signal: () => {}, sfu: () => Promise.reject(new Error('Yetkisiz')), input: () => {} },
    pushState(next) {
      state = next;
      states.emit(message(next));
    },
    bell: (event) => bells.emit(event),
    toast: (message) => toasts.emit(message),
    adminRequest: () => admin.emit(undefined),
  };
}

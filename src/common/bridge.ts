// Page bridge channels and the shape of the global `zorvik` object that every page receives.
import type { StateMessage } from './state';
import type { BellEvent, ResultRecord } from './records';

export const CHANNELS = {
  getState: 'zorvik:get-state',
  state: 'zorvik:state',
  bell: 'zorvik:bell',
  toast: 'zorvik:toast',
  adminRequest: 'zorvik:admin-request',
  unlockCode: 'zorvik:unlock-code',
  lockNow: 'zorvik:lock-now',
  dismissNotification: 'zorvik:dismiss-notification',
  cancelShutdown: 'zorvik:cancel-shutdown',
  verifyPin: 'zorvik:verify-pin',
  saveSetup: 'zorvik:save-setup',
  adminAction: 'zorvik:admin-action',
  totpEnrollment: 'zorvik:totp-enrollment',
  totpCheck: 'zorvik:totp-check',
  browserOpen: 'zorvik:browser-open',
  browserClose: 'zorvik:browser-close',
  browserNavigate: 'zorvik:browser-navigate',
  browserBounds: 'zorvik:browser-bounds',
  toolbarSize: 'zorvik:toolbar-size',
  toolsOpen: 'zorvik:tools-open',
  toolsClose: 'zorvik:tools-close',
  toolsScreenshot: 'zorvik:tools-screenshot',
  toolsSaveDrawing: 'zorvik:tools-save-drawing',
  toolsOpenContent: 'zorvik:tools-open-content',
  toolsRecordStart: 'zorvik:tools-record-start',
  toolsRecordChunk: 'zorvik:tools-record-chunk',
  toolsRecordStop: 'zorvik:tools-record-stop',
  toolsEvent: 'zorvik:tools-event',
  attendanceOpen: 'zorvik:attendance-open',
  attendanceClose: 'zorvik:attendance-close',
  attendanceContext: 'zorvik:attendance-context',
  attendanceSave: 'zorvik:attendance-save',
  attendanceQrStart: 'zorvik:attendance-qr-start',
  attendanceQrStop: 'zorvik:attendance-qr-stop',
  attendanceEvent: 'zorvik:attendance-event',
  rtcEvent: 'zorvik:rtc-event',
  rtcSignal: 'zorvik:rtc-signal',
  rtcSfu: 'zorvik:rtc-sfu',
  rtcInput: 'zorvik:rtc-input',
  /** Asked by the bridge script itself before a page may capture the screen; pages never call it. */
  captureRequest: 'zorvik:capture-request',
} as const;

/** The refusal of a request that nothing on this board serves (yet). */
export const NOT_ON_THIS_BOARD = 'Bu işlem bu tahtada yok.';

export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];

export type WindowRole = 'lock' | 'secondary' | 'toolbar' | 'notify' | 'attendance' | 'tools' | 'rtc';
export const WINDOW_ROLES: readonly WindowRole[] = ['lock', 'secondary', 'toolbar', 'notify', 'attendance', 'tools', 'rtc'];

export interface SetupInput {
  class_name: string;
  board_name: string;
  hub_address: string;
  admin_pin?: string;
}

export interface TotpEnrollment { secret: string; uri: string; label: string }

export interface Rectangle { x: number; y: number; width: number; height: number }

/** The browser frame's content area; `covered` while a layer of the lock screen lies above it. */
export interface BrowserArea extends Rectangle { covered?: boolean }

type Unsubscribe = () => void;
type Listener<T> = (payload: T) => void;

/** The global `zorvik` of every page. */
export interface ZorvikBridge {
  readonly role: string;
  /** Base address of hub media (ends with "/"); empty where there is none. */
  readonly mediaBase: string;
  /** The current snapshot; its configuration is left out when `configRev` names the one in force. */
  getState(configRev?: number): Promise<StateMessage>;
  /** Every pushed snapshot; the configuration comes with the first one after it changed. */
  onState(listener: Listener<StateMessage>): Unsubscribe;
  onBell(listener: Listener<BellEvent>): Unsubscribe;
  onToast(listener: Listener<string>): Unsubscribe;
  onAdminRequest(listener: Listener<void>): Unsubscribe;
  unlockWithCode(code: string): Promise<ResultRecord>;
  lockNow(): Promise<void>;
  dismissNotification(): Promise<void>;
  cancelShutdown(pin: string): Promise<ResultRecord>;
  verifyAdminPin(pin: string): Promise<ResultRecord>;
  saveSetup(input: SetupInput, pin: string | null): Promise<ResultRecord>;
  adminAction(action: string, pin: string): Promise<ResultRecord>;
  totpEnrollment(pin: string): Promise<TotpEnrollment | null>;
  totpCheck(pin: string, code: string): Promise<boolean>;
  resizeToolbar(width: number, height: number): void;
  browser: {
    open(url?: string): Promise<ResultRecord>;
    close(): Promise<ResultRecord>;
    navigate(action: string): Promise<ResultRecord>;
    setBounds(area: BrowserArea): void;
  };
  tools: {
    open(mode: string): Promise<ResultRecord>;
    close(): Promise<void>;
    screenshot(keepDrawing: boolean): Promise<ResultRecord>;
    saveDrawing(dataUrl: string): Promise<ResultRecord>;
    openContent(): Promise<ResultRecord>;
    recordStart(): Promise<ResultRecord>;
    recordChunk(chunk: ArrayBuffer | Uint8Array): void;
    recordStop(): Promise<ResultRecord>;
    onEvent(listener: Listener<unknown>): Unsubscribe;
  };
  attendance: {
    open(): Promise<ResultRecord>;
    close(): Promise<ResultRecord>;
    context(periodIndex?: number): Promise<unknown>;
    save(input: unknown): Promise<ResultRecord>;
    startQr(): Promise<ResultRecord>;
    stopQr(): Promise<ResultRecord>;
    onEvent(listener: Listener<unknown>): Unsubscribe;
  };
  rtc: {
    onEvent(listener: Listener<unknown>): Unsubscribe;
    signal(signal: unknown): void;
    sfu(method: string, sessionId: string, params?: Record<string, unknown>): Promise<unknown>;
    input(input: unknown): void;
  };
}

// The script every board window runs before its page: it defines the frozen global `zorvik` (the
// page bridge) on top of a DevTools binding, and drops the key presses that would close, reload or
// leave the window. The binding itself is taken off the global before any page script runs.
import { randomBytes } from 'node:crypto';
import { CHANNELS } from '../../../common/bridge';

export interface PreloadOptions {
  /** Name of the DevTools binding (page → service). */
  bindingName: string;
  /** Name of the hidden global function the service calls to deliver answers and pushes. */
  inboundName: string;
  /** Development runs keep the developer-tools shortcuts. */
  development: boolean;
  /** Base address of hub media (with its secret): handed to pages here, never in an address or a title. */
  mediaBase?: string;
}

/** Roles whose windows cover the screen while locked; they also lose the browser's navigation keys. */
export const LOCK_ROLES: readonly string[] = ['lock', 'secondary'];

/** A filtered key: `key` is the lower-case `KeyboardEvent.key`; listed modifiers must be held, others may be. */
export interface KeyRule { key: string; ctrl?: boolean; alt?: boolean; shift?: boolean }

export const ALWAYS_FILTERED: readonly KeyRule[] = [
  { key: 'f4', alt: true },
  { key: 'w', ctrl: true },
  { key: 'r', ctrl: true },
  { key: 'q', ctrl: true },
  { key: 'f11' },
];

/** Developer tools exist only in development runs. */
export const DEVTOOLS_KEYS: readonly KeyRule[] = [
  { key: 'i', ctrl: true, shift: true },
  { key: 'j', ctrl: true, shift: true },
  { key: 'c', ctrl: true, shift: true },
  { key: 'f12' },
];

/** New windows, tabs, printing, saving, opening files, reloading and history navigation. */
export const LOCK_ROLE_KEYS: readonly KeyRule[] = [
  { key: 'n', ctrl: true },
  { key: 't', ctrl: true },
  { key: 'p', ctrl: true },
  { key: 's', ctrl: true },
  { key: 'o', ctrl: true },
  { key: 'f5' },
  { key: 'arrowleft', alt: true },
  { key: 'arrowright', alt: true },
];

/** A name that a page cannot guess: "{prefix}_{32 hex digits}". */
export function randomName(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString('hex')}`;
}

/** Marks a byte block inside the JSON of a call; the service turns it back into bytes. */
export const BYTES_MARKER = '$zorvikBytes';

/**
 * Pushes of one channel kept for a page that cannot take them yet (the newest ones; older ones are
 * dropped): in the page until the channel's first listener subscribes, in the service until the page
 * has loaded.
 */
export const HELD_PUSHES_PER_CHANNEL = 32;

/**
 * Channels whose pushes are whole snapshots, never held: a page asks for the current one itself when it
 * subscribes, and a held snapshot, older than that answer, would arrive after it and undo it.
 */
export const SNAPSHOT_CHANNELS: readonly string[] = [CHANNELS.state];

type Method =
  | { kind: 'request'; channel: string; args?: string }
  | { kind: 'oneway'; channel: string; args?: string }
  | { kind: 'subscribe'; channel: string };

// Each method of the bridge: its channel and, where the page's arguments are reshaped, the argument
// list as a JavaScript expression over `a` (the arguments the page passed).
const C = CHANNELS;
const METHODS: Record<string, Method> = {
  getState: { kind: 'request', channel: C.getState, args: "typeof a[0] === 'number' ? [a[0]] : []" },
  onState: { kind: 'subscribe', channel: C.state },
  onBell: { kind: 'subscribe', channel: C.bell },
  onToast: { kind: 'subscribe', channel: C.toast },
  onAdminRequest: { kind: 'subscribe', channel: C.adminRequest },
  unlockWithCode: { kind: 'request', channel: C.unlockCode, args: '[a[0]]' },
  lockNow: { kind: 'request', channel: C.lockNow, args: '[]' },
  dismissNotification: { kind: 'request', channel: C.dismissNotification, args: '[]' },
  cancelShutdown: { kind: 'request', channel: C.cancelShutdown, args: '[a[0]]' },
  verifyAdminPin: { kind: 'request', channel: C.verifyPin, args: '[a[0]]' },
  saveSetup: { kind: 'request', channel: C.saveSetup, args: '[a[0], a[1]]' },
  adminAction: { kind: 'request', channel: C.adminAction, args: '[a[0], a[1]]' },
  totpEnrollment: { kind: 'request', channel: C.totpEnrollment, args: '[a[0]]' },
  totpCheck: { kind: 'request', channel: C.totpCheck, args: '[a[0], a[1]]' },
  resizeToolbar: { kind: 'oneway', channel: C.toolbarSize, args: '[{ width: a[0], height: a[1] }]' },
  'browser.open': { kind: 'request', channel: C.browserOpen, args: '[a[0]]' },
  'browser.close': { kind: 'request', channel: C.browserClose, args: '[]' },
  'browser.navigate': { kind: 'request', channel: C.browserNavigate, args: '[a[0]]' },
  'browser.setBounds': { kind: 'oneway', channel: C.browserBounds, args: '[a[0]]' },
  'tools.open': { kind: 'request', channel: C.toolsOpen, args: '[a[0]]' },
  'tools.close': { kind: 'request', channel: C.toolsClose, args: '[]' },
  'tools.screenshot': { kind: 'request', channel: C.toolsScreenshot, args: '[!!a[0]]' },
  'tools.saveDrawing': { kind: 'request', channel: C.toolsSaveDrawing, args: '[a[0]]' },
  'tools.openContent': { kind: 'request', channel: C.toolsOpenContent, args: '[]' },
  'tools.recordStart': { kind: 'request', channel: C.toolsRecordStart, args: '[]' },
  'tools.recordChunk': { kind: 'oneway', channel: C.toolsRecordChunk, args: '[a[0]]' },
  'tools.recordStop': { kind: 'request', channel: C.toolsRecordStop, args: '[]' },
  'tools.onEvent': { kind: 'subscribe', channel: C.toolsEvent },
  'attendance.open': { kind: 'request', channel: C.attendanceOpen, args: '[]' },
  'attendance.close': { kind: 'request', channel: C.attendanceClose, args: '[]' },
  'attendance.context': { kind: 'request', channel: C.attendanceContext, args: "(typeof a[0] === 'number' && Number.isFinite(a[0]) ? [a[0]] : [])" },
  'attendance.save': { kind: 'request', channel: C.attendanceSave, args: '[a[0]]' },
  'attendance.startQr': { kind: 'request', channel: C.attendanceQrStart, args: '[]' },
  'attendance.stopQr': { kind: 'request', channel: C.attendanceQrStop, args: '[]' },
  'attendance.onEvent': { kind: 'subscribe', channel: C.attendanceEvent },
  'rtc.onEvent': { kind: 'subscribe', channel: C.rtcEvent },
  'rtc.signal': { kind: 'oneway', channel: C.rtcSignal, args: '[a[0]]' },
  'rtc.sfu': { kind: 'request', channel: C.rtcSfu, args: '[a[0], a[1], a[2] === undefined || a[2] === null ? {} : a[2]]' },
  'rtc.input': { kind: 'oneway', channel: C.rtcInput, args: '[a[0]]' },
};

/** The bridge methods as "name" or "namespace.name", for tests and documentation. */
export const BRIDGE_METHODS: Readonly<Record<string, { kind: Method['kind']; channel: string }>> = Object.fromEntries(
  Object.entries(METHODS).map(([name, m]) => [name, { kind: m.kind, channel: m.channel }]),
);

/** Push channels a page subscribes to, whose pushes wait for the first listener. */
function heldChannels(): string[] {
  return Object.values(METHODS).flatMap((m) => (m.kind === 'subscribe' && !SNAPSHOT_CHANNELS.includes(m.channel) ? [m.channel] : []));
}

function methodSource(m: Method): string {
  const channel = JSON.stringify(m.channel);
  switch (m.kind) {
    case 'subscribe': return `function (listener) { return subscribe(${channel}, listener); }`;
    case 'request': return `function (...a) { return request(${channel}, ${m.args ?? '[]'}); }`;
    case 'oneway': return `function (...a) { oneWay(${channel}, ${m.args ?? '[]'}); }`;
  }
}

function apiSource(mediaBase: string): string {
  const top: string[] = [];
  const spaces = new Map<string, string[]>();
  for (const [name, m] of Object.entries(METHODS)) {
    const dot = name.indexOf('.');
    if (dot < 0) { top.push(`${name}: ${methodSource(m)}`); continue; }
    const space = name.slice(0, dot);
    const list = spaces.get(space) ?? [];
    list.push(`${name.slice(dot + 1)}: ${methodSource(m)}`);
    spaces.set(space, list);
  }
  for (const [space, list] of spaces) top.push(`${space}: freeze({ ${list.join(',\n    ')} })`);
  return `freeze({ role: role, mediaBase: ${JSON.stringify(mediaBase)},\n  ${top.join(',\n  ')} })`;
}

/** The preload script's source. Baked in: the binding and inbound names, the key table, the development flag. */
export function buildPreload(options: PreloadOptions): string {
  const rules = {
    always: [...ALWAYS_FILTERED, ...(options.development ? [] : DEVTOOLS_KEYS)],
    lock: LOCK_ROLE_KEYS,
  };
  return `(() => {
'use strict';
const g = globalThis;
// Screen capture is the service's decision, asked for each request (below); a frame inside a page never captures.
function refuseCapture() { return Promise.reject(new DOMException('Permission denied', 'NotAllowedError')); }
function replaceCapture(fn) {
  try {
    if (g.MediaDevices && g.MediaDevices.prototype && typeof g.MediaDevices.prototype.getDisplayMedia === 'function') {
      Object.defineProperty(g.MediaDevices.prototype, 'getDisplayMedia', { value: fn, enumerable: true, writable: false, configurable: false });
    }
  } catch (e) { /* already replaced */ }
}
let framed = true;
try { framed = g.top !== g; } catch (e) { framed = true; }
if (framed) replaceCapture(function getDisplayMedia() { return refuseCapture(); });
const bindingName = ${JSON.stringify(options.bindingName)};
let binding;
try { binding = g[bindingName]; delete g[bindingName]; } catch (e) { binding = undefined; }
if (typeof binding !== 'function') return;
let isTop = false;
try { isTop = g.top === g; } catch (e) { isTop = false; }
// Frames inside a page never get the bridge; the service ignores them anyway.
if (!isTop || g.zorvik !== undefined) return;

const freeze = Object.freeze;
const stringify = JSON.stringify;
const defineProperty = Object.defineProperty;
const reflectApply = Reflect.apply;
const toStringTag = Object.prototype.toString;
const isView = ArrayBuffer.isView;
const PromiseC = Promise;
const MapC = Map;
const SetC = Set;
const microtask = typeof g.queueMicrotask === 'function' ? g.queueMicrotask.bind(g) : (fn) => { PromiseC.resolve().then(fn); };
const callBinding = (text) => reflectApply(binding, g, [text]);
const later = typeof g.setTimeout === 'function' ? g.setTimeout.bind(g) : null;
const btoaFn = typeof g.btoa === 'function' ? g.btoa.bind(g) : null;
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes) {
  if (btoaFn) {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoaFn(text);
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] || 0) << 8) | (bytes[i + 2] || 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + (i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=') + (i + 2 < bytes.length ? B64[n & 63] : '=');
  }
  return out;
}
function wire(value) {
  if (value !== null && typeof value === 'object') {
    if (isView(value)) return { ${JSON.stringify(BYTES_MARKER)}: base64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (reflectApply(toStringTag, value, []) === '[object ArrayBuffer]') return { ${JSON.stringify(BYTES_MARKER)}: base64(new Uint8Array(value)) };
  }
  return value;
}
function roleOf(search) {
  const query = String(search || '').replace(/^\\?/, '');
  if (query === '') return null;
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const decode = (s) => { try { return decodeURIComponent(s.replace(/\\+/g, ' ')); } catch (e) { return s; } };
    if (decode(eq < 0 ? part : part.slice(0, eq)) === 'role') return decode(eq < 0 ? '' : part.slice(eq + 1));
  }
  return null;
}

let role = 'lock';
try { role = roleOf(g.location && g.location.search) || 'lock'; } catch (e) { role = 'lock'; }

let nextId = 0;
const pending = new MapC();
const listeners = new MapC();
// Pushes that came before their channel's first listener (a page subscribes after its first paint):
// the listeners subscribed by the time they are handed over get them, in order, as if they had
// just come. Once a channel has been heard, a push with no listener is dropped as before: a page
// that unsubscribed did not want it.
const held = new MapC();
const handing = new SetC();
for (const channel of ${JSON.stringify(heldChannels())}) held.set(channel, []);

function request(channel, args) {
  let text;
  const id = ++nextId;
  try { text = stringify({ id: id, channel: channel, args: args.map(wire) }); } catch (e) { return PromiseC.reject(e); }
  return new PromiseC((resolve, reject) => {
    pending.set(id, { resolve: resolve, reject: reject });
    try { callBinding(text); } catch (e) { pending.delete(id); reject(e); }
  });
}
function oneWay(channel, args) {
  callBinding(stringify({ channel: channel, args: args.map(wire) }));
}
function subscribe(channel, listener) {
  if (typeof listener !== 'function') throw new TypeError('listener must be a function');
  const entry = { listener: listener };
  let list = listeners.get(channel);
  if (!list) { list = []; listeners.set(channel, list); }
  list.push(entry);
  // After the rest of this turn, so the listeners the page subscribes in the same turn get them too
  // (a push that comes first hands them over before itself).
  if (held.has(channel) && !handing.has(channel)) {
    handing.add(channel);
    microtask(() => { handing.delete(channel); handOver(channel); });
  }
  return function unsubscribe() {
    const current = listeners.get(channel);
    if (!current) return;
    const i = current.indexOf(entry);
    if (i >= 0) current.splice(i, 1);
  };
}
function inbound(message) {
  if (message === null || typeof message !== 'object') return;
  if (typeof message.id === 'number') {
    const p = pending.get(message.id);
    if (!p) return;
    pending.delete(message.id);
    if (typeof message.error === 'string') p.reject(new Error(message.error));
    else p.resolve(message.result);
    return;
  }
  const queue = held.get(message.channel);
  if (queue) {
    const list = listeners.get(message.channel);
    if (list && list.length > 0) handOver(message.channel);
    else {
      queue.push(message.payload);
      if (queue.length > ${HELD_PUSHES_PER_CHANNEL}) queue.shift();
      return;
    }
  }
  dispatch(message.channel, message.payload);
}
function dispatch(channel, payload) {
  const list = listeners.get(channel);
  if (!list) return;
  for (const entry of list.slice()) {
    try { entry.listener(payload); }
    catch (e) { if (later) later(() => { throw e; }, 0); }
  }
}
// A channel's held pushes go to its listeners once it has one (when every listener unsubscribed
// meanwhile, they wait for the next); from then on the channel is delivered as it comes.
function handOver(channel) {
  const queue = held.get(channel);
  const list = listeners.get(channel);
  if (!queue || !list || list.length === 0) return;
  held.delete(channel);
  for (const payload of queue) dispatch(channel, payload);
}
defineProperty(g, ${JSON.stringify(options.inboundName)}, { value: inbound, enumerable: false, writable: false, configurable: false });

// The browser picks the whole screen by itself for any document its permissions policy lets capture;
// each request first asks the service, which answers by its own record of this window. (A frame's was fixed above.)
const originalCapture = g.MediaDevices && g.MediaDevices.prototype ? g.MediaDevices.prototype.getDisplayMedia : undefined;
if (!framed && typeof originalCapture === 'function') {
  replaceCapture(function getDisplayMedia(constraints) {
    const devices = this;
    // A document whose policy forbids capturing gets the browser's own refusal, without asking.
    const policy = g.document && g.document.featurePolicy;
    if (policy && typeof policy.allowsFeature === 'function' && !policy.allowsFeature('display-capture')) return reflectApply(originalCapture, devices, [constraints]);
    return request(${JSON.stringify(CHANNELS.captureRequest)}, []).then((allowed) => {
      if (allowed !== true) return refuseCapture();
      return reflectApply(originalCapture, devices, [constraints]);
    });
  });
}

// window.close() asks the service instead; it decides whether the window closes, hides or stays.
defineProperty(g, 'close', {
  value: function close() { try { callBinding(stringify({ control: 'close' })); } catch (e) { /* page is going away */ } },
  enumerable: true, writable: false, configurable: false,
});

const rules = ${JSON.stringify(rules.always)}.concat(${JSON.stringify(LOCK_ROLES)}.indexOf(role) >= 0 ? ${JSON.stringify(rules.lock)} : []);
function keyName(e) {
  const key = typeof e.key === 'string' ? e.key.toLowerCase() : '';
  if (/^[a-z0-9]$/.test(key) || /^[a-z][a-z0-9]+$/.test(key)) return key;
  // Layouts whose letters are not Latin (or the Turkish dotless i): the physical key decides.
  const code = typeof e.code === 'string' ? e.code : '';
  if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
  return key;
}
function filtered(e) {
  const name = keyName(e);
  for (const r of rules) {
    if (r.key === name && (!r.ctrl || e.ctrlKey) && (!r.alt || e.altKey) && (!r.shift || e.shiftKey)) return true;
  }
  return false;
}
if (typeof g.addEventListener === 'function') {
  g.addEventListener('keydown', (e) => {
    if (!filtered(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
}

defineProperty(g, 'zorvik', {
  value: ${apiSource(options.mediaBase ?? '')},
  enumerable: true, writable: false, configurable: false,
});
})();
`;
}

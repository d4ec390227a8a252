// The session agent: a small program started in the desktop user's session that does, as that user,
// the few things the service (running as its own system user, whose data the desktop user cannot
// read) must not do itself: the desktop's shortcut settings, opening the lesson folder, power and
// volume, and the process guard's kills. It takes requests only over the connection it opens itself
// to the service's socket, after checking that only the service's user can have made that socket,
// and it does nothing but the fixed list of requests below.
import { createConnection, type Socket } from 'node:net';
import { lstat, readFile, stat } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import type { CommandResult } from '../../common/records';
import { log } from '../core/log';
import type { CommandRunner, PowerAction } from '../core/commands';
import { GSETTINGS_WM_KEYS, XFCE_CHANNEL, XFCE_WM_SHORTCUTS, xfceProperty } from './hardening';
import { blockedName, blockedNameSet, parseProcStat, procCommandLineReader, PROC_ROOT, type CommandLineReader } from './process-guard';

/** Longest line either side sends; requests are a few hundred bytes. */
/** Where the session agent connects: set in the installed form, whose service runs as its own user. */
export const SESSION_SOCKET_ENV = 'ZORVIK_SESSION_SOCKET';

export const MAX_LINE_BYTES = 64 * 1024;
/** Programs whose presence the service may ask about. */
export const AGENT_PROGRAMS: readonly string[] = Object.freeze(['gsettings', 'xfconf-query', 'xdg-open', 'systemctl', 'pactl', 'amixer']);
const POWER_ACTIONS: readonly PowerAction[] = ['shutdown', 'restart', 'sleep'];
/** Longest saved shortcut value the agent writes back. */
const MAX_SETTING_CHARS = 4096;

export const AGENT_CONNECTED_MESSAGE = 'Oturum aracısı hizmete bağlandı';
export const AGENT_REFUSED_MESSAGE = 'Oturum aracısı isteği reddetti';
export const AGENT_SOCKET_UNTRUSTED_MESSAGE = 'Hizmet soketi güvenilir değil; bağlanılmadı';

/** A request of the service, as it arrives (unchecked). */
export type AgentRequest =
  | { op: 'run'; program: string; args: string[] }
  | { op: 'has'; program: string }
  | { op: 'open'; path: string }
  | { op: 'kill'; pid: number; blocked: string[] }
  | { op: 'power'; action: PowerAction }
  | { op: 'volume'; percent: number };

/** How a refusal of the agent begins its error text, told apart from a program's own failure. */
export const REFUSAL_PREFIX = 'agent refused: ';
const refused = (why: string): CommandResult => ({ ok: false, stdout: '', stderr: REFUSAL_PREFIX + why, code: 1 });
const isText = (v: unknown): v is string => typeof v === 'string';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

const XFCE_PROPERTIES = new Set(XFCE_WM_SHORTCUTS.map(xfceProperty));
const GSETTINGS_KEYS = new Set(GSETTINGS_WM_KEYS.map(({ schema, key }) => `${schema} ${key}`));

/**
 * Whether a command line is one the hardening runs on the desktop's shortcuts: reading, blanking,
 * restoring or resetting one of its listed keys, and nothing else.
 */
export function isShortcutCommand(program: string, args: readonly string[]): boolean {
  const value = (v: string | undefined): boolean => v !== undefined && v.length <= MAX_SETTING_CHARS;
  if (program === 'gsettings') {
    const [verb, schema, key, setting, ...rest] = args;
    if (!GSETTINGS_KEYS.has(`${schema} ${key}`) || rest.length > 0) return false;
    if (verb === 'get' || verb === 'reset') return setting === undefined;
    return verb === 'set' && value(setting);
  }
  if (program === 'xfconf-query') {
    const [c, channel, p, property, ...rest] = args;
    if (c !== '-c' || channel !== XFCE_CHANNEL || p !== '-p' || !XFCE_PROPERTIES.has(property ?? '')) return false;
    if (rest.length === 0) return true;
    if (rest.length === 1) return rest[0] === '-r';
    return rest.length === 5 && rest[0] === '-n' && rest[1] === '-t' && rest[2] === 'string' && rest[3] === '-s' && value(rest[4]);
  }
  return false;
}

export interface AgentContext {
  /** The desktop user's id (the agent's own): only their processes are killed. */
  uid: number;
  /** The lesson folder: the only folder the agent opens (or anything inside it). */
  lessonsDir: string;
  runner: CommandRunner;
  procRoot?: string;
  readCommandLine?: CommandLineReader;
  /** Owner of a process; default the owner of its procfs folder. */
  processOwner?: (pid: number) => Promise<number | null>;
}

/** Carries out one request if it is on the fixed list and passes its checks; a refusal otherwise. */
export async function handleAgentRequest(request: unknown, context: AgentContext): Promise<CommandResult> {
  if (typeof request !== 'object' || request === null) return refused('not a request');
  const r = request as Record<string, unknown>;
  const { runner } = context;
  switch (r.op) {
    case 'run': {
      if (!isText(r.program) || !isTextList(r.args) || !isShortcutCommand(r.program, r.args)) return refused('command not allowed');
      // Reading a setting changes nothing; the rest does.
      const changes = !(r.args[0] === 'get' || (r.program === 'xfconf-query' && r.args.length === 4));
      return runner.run(r.program, r.args, { timeoutMs: 4000, changesMachine: changes });
    }
    case 'has':
      if (!isText(r.program) || !AGENT_PROGRAMS.includes(r.program)) return refused('program not allowed');
      return (await runner.has(r.program)) ? { ok: true, stdout: '', stderr: '', code: 0 } : { ok: false, stdout: '', stderr: '', code: 1 };
    case 'open': {
      if (!isText(r.path) || !isAbsolute(r.path)) return refused('not an absolute path');
      const inside = relative(resolve(context.lessonsDir), resolve(r.path));
      if (inside.startsWith('..') || isAbsolute(inside)) return refused('outside the lesson folder');
      return runner.run('xdg-open', [resolve(r.path)], { timeoutMs: 10_000 });
    }
    case 'kill':
      return killBlockedProcess(r.pid, r.blocked, context);
    case 'power':
      if (!POWER_ACTIONS.includes(r.action as PowerAction)) return refused('unknown power action');
      return runner.power(r.action as PowerAction);
    case 'volume':
      if (typeof r.percent !== 'number' || !Number.isFinite(r.percent)) return refused('volume is not a number');
      return runner.setVolume(r.percent);
    default:
      return refused('unknown request');
  }
}

async function procOwner(procRoot: string, pid: number): Promise<number | null> {
  try { return (await stat(`${procRoot}/${pid}`)).uid; } catch { return null; }
}

/** Kills a process only when it is the desktop user's and the guard's rule names it blocked. */
async function killBlockedProcess(pid: unknown, blocked: unknown, context: AgentContext): Promise<CommandResult> {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) return refused('not a process id');
  if (!Array.isArray(blocked)) return refused('no blocked list');
  const procRoot = context.procRoot ?? PROC_ROOT;
  const owner = await (context.processOwner ?? ((p: number) => procOwner(procRoot, p)))(pid);
  if (owner !== context.uid) return refused('not a process of this user');
  let entry;
  try { entry = parseProcStat(await readFile(`${procRoot}/${pid}/stat`, 'utf8')); } catch { entry = null; }
  if (!entry) return refused('no such process');
  const name = await blockedName(entry, blockedNameSet(blocked), context.readCommandLine ?? procCommandLineReader(procRoot));
  if (name === null) return refused('not a blocked program');
  return context.runner.kill(pid);
}

/**
 * Whether the socket can only have been made by the service's user: the socket and its folder
 * belong to that user (or to the system), and nobody else may write into the folder.
 */
export async function socketTrusted(socketPath: string, serviceUid: number): Promise<boolean> {
  try {
    const [socket, folder] = await Promise.all([lstat(socketPath), lstat(dirname(socketPath))]);
    const owners = new Set([serviceUid, 0]);
    return socket.isSocket() && folder.isDirectory() && owners.has(socket.uid) && owners.has(folder.uid) && (folder.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** The uid of a user name in a passwd-format text; null when it is not there. */
export function uidInPasswd(passwd: string, name: string): number | null {
  for (const line of passwd.split('\n')) {
    const fields = line.split(':');
    if (fields[0] === name && fields.length >= 3 && /^\d+$/.test(fields[2]!)) return Number(fields[2]);
  }
  return null;
}

/** Splits a byte stream into JSON object lines; a line beyond the limit ends the stream. */
export function lineReader(socket: Socket, onMessage: (message: unknown) => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      let message: unknown;
      try { message = JSON.parse(line); } catch { continue; }
      // Every message of the link is an object; anything else is skipped like a line that does not parse.
      if (typeof message !== 'object' || message === null || Array.isArray(message)) continue;
      onMessage(message);
    }
    if (Buffer.byteLength(buffer) > MAX_LINE_BYTES) socket.destroy();
  });
}

export interface SessionAgentOptions extends AgentContext {
  socketPath: string;
  serviceUid: number;
  /** The token the service put where only the desktop session can read it. */
  token: () => Promise<string | null>;
}

/**
 * One connection to the service: resolves when it ends (the caller connects again), false when the
 * socket was not trusted or there was no token.
 */
export async function runSessionAgent(options: SessionAgentOptions): Promise<boolean> {
  if (!(await socketTrusted(options.socketPath, options.serviceUid))) {
    log.warn(AGENT_SOCKET_UNTRUSTED_MESSAGE, { socket: options.socketPath });
    return false;
  }
  const token = await options.token().catch(() => null);
  if (!token) return false;
  return new Promise<boolean>((resolveRun) => {
    const socket = createConnection(options.socketPath);
    socket.on('connect', () => {
      socket.write(`${JSON.stringify({ type: 'hello', token, uid: options.uid })}\n`);
    });
    lineReader(socket, (message) => {
      const m = message as { type?: unknown; id?: unknown; request?: unknown };
      if (m.type === 'welcome') { log.info(AGENT_CONNECTED_MESSAGE); return; }
      if (m.type !== 'request' || typeof m.id !== 'number') return;
      void handleAgentRequest(m.request, options).then((result) => {
        if (!result.ok && result.stderr.startsWith(REFUSAL_PREFIX)) {
          log.warn(AGENT_REFUSED_MESSAGE, { op: (m.request as { op?: unknown } | null)?.op, why: result.stderr.slice(REFUSAL_PREFIX.length) });
        }
        if (!socket.destroyed) socket.write(`${JSON.stringify({ type: 'result', id: m.id, result })}\n`);
      });
    });
    socket.on('error', () => {});
    socket.on('close', () => resolveRun(true));
  });
}

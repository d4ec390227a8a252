// The service's end of the session agent: a Unix socket in a folder only the service's user may
// write, where the agent of the desktop session connects and shows the session token; and a command
// runner that sends what must act as the desktop user (shortcut settings, opening the lesson folder,
// power, volume, the guard's kills) to that agent and runs everything else itself.
import type { ChildProcess } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { CommandResult } from '../../common/records';
import { systemClock, type Clock } from '../core/clock';
import { Emitter } from '../core/emitter';
import { log } from '../core/log';
import type { CommandRunner, PlatformFlags, PowerAction, RunOptions } from '../core/commands';
import { normaliseRunOptions } from './system-commands';
import { AGENT_PROGRAMS, lineReader, type AgentRequest } from './session-agent';

export const REQUEST_TIMEOUT_MS = 20_000;
/** A connection that has not shown the token by then is closed. */
export const HELLO_TIMEOUT_MS = 5_000;

export const AGENT_MISSING_MESSAGE = 'Oturum aracısı bağlı değil; istek yapılamadı';
export const AGENT_JOINED_MESSAGE = 'Oturum aracısı bağlandı';
export const AGENT_LEFT_MESSAGE = 'Oturum aracısı ayrıldı';
export const AGENT_BAD_TOKEN_MESSAGE = 'Oturum aracısı bağlantısı reddedildi';

const failed = (why: string): CommandResult => ({ ok: false, stdout: '', stderr: why, code: 1 });

/** A fresh random token for one run of the service. */
export const newSessionToken = (): string => randomBytes(24).toString('base64url');

function sameToken(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

interface Pending { resolve: (r: CommandResult) => void; timer: { cancel(): void } }

export interface AgentLinkOptions {
  socketPath: string;
  token: string;
  clock?: Clock;
  requestTimeoutMs?: number;
}

/** The socket the session agent connects to; one agent at a time (the newest that showed the token). */
export class SessionAgentLink extends Emitter<{ connected: [{ uid: number | null }]; disconnected: [] }> {
  private server: Server | null = null;
  private agent: Socket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private missingLogged = false;

  constructor(private readonly options: AgentLinkOptions) {
    super();
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  get connected(): boolean { return this.agent !== null; }

  /** Listens on the socket (a stale one from an earlier run is replaced); anyone may connect, only the token counts. */
  async listen(): Promise<void> {
    rmSync(this.options.socketPath, { force: true });
    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.socketPath, () => { server.off('error', reject); resolve(); });
    });
    chmodSync(this.options.socketPath, 0o666);
    server.on('error', (err) => log.warn('Oturum aracısı soketi hatası', err));
    this.server = server;
  }

  close(): void {
    this.agent?.destroy();
    this.server?.close();
    this.server = null;
    rmSync(this.options.socketPath, { force: true });
  }

  /** Sends a request to the agent; a failed result at once when no agent is there. */
  request(request: AgentRequest): Promise<CommandResult> {
    const agent = this.agent;
    if (!agent) {
      if (!this.missingLogged) log.warn(AGENT_MISSING_MESSAGE, { op: request.op });
      this.missingLogged = true;
      return Promise.resolve(failed('session agent not connected'));
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = this.clock.after(this.timeoutMs, () => { this.pending.delete(id); resolve(failed('session agent did not answer')); });
      this.pending.set(id, { resolve, timer });
      agent.write(`${JSON.stringify({ type: 'request', id, request })}\n`);
    });
  }

  private accept(socket: Socket): void {
    let admitted = false;
    const hello = this.clock.after(HELLO_TIMEOUT_MS, () => { if (!admitted) socket.destroy(); });
    socket.on('error', () => {});
    lineReader(socket, (message) => {
      const m = message as { type?: unknown; token?: unknown; uid?: unknown; id?: unknown; result?: unknown };
      if (!admitted) {
        hello.cancel();
        if (m.type !== 'hello' || !sameToken(m.token, this.options.token)) {
          log.warn(AGENT_BAD_TOKEN_MESSAGE);
          socket.destroy();
          return;
        }
        admitted = true;
        this.replaceAgent(socket, typeof m.uid === 'number' ? m.uid : null);
        return;
      }
      if (m.type !== 'result' || typeof m.id !== 'number') return;
      const waiting = this.pending.get(m.id);
      if (!waiting) return;
      this.pending.delete(m.id);
      waiting.timer.cancel();
      waiting.resolve(resultRecord(m.result));
    });
    socket.on('close', () => {
      hello.cancel();
      if (this.agent !== socket) return;
      this.agent = null;
      for (const [id, waiting] of this.pending) { waiting.timer.cancel(); waiting.resolve(failed('session agent left')); this.pending.delete(id); }
      log.warn(AGENT_LEFT_MESSAGE);
      this.emit('disconnected');
    });
  }

  private replaceAgent(socket: Socket, uid: number | null): void {
    const earlier = this.agent;
    this.agent = socket;
    this.missingLogged = false;
    earlier?.destroy();
    socket.write(`${JSON.stringify({ type: 'welcome' })}\n`);
    log.info(AGENT_JOINED_MESSAGE, { uid });
    this.emit('connected', { uid });
  }
}

function resultRecord(value: unknown): CommandResult {
  const r = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    ok: r.ok === true,
    stdout: typeof r.stdout === 'string' ? r.stdout : '',
    stderr: typeof r.stderr === 'string' ? r.stderr : '',
    code: typeof r.code === 'number' && Number.isInteger(r.code) ? r.code : r.ok === true ? 0 : 1,
  };
}

/** Programs that act on the desktop user's session and so run through the agent. */
const SESSION_PROGRAMS = new Set(['gsettings', 'xfconf-query']);

/**
 * The runner of an installed board whose service runs as its own user: the desktop user's part goes
 * to the session agent, the rest runs here.
 */
export class AgentCommands implements CommandRunner {
  readonly platform: PlatformFlags;
  readonly dry: boolean;
  /** The blocked list the guard kills by; the agent checks every kill against it. */
  blockedNames: () => readonly unknown[] = () => [];

  constructor(private readonly local: CommandRunner, private readonly link: Pick<SessionAgentLink, 'request'>) {
    this.platform = local.platform;
    this.dry = local.dry;
  }

  run(program: string, args: readonly string[] = [], options?: RunOptions | number, input?: string): Promise<CommandResult> {
    const opts = normaliseRunOptions(options, input);
    if (SESSION_PROGRAMS.has(program)) {
      if (this.dry && opts.changesMachine) return this.local.run(program, args, opts);
      return this.link.request({ op: 'run', program, args: [...args] });
    }
    if (program === 'xdg-open' && args.length === 1) return this.link.request({ op: 'open', path: args[0]! });
    return this.local.run(program, args, opts);
  }

  /** Installers (Windows) start here: nothing of the desktop session is in them. */
  launch(program: string, args: readonly string[] = [], options?: Pick<RunOptions, 'changesMachine' | 'env' | 'cwd'>): Promise<CommandResult> {
    return this.local.launch(program, args, options);
  }

  async has(program: string): Promise<boolean> {
    if (!AGENT_PROGRAMS.includes(program)) return this.local.has(program);
    return (await this.link.request({ op: 'has', program })).ok;
  }

  track<T extends ChildProcess>(child: T): T { return this.local.track(child); }
  ownChildPids(): ReadonlySet<number> { return this.local.ownChildPids(); }

  power(action: PowerAction): Promise<CommandResult> {
    return this.dry ? this.local.power(action) : this.link.request({ op: 'power', action });
  }

  setVolume(percent: number): Promise<CommandResult> {
    return this.dry ? this.local.setVolume(percent) : this.link.request({ op: 'volume', percent });
  }

  kill(pid: number): Promise<CommandResult> {
    if (this.dry) return this.local.kill(pid);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || this.ownChildPids().has(pid)) return Promise.resolve(failed(`protected process: ${pid}`));
    const blocked = this.blockedNames().filter((n): n is string => typeof n === 'string');
    return this.link.request({ op: 'kill', pid, blocked });
  }
}

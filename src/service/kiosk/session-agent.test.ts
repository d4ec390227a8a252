import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingCommandRunner } from './recording-runner';
import { handleAgentRequest, isShortcutCommand, REFUSAL_PREFIX, runSessionAgent, socketTrusted, uidInPasswd, type AgentContext } from './session-agent';
import { AgentCommands, SessionAgentLink } from './session-agent-client';

const UID = 1000;

describe('the requests the agent carries out', () => {
  let dir: string;
  let runner: RecordingCommandRunner;
  let context: AgentContext;
  /** A procfs folder with one process of `uid`. */
  const proc = (pid: number, name: string, uid: number, args: string[] = [name]) => {
    mkdirSync(join(dir, 'proc', String(pid)), { recursive: true });
    writeFileSync(join(dir, 'proc', String(pid), 'stat'), `${pid} (${name}) S 1 ${pid} ${pid} 0 -1`);
    writeFileSync(join(dir, 'proc', String(pid), 'cmdline'), `${args.join('\0')}\0`);
    owners.set(pid, uid);
  };
  const owners = new Map<number, number>();

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvik-agent-'));
    mkdirSync(join(dir, 'Derslerim', '9-A'), { recursive: true });
    runner = new RecordingCommandRunner({ platform: 'linux' });
    owners.clear();
    context = {
      uid: UID, lessonsDir: join(dir, 'Derslerim'), runner, procRoot: join(dir, 'proc'),
      processOwner: async (pid) => owners.get(pid) ?? null,
    };
    proc(4100, 'xfce4-taskmanager', UID);
    proc(4101, 'xfce4-taskmanager', 0);
    proc(4102, 'gedit', UID);
    // The listing keeps 15 bytes of a name; the argument vector has it whole.
    proc(4103, 'gnome-system-mo', UID, ['/usr/bin/gnome-system-monitor']);
    proc(4104, 'gnome-system-mo', UID, ['/usr/bin/gnome-system-mockup']);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const blocked = ['xfce4-taskmanager', 'gnome-system-monitor'];

  it.each<[string, unknown, string | null]>([
    ['a blocked program of the desktop user', { op: 'kill', pid: 4100, blocked }, 'kill -9 4100'],
    ['a blocked name cut off by the listing, whole in its arguments', { op: 'kill', pid: 4103, blocked }, 'kill -9 4103'],
    ['the same name run by another account', { op: 'kill', pid: 4101, blocked }, null],
    ['a program that is not blocked', { op: 'kill', pid: 4102, blocked }, null],
    ['a cut-off name that is another program', { op: 'kill', pid: 4104, blocked }, null],
    ['a blocked program when the list is empty', { op: 'kill', pid: 4100, blocked: [] }, null],
    ['a process that is gone', { op: 'kill', pid: 4999, blocked }, null],
    ['a process group', { op: 'kill', pid: -1, blocked }, null],
    ['blanking a listed desktop shortcut', { op: 'run', program: 'gsettings', args: ['set', 'org.gnome.desktop.wm.keybindings', 'close', '[]'] }, "gsettings set org.gnome.desktop.wm.keybindings close []"],
    ['restoring an XFCE shortcut', { op: 'run', program: 'xfconf-query', args: ['-c', 'xfce4-keyboard-shortcuts', '-p', '/xfwm4/custom/<Alt>F4', '-r'] }, 'xfconf-query -c xfce4-keyboard-shortcuts -p /xfwm4/custom/<Alt>F4 -r'],
    ['a settings key the hardening does not use', { op: 'run', program: 'gsettings', args: ['set', 'org.gnome.desktop.screensaver', 'lock-enabled', 'false'] }, null],
    ['a shortcut write with a stray argument', { op: 'run', program: 'gsettings', args: ['set', 'org.gnome.mutter', 'overlay-key', "['']", 'x'] }, null],
    ['any other program', { op: 'run', program: 'sh', args: ['-c', 'id'] }, null],
    ['opening the lesson folder', { op: 'open', path: join('LESSONS', '9-A') }, 'xdg-open LESSONS/9-A'],
    ['opening a folder beside it', { op: 'open', path: join('LESSONS', '..', 'secret') }, null],
    ['opening a relative path', { op: 'open', path: 'Derslerim' }, null],
    ['powering off', { op: 'power', action: 'shutdown' }, 'systemctl poweroff'],
    ['an unknown power action', { op: 'power', action: 'hibernate' }, null],
    ['the volume', { op: 'volume', percent: 40 }, 'pactl set-sink-volume @DEFAULT_SINK@ 40%'],
    ['a request that is not on the list', { op: 'exec', program: 'id' }, null],
    ['no request at all', 'kill', null],
  ])('%s', async (_name, raw, ran) => {
    const lessons = join(dir, 'Derslerim');
    const request = JSON.parse(JSON.stringify(raw).replaceAll('LESSONS', lessons)) as unknown;
    const result = await handleAgentRequest(request, context);
    const lines = runner.calls.map((c) => [c.program, ...c.args].join(' '));
    if (ran === null) {
      expect(lines).toEqual([]);
      expect(result.ok).toBe(false);
      expect(result.stderr.startsWith(REFUSAL_PREFIX)).toBe(true);
    } else {
      expect(lines).toEqual([ran.replaceAll('LESSONS', lessons)]);
    }
  });

  it.each<[string, string[], boolean]>([
    ['gsettings', ['get', 'org.gnome.mutter', 'overlay-key'], true],
    ['gsettings', ['reset', 'org.cinnamon.desktop.keybindings.wm', 'close'], true],
    ['gsettings', ['reset', 'org.cinnamon.desktop.keybindings.wm', 'close', 'x'], false],
    ['gsettings', ['set', 'org.gnome.mutter', 'overlay-key'], false],
    ['xfconf-query', ['-c', 'xfce4-keyboard-shortcuts', '-p', '/xfwm4/custom/<Alt>Tab'], true],
    ['xfconf-query', ['-c', 'xfce4-keyboard-shortcuts', '-p', '/xfwm4/custom/<Alt>Tab', '-n', '-t', 'string', '-s', 'empty'], true],
    ['xfconf-query', ['-c', 'xfce4-keyboard-shortcuts', '-p', '/xfwm4/custom/<Alt>Tab', '-n', '-t', 'int', '-s', '1'], false],
    ['xfconf-query', ['-c', 'xfce4-session', '-p', '/xfwm4/custom/<Alt>Tab', '-r'], false],
    ['xfconf-query', ['-c', 'xfce4-keyboard-shortcuts', '-p', '/commands/custom/<Super>r', '-r'], false],
  ])('%s %j is a shortcut command: %s', (program, args, allowed) => {
    expect(isShortcutCommand(program, args)).toBe(allowed);
  });

  it('finds a user id in a passwd text', () => {
    const passwd = 'root:x:0:0:root:/root:/bin/bash\nzorvik:x:998:998:Zorvik:/var/lib/zorvik:/usr/sbin/nologin\n';
    expect(uidInPasswd(passwd, 'zorvik')).toBe(998);
    expect(uidInPasswd(passwd, 'zorv')).toBeNull();
  });
});

describe('the link between service and agent', () => {
  let dir: string;
  let link: SessionAgentLink | null = null;
  const uid = process.getuid!();

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvik-link-'));
    mkdirSync(join(dir, 'session'), { mode: 0o755 });
    chmodSync(join(dir, 'session'), 0o755);
  });
  afterEach(() => {
    link?.close();
    link = null;
    rmSync(dir, { recursive: true, force: true });
  });

  const socketPath = () => join(dir, 'session', 'agent.sock');
  const agent = (token: string, runner = new RecordingCommandRunner({ platform: 'linux' })) =>
    runSessionAgent({ socketPath: socketPath(), serviceUid: uid, uid, lessonsDir: join(dir, 'Derslerim'), runner, token: async () => token });

  it('an agent that shows the token gets the requests and answers them; one that does not is turned away', async () => {
    link = new SessionAgentLink({ socketPath: socketPath(), token: 'richtig' });
    await link.listen();
    const joined = new Promise((resolve) => link!.once('connected', resolve));

    const impostor = agent('falsch');
    expect(await impostor).toBe(true); // the service closed it
    expect(link.connected).toBe(false);

    const runner = new RecordingCommandRunner({ platform: 'linux' });
    runner.respond('gsettings', { ok: true, stdout: "['<Alt>F4']\n" });
    void agent('richtig', runner);
    await joined;
    const commands = new AgentCommands(new RecordingCommandRunner({ platform: 'linux' }), link);
    const read = await commands.run('gsettings', ['get', 'org.gnome.desktop.wm.keybindings', 'close'], { timeoutMs: 4000 });
    expect(read).toEqual({ ok: true, stdout: "['<Alt>F4']\n", stderr: '', code: 0 });
    // What is not on the list is refused by the agent even when the service asks.
    const other = await link.request({ op: 'run', program: 'rm', args: ['-rf', '/'] });
    expect(other.ok).toBe(false);
    expect(runner.calls.map((c) => c.program)).toEqual(['gsettings']);
  });

  it('a connection that sends lines other than objects is skipped over, and turned away at its bad hello', async () => {
    link = new SessionAgentLink({ socketPath: socketPath(), token: 'richtig' });
    await link.listen();
    const socket = createConnection(socketPath());
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.on('error', () => {});
    socket.write('null\n5\n"x"\n[1]\n');
    socket.write(`${JSON.stringify({ type: 'hello', token: 'falsch', uid })}\n`);
    await closed;
    expect(link.connected).toBe(false);
  });

  it('without an agent the desktop user\'s part fails at once and the rest runs here', async () => {
    link = new SessionAgentLink({ socketPath: socketPath(), token: 't' });
    await link.listen();
    const local = new RecordingCommandRunner({ platform: 'linux' });
    const commands = new AgentCommands(local, link);
    expect((await commands.power('shutdown')).ok).toBe(false);
    expect((await commands.run('xdg-open', ['/tmp'])).ok).toBe(false);
    await commands.run('ps', ['-eo', 'pid=']);
    expect(local.calls.map((c) => c.program)).toEqual(['ps']);
  });

  it.each<[string, (socket: string) => void, boolean]>([
    ['a socket in a folder only its owner writes', () => {}, true],
    ['a socket in a folder everyone may write', () => chmodSync(join(dir, 'session'), 0o777), false],
    ['a plain file instead of a socket', (socket) => { rmSync(socket); writeFileSync(socket, ''); }, false],
  ])('the agent trusts %s: %s', async (_name, change, trusted) => {
    const server: Server = createServer();
    await new Promise<void>((resolve) => server.listen(socketPath(), resolve));
    try {
      change(socketPath());
      expect(await socketTrusted(socketPath(), uid)).toBe(trusted);
      // Owned by an account that is neither the service's nor the system's.
      expect(await socketTrusted(socketPath(), uid + 12345)).toBe(uid === 0 && trusted);
    } finally {
      server.close();
    }
  });
});

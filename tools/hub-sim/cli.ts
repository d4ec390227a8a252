// The hub simulator by hand: starts a HubSim and reads commands from the terminal.
//   tsx tools/hub-sim/cli.ts [options]      (type "help" at the prompt)
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { Envelope, JsonObject } from '../../src/common/hub-protocol';
import type { PresentedChain } from './certs';
import { HubSim, type HubSimOptions } from './sim';
import { offerUpdate, runScript } from './maintenance';
import { errorText } from '../../src/common/records';

const USAGE = `Usage: tsx tools/hub-sim/cli.ts [options]
  --host ADDR               address of the TLS server (127.0.0.1)
  --port N                  TLS port for the control channel and HTTPS (47800; 0 = any free port)
  --discovery-port N        UDP discovery port (47801)
  --discovery-address ADDR  listen for probes here; repeatable (127.0.0.1 and 127.255.255.255)
  --no-discovery            answer no discovery probes
  --name TEXT               the hub's display name
  --hub-id ID               the hub's identity in discovery answers
  --chain root|intermediate made certificates: CA signs the server, or through an intermediate
  --present full|without-root|leaf   what the handshake sends besides the server certificate
  --cert FILE --key FILE    use these certificates instead (PEM; cert may hold the chain)
  --ca FILE                 with --cert: the CA certificate to announce
  --cert-dir DIR            keep the made certificates in DIR
  --ca-out FILE             write the certificate a board pins to FILE
  --auto-approve            approve every board at once
  --pair-secret S           approve boards that bring this pairing secret; repeatable
  --token T                 accept this board token from the start; repeatable
  --media DIR               serve every file in DIR as media under its own name
  --no-prompt               read no commands; run until interrupted
  -h, --help`;

const HELP = `Commands:
  boards                        connected boards and boards waiting for approval
  approve [TOKEN] [BOARD_ID]    approve a waiting board (board.paired + hub.welcome)
  command NAME [JSON_ARGS]      send a command and print the board's ack
  config FILE                   send config.apply with the JSON document in FILE
  unlock FILE|JSON              send unlock.verify and print the ack
  cloud URL|off                 send hub.cloud
  send TYPE [JSON_PAYLOAD]      send any message
  serve FILE [NAME|/PATH]       serve a file as media NAME (default: its file name) or at /PATH
  update FILE VERSION [PLATFORM] serve a package under /updates/ and offer it (platform default linux)
  script TEXT                   run a maintenance script (bash, 60 s) and print its result
  offer FILE [desktop|documents|content] [open]   send a file to the boards (file.offer)
  ls [PATH]                     list a folder of the board user's (the roots without PATH)
  fetch PATH                    have the board send a file (file.upload); it lands in the uploads
  checkin STUDENT_ID [SESSION]  a student's QR roll-call check-in (the last session opened by default)
  rollcalls                     roll-call records received, with how many times each arrived
  drop                          drop the board connections
  change-ca                     new CA and server certificate for new connections
  watch all|status|events|none  which board messages are printed (default all, thumbnails shortened)
  broadcast mirror|announce [TITLE]  join the board to a broadcast of the made-up forwarding unit
  broadcast-end ID              end that broadcast
  help, quit`;

type Watch = 'all' | 'status' | 'events' | 'none';

function parseJson(text: string | undefined, what: string): unknown {
  if (text === undefined || text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${what} is not JSON`);
  }
}

function asObject(value: unknown, what: string): JsonObject | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${what} must be a JSON object`);
  return value as JsonObject;
}

/** Splits off the first `count` words; the rest of the line stays whole (JSON may hold spaces). */
function words(line: string, count: number): string[] {
  const out: string[] = [];
  let rest = line.trim();
  while (out.length < count && rest !== '') {
    const match = /^(\S+)\s*/.exec(rest)!;
    out.push(match[1]!);
    rest = rest.slice(match[0].length);
  }
  if (rest !== '') out.push(rest);
  return out;
}

function describe(env: Envelope): string {
  if (env.type === 'board.thumbnail') {
    const p = env.payload as { width?: number; height?: number; jpeg?: string } | undefined;
    return `board.thumbnail ${p?.width}x${p?.height} (${p?.jpeg?.length ?? 0} Base64 characters)`;
  }
  const reply = env.reply_to ? ` reply_to=${env.reply_to}` : '';
  return `${env.type}${reply} ${env.payload === undefined ? '' : JSON.stringify(env.payload)}`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'discovery-port': { type: 'string' },
      'discovery-address': { type: 'string', multiple: true },
      'no-discovery': { type: 'boolean' },
      name: { type: 'string' },
      'hub-id': { type: 'string' },
      chain: { type: 'string' },
      present: { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
      ca: { type: 'string' },
      'cert-dir': { type: 'string' },
      'ca-out': { type: 'string' },
      'auto-approve': { type: 'boolean' },
      'pair-secret': { type: 'string', multiple: true },
      token: { type: 'string', multiple: true },
      media: { type: 'string' },
      'no-prompt': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = (text: string | undefined, fallback: number): number => {
    const n = text === undefined ? fallback : Number(text);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: ${text}`);
    return n;
  };
  if (values.chain !== undefined && values.chain !== 'root' && values.chain !== 'intermediate') throw new Error('--chain is root or intermediate');
  if (values.present !== undefined && !['full', 'without-root', 'leaf'].includes(values.present)) throw new Error('--present is full, without-root or leaf');
  if ((values.cert === undefined) !== (values.key === undefined)) throw new Error('--cert and --key go together');

  const options: HubSimOptions = {
    host: values.host ?? '127.0.0.1',
    port: port(values.port, 47800),
    discovery: values['no-discovery'] ? false : {
      port: port(values['discovery-port'], 47801),
      ...(values['discovery-address'] ? { addresses: values['discovery-address'] } : {}),
    },
    autoApprove: values['auto-approve'] ?? false,
    pairSecrets: values['pair-secret'] ?? [],
    tokens: values.token ?? [],
  };
  if (values.name !== undefined) options.name = values.name;
  if (values['hub-id'] !== undefined) options.hubId = values['hub-id'];
  if (values.chain !== undefined) options.chain = values.chain as 'root' | 'intermediate';
  if (values.present !== undefined) options.present = values.present as PresentedChain;
  if (values['cert-dir'] !== undefined) options.certDir = values['cert-dir'];
  if (values.cert !== undefined && values.key !== undefined) {
    options.certificates = { cert: readFileSync(values.cert, 'utf8'), key: readFileSync(values.key, 'utf8') };
    if (values.ca !== undefined) options.certificates.ca = readFileSync(values.ca, 'utf8');
  }

  const sim = await HubSim.start(options);
  let watch: Watch = 'all';
  const say = (text: string): void => { console.log(text); };

  if (values.media !== undefined) {
    for (const name of readdirSync(values.media)) {
      const path = join(values.media, name);
      if (statSync(path).isFile()) say(`serving ${sim.serveFile(name, readFileSync(path))}`);
    }
  }
  if (values['ca-out'] !== undefined) writeFileSync(values['ca-out'], sim.anchorPem);

  say(`hub "${sim.name}" (${sim.hubId})`);
  say(`  control channel  wss://${sim.host}:${sim.port}/ws/board`);
  say(`  HTTPS            https://${sim.host}:${sim.port}/`);
  say(options.discovery === false ? '  discovery        off' : `  discovery        UDP port ${sim.discoveryPort}`);
  say(`  pinned CA        sha256 ${sim.anchorFingerprint}${values['ca-out'] ? ` (written to ${values['ca-out']})` : ''}`);
  say('Type "help" for commands.');

  sim.on('log', (text: string) => say(`! ${text}`));
  sim.on('connection', () => say('* board connected'));
  sim.on('disconnect', (boardId: string | undefined, code: number) => say(`* board ${boardId ?? '?'} disconnected (${code})`));
  sim.on('pending', (boardId: string) => say(`* board ${boardId} waits for approval: type "approve"`));
  sim.on('dropped', (text: string) => say(`* dropped a frame that is not an envelope: ${text.slice(0, 80)}`));
  sim.on('request', (r: { method: string; path: string; status: number; range?: string }) =>
    say(`* HTTPS ${r.method} ${r.path}${r.range ? ` (${r.range})` : ''} -> ${r.status}`));
  sim.on('upload', (path: string, bytes: Buffer) => say(`* upload ${path}: ${bytes.length} bytes`));
  sim.on('message', (env: Envelope) => {
    const show = watch === 'all'
      || (watch === 'status' && env.type === 'board.status')
      || (watch === 'events' && env.type === 'board.event');
    if (show) say(`< ${describe(env)}`);
  });

  const shutdown = async (): Promise<void> => {
    await sim.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());
  if (values['no-prompt']) return;

  const rl = createInterface({ input: process.stdin, output: process.stdout, prompt: 'hub> ' });
  const run = async (line: string): Promise<void> => {
    const [cmd, ...rest] = words(line, 1);
    const args = rest[0] ?? '';
    switch (cmd) {
      case undefined: return;
      case 'help': say(HELP); return;
      case 'quit': case 'exit': rl.close(); return;
      case 'boards': {
        for (const hello of sim.connectedBoards()) say(`  connected ${hello.board_id} "${hello.name}" class ${hello.class_name} v${hello.version}`);
        for (const id of sim.pendingBoards()) say(`  waiting   ${id}`);
        return;
      }
      case 'approve': {
        const [token, boardId] = words(args, 2);
        say(`approved; board token ${sim.approve(token || undefined, boardId)}`);
        return;
      }
      case 'command': {
        const [name, json] = words(args, 1);
        if (!name) throw new Error('command NAME [JSON_ARGS]');
        say(`> command ${name}`);
        say(`ack ${JSON.stringify(await sim.command(name, asObject(parseJson(json, 'args'), 'args'), 'hub-sim'))}`);
        return;
      }
      case 'config': {
        if (!args) throw new Error('config FILE');
        const config = asObject(parseJson(readFileSync(args, 'utf8'), args), 'the configuration');
        sim.applyConfig(config ?? {});
        say(`> config.apply from ${basename(args)}`);
        return;
      }
      case 'unlock': {
        if (!args) throw new Error('unlock FILE|JSON');
        const text = args.trimStart().startsWith('{') ? args : readFileSync(args, 'utf8');
        say(`ack ${JSON.stringify(await sim.request('unlock.verify', asObject(parseJson(text, 'the request'), 'the request')))}`);
        return;
      }
      case 'cloud': {
        const payload = args === 'off' || args === '' ? { connected: false, url: null } : { connected: true, url: args };
        sim.send('hub.cloud', payload);
        return;
      }
      case 'send': {
        const [type, json] = words(args, 1);
        if (!type) throw new Error('send TYPE [JSON_PAYLOAD]');
        const env = sim.send(type, parseJson(json, 'payload'));
        say(`> ${type} id=${env.id}`);
        return;
      }
      case 'serve': {
        const [file, name] = words(args, 1);
        if (!file) throw new Error('serve FILE [NAME|/PATH]');
        say(`serving ${sim.serveFile(name ?? basename(file), readFileSync(file))}`);
        return;
      }
      case 'update': {
        const [file, version, platform] = words(args, 3);
        if (!file || !version) throw new Error('update FILE VERSION [PLATFORM]');
        say(`ack ${JSON.stringify(await offerUpdate(sim, file, readFileSync(file), version, platform || 'linux'))}`);
        return;
      }
      case 'script': {
        if (!args.trim()) throw new Error('script TEXT');
        say(`ack ${JSON.stringify(await runScript(sim, args))}`);
        return;
      }
      case 'offer': {
        const [file, dest, open] = words(args, 2);
        if (!file) throw new Error('offer FILE [desktop|documents|content] [open]');
        const { ack, offer } = await sim.transfers.offer({ name: basename(file), bytes: readFileSync(file), dest: dest || 'desktop', openAfter: open === 'open' });
        say(`ack ${JSON.stringify(ack)}; transfer ${offer.transfer_id}`);
        if (ack.ok) void sim.transfers.settled(offer.transfer_id, 3_600_000).then((r) => say(`transfer ${offer.transfer_id}: ${JSON.stringify(r.at(-1))}`), () => {});
        return;
      }
      case 'ls': {
        const ack = await sim.transfers.list(args || undefined);
        if (!ack.ok) { say(`refused: ${ack.error ?? ''}`); return; }
        for (const e of (ack.data ?? []) as { name: string; dir: boolean; size: number }[]) say(`  ${e.dir ? 'd' : '-'} ${String(e.size).padStart(10)} ${e.name}`);
        return;
      }
      case 'fetch': {
        if (!args) throw new Error('fetch PATH');
        const { ack, transferId, uploadUrl } = await sim.transfers.fetch(args);
        say(`ack ${JSON.stringify(ack)}`);
        if (ack.ok) void sim.transfers.settled(transferId, 3_600_000).then((r) => say(`upload ${uploadUrl}: ${JSON.stringify(r.at(-1))}`), () => {});
        return;
      }
      case 'checkin': {
        const [student, session] = words(args, 1);
        if (!student) throw new Error('checkin STUDENT_ID [SESSION]');
        const env = sim.attendance.checkin(student, session);
        say(`> attendance.checkin ${JSON.stringify(env.payload)}`);
        return;
      }
      case 'rollcalls': {
        const ids = [...new Set(sim.attendance.received.map((r) => r.id))];
        for (const id of ids) say(`${id}: ${sim.attendance.deliveries(id)} time(s)${sim.attendance.accepted.has(id) ? '' : ', not accepted'}`);
        if (ids.length === 0) say('no roll-call received');
        return;
      }
      case 'broadcast': {
        const [purpose, title] = words(args, 1);
        if (purpose !== 'mirror' && purpose !== 'announce') throw new Error('broadcast mirror|announce [TITLE]');
        const id = `bc-${Date.now().toString(36)}`;
        sim.send('broadcast.join', sim.sfu().join(id, purpose, title ?? '', 'hub-sim'));
        say(`> broadcast.join ${id} (no media flows: the forwarding unit is made up)`);
        return;
      }
      case 'broadcast-end': {
        if (!args) throw new Error('broadcast-end ID');
        sim.send('broadcast.end', { session_id: args });
        return;
      }
      case 'drop': say(`dropped ${sim.dropConnection()} connection(s)`); return;
      case 'change-ca': say(`new CA, sha256 ${await sim.changeCa()}`); return;
      case 'watch': {
        if (!['all', 'status', 'events', 'none'].includes(args)) throw new Error('watch all|status|events|none');
        watch = args as Watch;
        return;
      }
      default: throw new Error(`unknown command "${cmd}" (try "help")`);
    }
  };
  rl.on('line', (line) => {
    run(line).catch((err: unknown) => say(`error: ${errorText(err)}`)).finally(() => rl.prompt());
  });
  rl.on('close', () => void shutdown());
  rl.prompt();
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

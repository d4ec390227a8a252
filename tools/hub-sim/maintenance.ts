// The hub's side of board maintenance: offering an update package (served over HTTPS, announced with
// the "update" command and its digest) and running a maintenance script.
import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import type { AckRecord, JsonObject } from '../../src/common/hub-protocol';
import type { HubSim } from './sim';

/** Where offered packages are served. */
export const UPDATES_PATH = '/updates/';

export interface UpdateOfferArgs extends JsonObject {
  url: string;
  sha256: string;
  version: string;
  platform: string;
  size: number;
}

/** Serves the package under /updates/ and gives the "update" command's arguments for it. */
export function serveUpdate(sim: HubSim, fileName: string, bytes: Uint8Array, version: string, platform = 'linux'): UpdateOfferArgs {
  const url = sim.serveFile(`${UPDATES_PATH}${encodeURIComponent(basename(fileName))}`, bytes);
  return { url, sha256: createHash('sha256').update(bytes).digest('hex'), version, platform, size: bytes.length };
}

/** Serves the package and offers it to the connected boards; gives the board's answer. */
export function offerUpdate(sim: HubSim, fileName: string, bytes: Uint8Array, version: string, platform = 'linux'): Promise<AckRecord> {
  return sim.command('update', serveUpdate(sim, fileName, bytes, version, platform), 'hub-sim');
}

/** Runs a maintenance script on the connected board and waits (past the script's own limit) for its result. */
export function runScript(sim: HubSim, script: string, options: { shell?: string; timeoutSec?: number } = {}): Promise<AckRecord> {
  const args: JsonObject = { script };
  if (options.shell !== undefined) args.shell = options.shell;
  if (options.timeoutSec !== undefined) args.timeout_sec = options.timeoutSec;
  const limit = Math.min(Math.max(options.timeoutSec ?? 60, 1), 600);
  return sim.command('run_script', args, 'hub-sim', (limit + 10) * 1000);
}

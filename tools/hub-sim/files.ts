// The hub's side of file transfers: offering a file to the boards (served over HTTPS like media, so
// ranges, cuts and holds apply), asking for a folder listing, asking for a file, refusing uploads,
// and following every `file.progress` the boards send.
import { createHash, randomUUID } from 'node:crypto';
import type { AckRecord, Envelope, FileOffer, FileProgressPayload } from '../../src/common/hub-protocol';
import type { HubSim, ServeOptions } from './sim';

export interface OfferOptions {
  name: string;
  bytes: Uint8Array;
  dest?: FileOffer['dest'];
  openAfter?: boolean;
  transferId?: string;
  /** false: no digest in the offer; a text: that digest (a wrong one, say); default the bytes' own. */
  sha256?: string | false;
  /** The size the offer announces; the bytes' length by default. */
  size?: number;
  /** How the HTTPS server answers the download. */
  serve?: ServeOptions;
  /** Where the bytes are served; "/files/{transfer id}" by default. */
  url?: string;
  /** Leave the bytes unserved, so the download meets a 404. */
  missing?: boolean;
}

export interface UploadAnswer {
  status: number;
  body: string;
  contentType?: string;
}

interface ProgressWaiter {
  transferId: string;
  states: readonly FileProgressPayload['state'][];
  resolve: (reports: FileProgressPayload[]) => void;
}

export class HubFiles {
  /** Every progress report, by transfer id, in arrival order. */
  readonly progress = new Map<string, FileProgressPayload[]>();
  private readonly waiters = new Set<ProgressWaiter>();
  private refusal: UploadAnswer | null = null;

  constructor(private readonly sim: HubSim) {
    sim.on('message', (env: Envelope) => {
      if (env.type === 'file.progress') this.onProgress(env.payload as FileProgressPayload);
    });
  }

  private onProgress(report: FileProgressPayload): void {
    if (typeof report?.transfer_id !== 'string') return;
    const list = this.progress.get(report.transfer_id) ?? [];
    list.push(report);
    this.progress.set(report.transfer_id, list);
    for (const waiter of [...this.waiters]) {
      if (waiter.transferId === report.transfer_id && waiter.states.includes(report.state)) {
        this.waiters.delete(waiter);
        waiter.resolve([...list]);
      }
    }
  }

  /** Serves the bytes and sends `file.offer`; gives the board's ack and the offer. */
  async offer(options: OfferOptions): Promise<{ ack: AckRecord; offer: FileOffer }> {
    const transferId = options.transferId ?? randomUUID();
    const url = options.url ?? `/files/${encodeURIComponent(transferId)}`;
    if (options.missing) this.sim.removeFile(url);
    else this.sim.serveFile(url, options.bytes, options.serve);
    const offer: FileOffer = {
      transfer_id: transferId, name: options.name, url, size: options.size ?? options.bytes.length,
      dest: options.dest ?? 'desktop', open_after: options.openAfter ?? false,
    };
    if (options.sha256 !== false) offer.sha256 = options.sha256 ?? createHash('sha256').update(options.bytes).digest('hex');
    const ack = await this.sim.request('file.offer', offer);
    return { ack, offer };
  }

  /** The reports of a transfer up to the first one in one of `states` (default "done" or "error"). */
  settled(transferId: string, timeoutMs = 30_000, states: readonly FileProgressPayload['state'][] = ['done', 'error']): Promise<FileProgressPayload[]> {
    const seen = this.progress.get(transferId) ?? [];
    const at = seen.findIndex((r) => states.includes(r.state));
    if (at >= 0) return Promise.resolve(seen.slice(0, at + 1));
    return new Promise((resolve, reject) => {
      const waiter: ProgressWaiter = {
        transferId, states,
        resolve: (reports) => { clearTimeout(timer); resolve(reports); },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`transfer ${transferId} did not end within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** Asks for a folder listing ("" for the roots). */
  list(path?: string): Promise<AckRecord> {
    return this.sim.request('file.list', path === undefined ? {} : { path });
  }

  /** Asks the board to send a file; its bytes arrive in `sim.uploads` under the upload path. */
  async fetch(path: string, transferId: string = randomUUID()): Promise<{ ack: AckRecord; transferId: string; uploadUrl: string }> {
    const uploadUrl = `/uploads/${encodeURIComponent(transferId)}`;
    const ack = await this.sim.request('file.upload', { path, transfer_id: transferId, upload_url: uploadUrl });
    return { ack, transferId, uploadUrl };
  }

  /** Answers every later upload with this (null: accept them again). */
  refuseUploads(answer: UploadAnswer | null): void {
    this.refusal = answer;
  }

  /** How the HTTPS server answers an upload, when it refuses it. */
  uploadRefusal(): UploadAnswer | null {
    return this.refusal;
  }
}

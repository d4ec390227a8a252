// The browser's side of the DevTools pipe, for unit tests: records the commands a client sends,
// answers them (by default with an empty result), and sends events.
import { PassThrough } from 'node:stream';

export interface SentCommand { id: number; method: string; params: Record<string, unknown>; sessionId?: string }

type Answer = { result?: unknown; error?: { code: number; message: string } } | 'none';

export class FakeBrowserPipe {
  /** The client writes here (the browser's fd 3). */
  readonly toBrowser = new PassThrough();
  /** The client reads here (the browser's fd 4). */
  readonly fromBrowser = new PassThrough();
  readonly commands: SentCommand[] = [];
  private buffered = '';
  private readonly answers = new Map<string, (c: SentCommand) => Answer>();
  private readonly waiters: { method: string; resolve: (c: SentCommand) => void }[] = [];

  constructor() {
    this.toBrowser.setEncoding('utf8');
    this.toBrowser.on('data', (text: string) => {
      this.buffered += text;
      let i: number;
      while ((i = this.buffered.indexOf('\0')) >= 0) {
        const command = JSON.parse(this.buffered.slice(0, i)) as SentCommand;
        this.buffered = this.buffered.slice(i + 1);
        this.commands.push(command);
        for (const w of this.waiters.filter((x) => x.method === command.method)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(command);
        }
        const answer = this.answers.get(command.method)?.(command) ?? { result: {} };
        if (answer !== 'none') this.write({ id: command.id, ...answer, ...(command.sessionId ? { sessionId: command.sessionId } : {}) });
      }
    });
  }

  /** How the browser answers a method from now on ('none': never). */
  answer(method: string, fn: (c: SentCommand) => Answer): void { this.answers.set(method, fn); }

  nextCommand(method: string): Promise<SentCommand> {
    return new Promise((resolve) => this.waiters.push({ method, resolve }));
  }

  event(method: string, params: unknown, sessionId?: string): void {
    this.write({ method, params, ...(sessionId ? { sessionId } : {}) });
  }

  write(message: unknown): void { this.fromBrowser.write(JSON.stringify(message) + '\0'); }

  sent(method: string): SentCommand[] { return this.commands.filter((c) => c.method === method); }
}

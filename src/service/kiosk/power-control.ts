// Every power command of the board (administrator, hub, idle action, shutdown times) goes through
// here: it answers the command's real result, reports a failure once (log, event, toast), and
// knows while the system is going down, so that its own quit request is not refused as tampering.
import type { CommandResult, EventKind, ResultRecord } from '../../common/records';
import { systemClock, type Clock } from '../core/clock';
import type { PowerAction } from '../core/commands';
import { log } from '../core/log';

export const POWER_FAILED_TEXT: Record<PowerAction, string> = {
  shutdown: 'Bilgisayar kapatılamadı.',
  restart: 'Bilgisayar yeniden başlatılamadı.',
  sleep: 'Bilgisayar uyku kipine alınamadı.',
};
export const POWER_FAILED_MESSAGE = 'Güç komutu başarısız';
export const POWER_NOT_DOWN_MESSAGE = 'Güç komutundan sonra sistem kapanmadı';
/**
 * After a shutdown or restart that the system accepted, outside quit requests are let through for
 * this long: the system ends its programs in that time, or it is not going down after all.
 */
export const POWER_DOWN_WAIT_MS = 60_000;

export interface PowerControlDeps {
  runner: { readonly dry: boolean; power(action: PowerAction): Promise<CommandResult> };
  events: { record(kind: EventKind, actor?: string | null, detail?: string | null): unknown };
  /** Shows a short text on the board. */
  toast(message: string): void;
  clock?: Clock;
}

export class PowerControl {
  private readonly clock: Clock;
  /** Power commands running, and accepted shutdowns or restarts still within their wait. */
  private holds = 0;

  constructor(private readonly deps: PowerControlDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** True while the board itself is taking the system down (or into sleep). */
  get powering(): boolean { return this.holds > 0; }

  /**
   * Runs the action and answers its result: `ok` true, or `ok` false with the action's text. A
   * failure is logged with the exit status (never the output), recorded as an "app" event with
   * `actor` and shown on the board; it is not retried. A dry runner answers success.
   */
  async run(action: PowerAction, actor: string | null = null): Promise<ResultRecord> {
    this.holds++;
    let result: CommandResult;
    try {
      result = await this.deps.runner.power(action);
    } catch {
      result = { ok: false, stdout: '', stderr: '', code: 1 };
    }
    if (result.ok && !this.deps.runner.dry && action !== 'sleep') this.waitForTheEnd(action);
    // A sleep that returns has woken up again; a refused command takes nothing down.
    else this.holds--;
    if (result.ok) return { ok: true };

    const error = POWER_FAILED_TEXT[action] ?? POWER_FAILED_TEXT.shutdown;
    log.warn(POWER_FAILED_MESSAGE, { action, code: result.code });
    try {
      this.deps.events.record('app', actor, `${error} (çıkış kodu ${result.code})`);
    } catch (err) {
      log.error('Olay kaydedilemedi', err);
    }
    try { this.deps.toast(error); } catch (err) { log.warn('Bildirim gösterilemedi', err); }
    return { ok: false, error };
  }

  private waitForTheEnd(action: PowerAction): void {
    this.clock.after(POWER_DOWN_WAIT_MS, () => {
      this.holds--;
      log.warn(POWER_NOT_DOWN_MESSAGE, { action, waited_sec: POWER_DOWN_WAIT_MS / 1000 });
    });
  }
}

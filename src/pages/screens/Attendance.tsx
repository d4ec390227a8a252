// The roll-call screen: the class's students as large tiles the teacher taps through present,
// absent and late, a QR roll-call that students join with their phones, the counters and the save.
// Everything it shows comes from the attendance operations of the bridge and its events.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AttendanceContext, AttendanceEvent, AttendanceMark } from '../../common/attendance';
import { errorText, type ResultRecord } from '../../common/records';
import { bridge } from '../lib/bridge';
import { useNow } from '../lib/hooks';
import { uiScale } from '../../common/ui-scale';
import { QrCode } from '../lib/QrCode';
import type { ScreenProps } from './types';
import {
  ATTENDANCE_TICK_MS, CLOSE_AFTER_SAVE_MS, MARK_LABELS, MARK_ORDER, NEXT_MARK, TEXTS, counters, initialMarks, markOf,
  marksForQrStart, noStudentsHint, numberLine, paletteVars, qrLine, saveInput, secondsLeft, setAll, subtitle, title,
} from './attendance/model';
import './attendance/attendance.css';

interface QrCodeInForce { url: string; rotates_at: number; ttl_sec: number }
interface Message { ok: boolean; text: string }

/** Layout width and height the screen is drawn for; a larger window on a larger display is zoomed up to fit. */
const DESIGN_WIDTH = 1220;
const DESIGN_HEIGHT = 800;
const COLOURS = paletteVars();

export function AttendanceScreen({ state }: ScreenProps) {
  return <AttendanceView hubConnected={state.hub.connected} offsetMs={state.now_offset_ms} />;
}

export function AttendanceView({ hubConnected, offsetMs }: { hubConnected: boolean; offsetMs: number }) {
  const [ctx, setCtx] = useState<AttendanceContext | null>(null);
  const [marks, setMarks] = useState<Record<string, AttendanceMark>>({});
  const [viaQr, setViaQr] = useState<ReadonlySet<string>>(new Set());
  const [subject, setSubject] = useState('');
  const [qr, setQr] = useState<QrCodeInForce | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  const loads = useRef(0);
  // The set as it is now, for the QR start that finishes after check-ins may have come.
  const viaQrNow = useRef<ReadonlySet<string>>(viaQr);
  viaQrNow.current = viaQr;
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useLayoutEffect(() => {
    const fit = () => {
      const scale = Math.max(1, Math.min(uiScale(window.screen.height), window.innerWidth / DESIGN_WIDTH, window.innerHeight / DESIGN_HEIGHT));
      document.documentElement.style.setProperty('--at-scale', String(scale));
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, []);

  /** Loads a lesson (the current one when none is given); an answer overtaken by a newer load is dropped. */
  const load = useCallback(async (periodIndex?: number) => {
    const seq = ++loads.current;
    const answer = await bridge().attendance.context(periodIndex).catch(() => null);
    if (seq !== loads.current || !isContext(answer)) return;
    setCtx(answer);
    setSubject(answer.subject);
    setMarks(initialMarks(answer));
    setViaQr(new Set());
    setMessage(null);
  }, []);

  useEffect(() => {
    void load();
    const off = bridge().attendance.onEvent((raw) => {
      const event = raw as AttendanceEvent | null;
      switch (event?.type) {
        case 'shown':
          clearTimeout(closeTimer.current);
          void load();
          break;
        case 'qr':
          setQr({ url: event.url, rotates_at: event.rotates_at, ttl_sec: event.ttl_sec });
          break;
        case 'qr_end':
          setQr(null);
          break;
        case 'checkin':
          if (typeof event.student_id !== 'string') break;
          setMarks((m) => ({ ...m, [event.student_id]: 'present' }));
          setViaQr((s) => new Set(s).add(event.student_id));
          break;
      }
    });
    return () => {
      off();
      clearTimeout(closeTimer.current);
    };
  }, [load]);

  const startQr = useCallback(async () => {
    if (!ctx) return;
    setBusy(true);
    const result = await safe(bridge().attendance.startQr());
    setBusy(false);
    if (!result.ok) {
      setMessage({ ok: false, text: result.error ?? '' });
      return;
    }
    setMarks((m) => marksForQrStart(m, ctx.students, viaQrNow.current));
  }, [ctx]);

  const save = useCallback(async () => {
    if (!ctx) return;
    setBusy(true);
    const result = await safe(bridge().attendance.save(saveInput(ctx, marks, subject, viaQr)));
    setBusy(false);
    if (!result.ok) {
      setMessage({ ok: false, text: result.error ?? '' });
      return;
    }
    await safe(bridge().attendance.stopQr());
    setMessage({ ok: true, text: result.message || TEXTS.saved });
    clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => { void safe(bridge().attendance.close()); }, CLOSE_AFTER_SAVE_MS);
  }, [ctx, marks, subject, viaQr]);

  if (!ctx) return <div class="at-screen" style={COLOURS} />;
  const count = counters(marks);
  const hasStudents = ctx.students.length > 0;

  return (
    <div class="at-screen" style={COLOURS}>
      <header class="at-header">
        <div class="at-heading">
          <h1 class="at-title">{title(ctx.class_name)}</h1>
          <div class="at-subtitle">{subtitle(ctx)}</div>
        </div>
        <div class="at-controls">
          <select
            class="at-select"
            value={String(ctx.period_index)}
            aria-label="Ders saati"
            onChange={(e) => void load(Number((e.target as HTMLSelectElement).value))}
          >
            {ctx.periods.map((p) => (
              <option key={p.index} value={String(p.index)}>{p.time ? `${p.label} ${p.time}` : p.label}</option>
            ))}
          </select>
          <input
            class="at-subject"
            type="text"
            value={subject}
            placeholder={TEXTS.subjectPlaceholder}
            maxLength={200}
            onInput={(e) => setSubject((e.target as HTMLInputElement).value)}
          />
          <button type="button" class="at-btn at-close" onClick={() => void safe(bridge().attendance.close())}>{TEXTS.close}</button>
        </div>
      </header>

      <main class="at-body">
        {hasStudents ? (
          <div class="at-grid" role="list">
            {ctx.students.map((s) => {
              const mark = markOf(marks, s.id);
              return (
                <button
                  key={s.id}
                  type="button"
                  role="listitem"
                  class={`at-tile at-${mark}`}
                  data-student={s.id}
                  onClick={() => setMarks((m) => ({ ...m, [s.id]: NEXT_MARK[markOf(m, s.id)] }))}
                >
                  {viaQr.has(s.id) && <span class="at-badge">QR</span>}
                  <span class="at-name">{s.name}</span>
                  {s.no && <span class="at-no">{numberLine(s.no)}</span>}
                  <span class="at-mark">{MARK_LABELS[mark]}</span>
                </button>
              );
            })}
          </div>
        ) : (
          <div class="at-empty">
            <div class="at-empty-sign" aria-hidden="true">{TEXTS.noStudentsSign}</div>
            <div class="at-empty-line">{TEXTS.noStudents}</div>
            <div class="at-empty-hint">{noStudentsHint(ctx.class_name)}</div>
          </div>
        )}
        {ctx.qr_available && hasStudents && (
          <aside class="at-qr">
            {qr ? <QrPanel qr={qr} offsetMs={offsetMs} checkedIn={viaQr.size} total={ctx.students.length} /> : (
              <>
                <div class="at-qr-sign" aria-hidden="true">{TEXTS.qrSign}</div>
                <div class="at-qr-title">{TEXTS.qrTitle}</div>
                <div class="at-qr-hint">{TEXTS.qrHint}</div>
                <button type="button" class="at-btn at-primary" disabled={busy} onClick={() => void startQr()}>{TEXTS.qrStart}</button>
              </>
            )}
          </aside>
        )}
      </main>

      <footer class="at-footer">
        <div class="at-counters">
          {MARK_ORDER.map((mark) => (
            <span key={mark} class={`at-count at-${mark}`}>{`${MARK_LABELS[mark]} ${count[mark]}`}</span>
          ))}
        </div>
        {hasStudents && (
          <div class="at-bulk">
            <button type="button" class="at-btn" onClick={() => setMarks(setAll(ctx.students, 'present'))}>{TEXTS.allPresent}</button>
            <button type="button" class="at-btn" onClick={() => setMarks(setAll(ctx.students, 'absent'))}>{TEXTS.allAbsent}</button>
          </div>
        )}
        <div class="at-status">
          {message && <div class={`at-message ${message.ok ? 'at-ok' : 'at-fail'}`} role="status">{message.text}</div>}
          {!hubConnected && <div class="at-offline">{TEXTS.hubDown}</div>}
        </div>
        <button type="button" class="at-btn at-primary at-save" disabled={busy || !hasStudents} onClick={() => void save()}>{TEXTS.save}</button>
      </footer>
    </div>
  );
}

// Only the code's countdown follows the clock: the tiles are not built again at every tick.
function QrPanel({ qr, offsetMs, checkedIn, total }: { qr: QrCodeInForce; offsetMs: number; checkedIn: number; total: number }) {
  const now = useNow(offsetMs, ATTENDANCE_TICK_MS);
  const seconds = secondsLeft(qr.rotates_at, now);
  const share = qr.ttl_sec > 0 ? Math.min(1, seconds / qr.ttl_sec) : 0;
  return (
    <>
      <div class="at-qr-code"><QrCode value={qr.url} size={260} /></div>
      <div class="at-bar" aria-hidden="true"><div class="at-bar-fill" style={{ width: `${share * 100}%` }} /></div>
      <div class="at-qr-hint">{qrLine(seconds)}</div>
      <div class="at-qr-count">{`${checkedIn} / ${total}`}</div>
      <button type="button" class="at-btn at-stop" onClick={() => void safe(bridge().attendance.stopQr())}>{TEXTS.qrStop}</button>
    </>
  );
}

function isContext(value: unknown): value is AttendanceContext {
  const v = value as Partial<AttendanceContext> | null;
  return !!v && typeof v === 'object' && typeof v.class_name === 'string' && Array.isArray(v.students) && Array.isArray(v.periods)
    && typeof v.period_index === 'number';
}

/** A bridge answer that never throws: a failure reads as a refusal with its text. */
async function safe(call: Promise<ResultRecord>): Promise<ResultRecord> {
  try {
    return await call;
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

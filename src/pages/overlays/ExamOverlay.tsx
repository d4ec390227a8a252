// The exam clock over the whole screen: counts down to the start, then to the end, then "SÜRE BİTTİ".
import type { ExamRecord } from '../../common/records';
import { examClock, overlayColourVars } from './model';

const COLOURS = overlayColourVars();
import { WallClock } from './WallClock';
import './overlays.css';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** `now` is the screen clock; the overlay is rebuilt with its every tick. */
export function ExamOverlay({ exam, now }: { exam: ExamRecord; now: number }) {
  // An exam whose times cannot be read still shows its title and note, without a clock.
  const clock = examClock(exam, now);
  const session = text(exam.session);
  const message = text(exam.message);
  return (
    <div class="ov-exam" role="timer" style={COLOURS}>
      <WallClock now={now} />
      <div class="ov-exam-kicker">Sınav</div>
      <h1 class="ov-exam-title">{text(exam.title)}</h1>
      {session && <div class="ov-exam-session">{session}</div>}
      {clock && <div class={`ov-exam-time ov-exam-${clock.phase}`}>{clock.time}</div>}
      {clock?.counts && <div class="ov-exam-counts">{clock.counts}</div>}
      {clock && <div class="ov-exam-line">{clock.line}</div>}
      {message && <p class="ov-exam-message">{message}</p>}
    </div>
  );
}

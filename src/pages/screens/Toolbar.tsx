// The teacher's floating toolbar: who has the board and for how long, the teacher tools, the
// screenshot, the lesson recording, the lesson folder, the roll-call and the lock button. The
// window is fitted to the bar, so the page's own background is the bar's colour.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ResultRecord } from '../../common/records';
import { bridge } from '../lib/bridge';
import { useNow } from '../lib/hooks';
import { RemoteIndicator } from '../overlays/RemoteIndicator';
import type { ScreenProps } from './types';
import { DEFAULT_NAME, MESSAGE_MS, barItems, fitSize, uiScale, unlockLine, type Item } from './toolbar/model';
import { browserRecorderPlatform, startRecording, type Recording } from './toolbar/recorder';
import './toolbar/toolbar.css';
import { errorText } from '../../common/records';

export function Toolbar({ state }: ScreenProps) {
  // The unlock's end and the recording's start are times of the board's own clock, and so is this one.
  const now = useNow(0);
  const [expanded, setExpanded] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  const recording = useRef<Recording | null>(null);
  const startingRef = useRef(false);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);

  const show = useCallback((text: string | undefined | null) => {
    if (!text) return;
    clearTimeout(messageTimer.current);
    setMessage(text);
    messageTimer.current = setTimeout(() => setMessage(null), MESSAGE_MS);
  }, []);
  useEffect(() => () => clearTimeout(messageTimer.current), []);

  useLayoutEffect(() => {
    document.documentElement.style.setProperty('--tb-scale', String(uiScale(window.screen.height)));
    document.documentElement.classList.add('tb-page');
  }, []);

  // The window follows the bar's size: expanding, collapsing, a message, longer labels.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let last = '';
    const report = () => {
      const rect = el.getBoundingClientRect();
      const size = fitSize(rect.width, rect.height);
      const key = `${size.width}x${size.height}`;
      if (key === last) return;
      last = key;
      bridge().resizeToolbar(size.width, size.height);
    };
    const observer = new ResizeObserver(report);
    observer.observe(el);
    report();
    return () => observer.disconnect();
  }, []);

  // A stop (the lock's, or a second press) while the start is still under way ends the recording as
  // soon as it has started: until then there is no recorder to stop.
  const stopWanted = useRef(false);
  // From the stop until the service has ended the file: a second press must not end it before the last chunk.
  const stopping = useRef(false);
  const finish = useCallback((rec: Recording) => {
    stopping.current = true;
    void rec.stop().then((reply) => {
      stopping.current = false;
      show(refusal(reply as ResultRecord | null));
    });
  }, [show]);
  const stopRecording = useCallback(() => {
    const rec = recording.current;
    recording.current = null;
    if (rec) finish(rec);
    else if (startingRef.current) stopWanted.current = true;
  }, [finish]);

  useEffect(() => bridge().tools.onEvent((event) => {
    if ((event as { type?: unknown } | null)?.type === 'stop_recording') stopRecording();
  }), [stopRecording]);

  const startRecord = useCallback(async () => {
    if (recording.current || startingRef.current) return;
    startingRef.current = true;
    stopWanted.current = false;
    setStarting(true);
    try {
      const tools = bridge().tools;
      const opened = await tools.recordStart();
      if (!opened?.ok) { show(refusal(opened)); return; }
      if (stopWanted.current) { await tools.recordStop(); return; }
      try {
        const rec = await startRecording(tools, browserRecorderPlatform(), state.platform === 'win32', () => { recording.current = null; });
        if (stopWanted.current) finish(rec);
        else recording.current = rec;
      } catch (err) {
        show(`Kayıt başlatılamadı: ${errorText(err)}`);
      }
    } finally {
      startingRef.current = false;
      setStarting(false);
    }
  }, [show, finish, state.platform]);

  const press = useCallback(async (item: Item) => {
    const b = bridge();
    try {
      switch (item.kind) {
        case 'tool':
          if (item.active) await b.tools.close();
          else show(refusal(await b.tools.open(item.mode)));
          break;
        case 'screenshot': show(refusal(await b.tools.screenshot(false))); break;
        case 'record':
          if (stopping.current) break;
          if (recording.current || startingRef.current) stopRecording();
          else if (state.tools.recording_since) show(refusal(await b.tools.recordStop()));
          else await startRecord();
          break;
        case 'content': show(refusal(await b.tools.openContent())); break;
        case 'rollcall': show(refusal(await b.attendance.open())); break;
        case 'toggle': setExpanded((e) => !e); break;
        case 'lock': await b.lockNow(); break;
      }
    } catch (err) {
      show(errorText(err));
    }
  }, [show, startRecord, stopRecording, state.tools.recording_since]);

  const items = barItems({
    toolbar: state.config.toolbar, mode: state.tools.mode, recordingSince: state.tools.recording_since,
    contentCount: state.content_count, expanded, starting, now,
  });

  return (
    <div class="tb-box" ref={box}>
      {message && <div class="tb-message" role="alert">{message}</div>}
      <div class="tb-bar">
        <div class="tb-who">
          <strong class="tb-name">{state.unlocked_by ?? DEFAULT_NAME}</strong>
          <span class="tb-method">{unlockLine(state, now)}</span>
        </div>
        {state.remote && <RemoteIndicator remote={state.remote} compact />}
        {items.map((item) => (
          <button
            key={item.kind === 'tool' ? item.mode : item.kind}
            type="button"
            class={buttonClass(item)}
            title={item.kind === 'toggle' ? item.hint : undefined}
            aria-label={item.kind === 'toggle' ? item.hint : undefined}
            aria-pressed={'active' in item ? item.active : undefined}
            onClick={() => void press(item)}
          >
            <span class="tb-icon" aria-hidden="true">{item.icon}</span>
            {item.label && <span class="tb-label">{item.label}</span>}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The error text of a refused answer; a service that answers nothing refuses nothing. */
function refusal(result: ResultRecord | null | undefined): string | undefined {
  return result && typeof result === 'object' && result.ok === false && typeof result.error === 'string' ? result.error : undefined;
}

function buttonClass(item: Item): string {
  const classes = ['tb-button', `tb-${item.kind}`];
  if ('active' in item && item.active) classes.push('tb-active');
  if (item.kind === 'record' && item.active) classes.push('tb-warning');
  if (item.kind === 'lock') classes.push('tb-warning');
  return classes.join(' ');
}

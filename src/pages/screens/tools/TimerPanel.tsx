// "⏱ Zamanlayıcı": countdown and stopwatch, refreshed every 200 ms.
import { useEffect, useRef, useState } from 'preact/hooks';
import { beep } from './beep';
import { BigButton, Panel } from './Panel';
import * as T from './timer-model';

export function TimerPanel({ now = Date.now }: { now?: () => number }) {
  const [state, setState] = useState<T.TimerState>(T.initialTimer);
  const [, setTick] = useState(0);
  const latest = useRef(state);
  latest.current = state;

  const update = (change: (s: T.TimerState, at: number) => T.TimerState) => setState((s) => change(s, now()));

  useEffect(() => {
    const id = setInterval(() => {
      const at = now();
      if (T.tick(latest.current, at).ring) {
        // Marked as rung in the state itself, so that a tap in the same moment is not overwritten.
        latest.current = T.tick(latest.current, at).state;
        setState((s) => T.tick(s, at).state);
        beep(T.END_TONES);
      }
      setTick((n) => n + 1);
    }, T.REFRESH_MS);
    return () => clearInterval(id);
  }, []);

  const at = now();
  return (
    <Panel title="⏱ Zamanlayıcı">
      <div class="tl-tabs" role="tablist">
        <button class="tl-tab" role="tab" aria-selected={state.tab === 'timer'} onClick={() => update((s) => ({ ...s, tab: 'timer' }))}>
          Geri sayım
        </button>
        <button class="tl-tab" role="tab" aria-selected={state.tab === 'stopwatch'} onClick={() => update((s) => ({ ...s, tab: 'stopwatch' }))}>
          Kronometre
        </button>
      </div>
      {state.tab === 'timer' ? <Countdown state={state} at={at} update={update} /> : <Stopwatch state={state} at={at} update={update} />}
    </Panel>
  );
}

type Update = (change: (s: T.TimerState, at: number) => T.TimerState) => void;

function Countdown({ state, at, update }: { state: T.TimerState; at: number; update: Update }) {
  const controls = T.countdownControls(state, at);
  return (
    <div class="tl-timer">
      <div class={`tl-readout tl-${T.countdownLook(state, at)}`} data-readout="">
        {T.formatCountdown(T.remaining(state, at))}
      </div>
      {controls.presets ? (
        <>
          <div class="tl-row">
            {T.PRESET_MINUTES.map((minutes) => (
              <button class="tl-chip" aria-pressed={T.presetMarked(state, minutes)} onClick={() => update((s) => T.choosePreset(s, minutes))}>
                {minutes} dk
              </button>
            ))}
          </div>
          <div class="tl-row">
            <button class="tl-chip" onClick={() => update((s) => T.adjust(s, -T.ADJUST_SECONDS))}>−30 sn</button>
            <button class="tl-chip" onClick={() => update((s) => T.adjust(s, T.ADJUST_SECONDS))}>+30 sn</button>
          </div>
        </>
      ) : null}
      <div class="tl-row">
        {controls.pause ? <BigButton onClick={() => update(T.pause)}>⏸ Duraklat</BigButton> : null}
        {controls.start ? <BigButton primary onClick={() => update(T.start)}>▶ Başlat</BigButton> : null}
        <BigButton onClick={() => update(T.reset)}>↺ Sıfırla</BigButton>
      </div>
    </div>
  );
}

function Stopwatch({ state, at, update }: { state: T.TimerState; at: number; update: Update }) {
  const running = T.stopwatchRunning(state);
  return (
    <div class="tl-timer">
      <div class="tl-readout" data-readout="">{T.formatStopwatch(T.elapsed(state, at))}</div>
      <div class="tl-row">
        {running ? (
          <>
            <BigButton onClick={() => update(T.stopwatchStop)}>⏸ Durdur</BigButton>
            <BigButton onClick={() => update(T.lap)}>🏁 Tur</BigButton>
          </>
        ) : (
          <BigButton primary onClick={() => update(T.stopwatchStart)}>▶ Başlat</BigButton>
        )}
        <BigButton onClick={() => update(T.stopwatchReset)}>↺ Sıfırla</BigButton>
      </div>
      {state.laps.length ? (
        <ol class="tl-laps">
          {T.lapRows(state).map((row) => (
            <li key={row.label}>
              <span>{row.label}</span>
              <span class="tl-num">{row.time}</span>
            </li>
          ))}
        </ol>
      ) : null}
    </div>
  );
}

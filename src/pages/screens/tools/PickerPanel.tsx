// "🎲 Rastgele öğrenci": draws a name of the class list (or a number) with a short spin.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Student } from '../../../common/config';
import { BigButton, Panel } from './Panel';
import * as P from './picker-model';

export function PickerPanel({ students, random = Math.random }: { students: readonly Student[]; random?: () => number }) {
  const [state, setState] = useState<P.PickerState>(P.initialPicker);
  const [countText, setCountText] = useState(String(P.DEFAULT_COUNT));
  const timer = useRef<ReturnType<typeof setTimeout>>();
  useEffect(() => () => clearTimeout(timer.current), []);

  const entries = P.pool(students, state.count);

  const draw = () => {
    const plan = P.planDraw(entries, state, random);
    if (!plan) return;
    setState((s) => ({ ...s, spinning: true, shown: plan.steps[0]! }));
    const step = (n: number) => {
      // After step n the next follows 40 + 8n ms later; the 18th shows the final entry.
      timer.current = setTimeout(() => {
        const next = n + 1;
        if (next === P.SPIN_STEPS) setState((s) => P.finishDraw(s, plan.final));
        else {
          setState((s) => ({ ...s, shown: plan.steps[next - 1]! }));
          step(next);
        }
      }, P.stepDelay(n));
    };
    step(1);
  };

  // A reset during a spin ends the spin too: its last step would otherwise land in the cleared list.
  const reset = () => {
    clearTimeout(timer.current);
    setState(P.resetPicker);
  };

  const display = state.shown ?? P.idleText(students.length, state.count);
  return (
    <Panel title="🎲 Rastgele öğrenci">
      <div class="tl-picker">
        <div class={`tl-pick${state.spinning ? ' tl-spinning' : state.shown ? ' tl-final' : ''}`} data-shown="">
          {display}
        </div>
        <div class="tl-row">
          <BigButton primary disabled={state.spinning || P.available(entries, state).length === 0} onClick={draw}>
            🎲 Seç
          </BigButton>
          {state.picked.length ? <BigButton onClick={reset}>↺ Sıfırla</BigButton> : null}
        </div>
        <label class="tl-check">
          <input
            type="checkbox"
            checked={state.noRepeat}
            onChange={(e) => {
              const checked = (e.currentTarget as HTMLInputElement).checked;
              setState((s) => ({ ...s, noRepeat: checked }));
            }}
          />
          Seçilenler tekrar gelmesin
        </label>
        {students.length === 0 ? (
          <label class="tl-count">
            Öğrenci sayısı
            <input
              type="number"
              inputMode="numeric"
              min={P.MIN_COUNT}
              max={P.MAX_COUNT}
              value={countText}
              onInput={(e) => setCountText((e.currentTarget as HTMLInputElement).value)}
              onChange={(e) => {
                const count = P.countFrom((e.currentTarget as HTMLInputElement).value);
                setCountText(String(count));
                setState((s) => ({ ...s, count }));
              }}
            />
          </label>
        ) : null}
        {P.everyonePicked(entries, state) && !state.spinning ? (
          <p class="tl-note">Herkes seçildi. Sıfırlayarak yeniden başlayabilirsiniz.</p>
        ) : null}
        {state.picked.length ? <p class="tl-picked">Seçilenler: {state.picked.join(', ')}</p> : null}
      </div>
    </Panel>
  );
}

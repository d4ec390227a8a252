// The tools window's page: one teacher tool at a time, in the mode the service opened it with.
import { useEffect, useState } from 'preact/hooks';
import { bridge } from '../lib/bridge';
import { isShowcase } from '../lib/showcase';
import { DrawingBoard } from './tools/DrawingBoard';
import { adoptStateMode, applyToolsEvent, initialSession } from './tools/mode';
import { PickerPanel } from './tools/PickerPanel';
import { SAMPLE_SCREEN, sampleDrawing } from './tools/sample-drawing';
import { BACKGROUNDS } from './tools/stroke';
import { TimerPanel } from './tools/TimerPanel';
import type { ScreenProps } from './types';
import './tools/tools.css';

export function ToolsPage({ state }: ScreenProps) {
  // The first mode comes from the snapshot; from then on only the service's mode messages switch tools,
  // so closing a tool (the mode goes to none while the window hides) keeps its drawing.
  const [session, setSession] = useState(() => initialSession(state.tools.mode));
  useEffect(() => bridge().tools.onEvent((event) => setSession((s) => applyToolsEvent(s, event))), []);
  const stateMode = state.tools.mode;
  useEffect(() => setSession((s) => adoptStateMode(s, stateMode)), [stateMode]);

  const sample = isShowcase();
  // Keyed by generation: a switch to another mode builds the tool afresh.
  const key = `${session.mode}:${session.generation}`;
  switch (session.mode) {
    case 'pen':
      return <DrawingBoard key={key} kind="pen" capture={session.capture ?? (sample ? SAMPLE_SCREEN : null)} initial={sample ? sampleDrawing('pen') : undefined} />;
    case 'whiteboard':
      return (
        <DrawingBoard
          key={key}
          kind="whiteboard"
          initial={sample ? sampleDrawing('whiteboard') : undefined}
          initialBackground={sample ? BACKGROUNDS[1] : undefined}
        />
      );
    case 'timer':
      return <TimerPanel key={key} />;
    case 'picker':
      return <PickerPanel key={key} students={state.config.students[state.class_name] ?? []} />;
    default:
      return null;
  }
}

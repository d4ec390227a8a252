// The emergency alert: the whole screen in the kind's colour, its symbol, the title and the instruction.
import type { EmergencyRecord } from '../../common/records';
import { emergencyView, overlayColourVars } from './model';

const COLOURS = overlayColourVars();
import { WallClock } from './WallClock';
import './overlays.css';

export function EmergencyOverlay({ emergency, now }: { emergency: EmergencyRecord; now: number }) {
  const view = emergencyView(emergency);
  return (
    <div class={`ov-emergency ov-emergency-${view.kind}`} style={{ ...COLOURS, backgroundColor: view.color }} role="alert">
      <WallClock now={now} />
      <div class="ov-em-icon" aria-hidden="true">{view.icon}</div>
      <h1 class="ov-em-title">{view.title}</h1>
      {view.message && <p class="ov-em-message">{view.message}</p>}
    </div>
  );
}

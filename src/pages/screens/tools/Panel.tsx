// The frame of the small tools: a title bar (the window's drag area) with "✕ Kapat", the content below.
import type { ComponentChildren } from 'preact';
import { uiScale } from '../../../common/ui-scale';
import { bridge } from '../../lib/bridge';

export function Panel({ title, children }: { title: string; children: ComponentChildren }) {
  // On a display of more than 1080 lines the window grows with it (the window layer's rule), and so does its content.
  return (
    <section class="tl-frame" style={{ zoom: String(uiScale(window.screen.height)) }}>
      <header class="tl-head">
        <h1 class="tl-title">{title}</h1>
        <button class="tl-kapat" onClick={() => void bridge().tools.close()}>
          ✕ Kapat
        </button>
      </header>
      <div class="tl-content">{children}</div>
    </section>
  );
}

export function BigButton(props: { children: ComponentChildren; primary?: boolean; disabled?: boolean; onClick: () => void }) {
  return (
    <button class={props.primary ? 'tl-big tl-primary' : 'tl-big'} disabled={props.disabled} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

// Page start-up: one document for every window; the role decides the screen.
import { render } from 'preact';
import { bridge, pageRole } from './lib/bridge';
import { isShowcase } from './lib/showcase';
import { App } from './shell/App';
import { showsSplash } from './shell/roles';
import { RtcAgent } from './screens/Rtc';

const role = pageRole(bridge());
const root = document.documentElement;
root.dataset.role = role;
if (isShowcase()) root.dataset.showcase = '';
if (!showsSplash(role)) document.getElementById('splash')?.setAttribute('hidden', '');

// No context menu (right click, long press) and no drag anywhere in the page.
const suppress = (event: Event) => event.preventDefault();
document.addEventListener('contextmenu', suppress, { capture: true });
document.addEventListener('dragstart', suppress, { capture: true });

const container = document.getElementById('root')!;
render(role === 'rtc' ? <RtcAgent /> : <App role={role} />, container);

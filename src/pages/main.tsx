// Page start-up: one document for every window; the role decides the screen.
import { render } from 'preact';
import { bridge, pageRole } from './lib/bridge';
import { isShowcase } from './lib/showcase';
import { App } from './shell/App';
import { showsSplash } from './shell/roles';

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
// The remote-view agent and its media client load only in the rtc window: every other page, the lock
// screen above all, starts without them.
if (role === 'rtc') void import('./screens/Rtc').then(({ RtcAgent }) => render(<RtcAgent />, container));
else render(<App role={role} />, container);

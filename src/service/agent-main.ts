// The session agent's process, started by the desktop session's autostart entry as the desktop
// user: it connects to the installed service's socket, and again whenever the service restarts.
import { existsSync, lstatSync, readFileSync, symlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { log } from './core/log';
import { CONTENT_ENV, DATA_ENV, resolveLocations } from './core/paths';
import { SystemCommands } from './kiosk/system-commands';
import { runSessionAgent, SESSION_SOCKET_ENV, uidInPasswd } from './kiosk/session-agent';
import { readSessionToken } from './platform/x11/session-token';

const RETRY_MS = 2000;

/**
 * "Derslerim" in the desktop user's documents points at the board's lesson folder, where teachers
 * look for it; anything already there under that name is left as it is.
 */
function linkLessons(lessonsDir: string): void {
  // The desktop user's own documents folder, whatever the service's data settings say.
  const env = { ...process.env };
  delete env[DATA_ENV];
  delete env[CONTENT_ENV];
  const link = resolveLocations({ env }).content;
  try {
    lstatSync(link);
    return;
  } catch { /* nothing there yet */ }
  try {
    if (existsSync(lessonsDir) && existsSync(dirname(link))) symlinkSync(lessonsDir, link);
  } catch (err) {
    log.warn('Derslerim bağlantısı kurulamadı', { link, error: err });
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const socketPath = env[SESSION_SOCKET_ENV] || '/var/lib/zorvik/session/agent.sock';
  const serviceUser = env.ZORVIK_SERVICE_USER || 'zorvik';
  const lessonsDir = env[CONTENT_ENV] || '/var/lib/zorvik/Derslerim';
  const uid = process.getuid?.() ?? -1;
  const runner = new SystemCommands({ dry: env.ZORVIK_DRY_COMMANDS === '1' });
  linkLessons(lessonsDir);
  for (;;) {
    let serviceUid: number | null = null;
    try { serviceUid = uidInPasswd(readFileSync('/etc/passwd', 'utf8'), serviceUser); } catch { /* read again below */ }
    if (serviceUid !== null) {
      await runSessionAgent({ socketPath, serviceUid, uid, lessonsDir, runner, token: () => readSessionToken(env.DISPLAY) })
        .catch((err: unknown) => log.warn('Oturum aracısı hatası', err));
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

process.on('uncaughtException', (err) => log.error('Yakalanmamış hata', err));
process.on('unhandledRejection', (reason) => log.error('Yakalanmamış söz reddi', reason));
void main();

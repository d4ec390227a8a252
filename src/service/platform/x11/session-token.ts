// The token that the board's session agent shows to the service, kept on the root window of the
// desktop's X display. Only clients of that display can read it: the desktop user's own programs
// and the service's user, let in by the session's access rule. No other account on the machine can,
// so an agent that presents it runs in the desktop session the board covers.
import { XConnection } from './connection';
import { deleteProperty, getProperty, propertyText, setText, XA_STRING } from './properties';

export const SESSION_TOKEN_PROPERTY = '_ZORVIK_SESSION_TOKEN';

async function withDisplay<T>(display: string | undefined, work: (conn: XConnection, atom: number) => Promise<T>): Promise<T> {
  const conn = await XConnection.open(display);
  try {
    const atom = await conn.request<number>('InternAtom', (cb) => conn.client.InternAtom(false, SESSION_TOKEN_PROPERTY, cb));
    return await work(conn, atom);
  } finally {
    conn.close();
  }
}

/** Puts the token on the display's root window (replacing an earlier one). */
export function publishSessionToken(display: string | undefined, token: string): Promise<void> {
  return withDisplay(display, async (conn, atom) => {
    await setText(conn, conn.root, atom, XA_STRING, token, 'latin1');
    await conn.sync();
  });
}

/** The token on the display's root window; null when there is none. */
export function readSessionToken(display: string | undefined): Promise<string | null> {
  return withDisplay(display, async (conn, atom) => propertyText(await getProperty(conn, conn.root, atom, XA_STRING), 0));
}

/** Takes the token away (the service is ending). */
export function withdrawSessionToken(display: string | undefined): Promise<void> {
  return withDisplay(display, async (conn, atom) => { await deleteProperty(conn, conn.root, atom); await conn.sync(); });
}

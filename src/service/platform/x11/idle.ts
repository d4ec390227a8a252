// Seconds since the last user input, from the MIT-SCREEN-SAVER extension (what xprintidle reads).
import type { XConnection } from './connection';

interface ScreenSaverInfo { state: number; idle: number }

export async function idleSeconds(conn: XConnection): Promise<number> {
  const ext = await conn.extension('screen-saver');
  if (!ext) throw new Error('X sunucusunda MIT-SCREEN-SAVER eklentisi yok');
  const info = await conn.request<ScreenSaverInfo>('ScreenSaverQueryInfo', (cb) => ext.QueryInfo(conn.root, cb));
  return info.idle / 1000;
}

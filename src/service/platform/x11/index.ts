// The X11 adapter of the Linux window layer.
import { X11Client } from './client';

export { X11Client, type X11ClientEvents } from './client';
export { XConnectionClosedError, XRequestError } from './connection';
export { parseAccelerator } from './keys';

/** Connects to the X display `displayName` (default $DISPLAY). */
export function connectX11(displayName?: string): Promise<X11Client> {
  return X11Client.connect(displayName);
}

// The X11 adapter of the Linux window layer.
import { X11Client, type X11ClientOptions } from './client';

export { X11Client, type X11ClientEvents, type X11ClientOptions } from './client';
export { XConnectionClosedError, XRequestError } from './connection';
export { parseAccelerator } from './keys';

/** Connects to the X display `displayName` (default $DISPLAY). */
export function connectX11(displayName?: string, options?: X11ClientOptions): Promise<X11Client> {
  return X11Client.connect(displayName, options);
}

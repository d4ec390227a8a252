// Which tool the tools page shows, and when a tool starts afresh.

export const TOOL_MODES = ['pen', 'whiteboard', 'timer', 'picker'] as const;
export type ToolMode = (typeof TOOL_MODES)[number];

export interface ToolSession {
  /** The mode shown; anything that is not a tool shows nothing. */
  mode: string | null;
  /** Counts the switches between modes: a tool's view lives as long as its generation. */
  generation: number;
  /** The picture of the screen that the pen draws over, when the service sent one. */
  capture: string | null;
}

export const initialSession = (mode: string | null): ToolSession => ({ mode, generation: 0, capture: null });

export function isToolMode(mode: string | null): mode is ToolMode {
  return mode !== null && (TOOL_MODES as readonly string[]).includes(mode);
}

/**
 * A mode message of the tools channel. The same mode again (the tool was closed and opened) keeps the
 * tool and its drawing, since the window was only hidden; another mode starts a new generation. A
 * message that is not a mode message changes nothing.
 */
export function applyToolsEvent(session: ToolSession, event: unknown): ToolSession {
  if (typeof event !== 'object' || event === null) return session;
  const message = event as { type?: unknown; mode?: unknown; capture?: unknown };
  if (message.type !== 'mode') return session;
  const mode = typeof message.mode === 'string' ? message.mode : null;
  const capture = typeof message.capture === 'string' && isImageAddress(message.capture) ? message.capture : null;
  // A capture belongs to the opening it came with; the screen under a reopened pen may have changed.
  const nextCapture = mode === 'pen' ? (capture ?? (session.mode === 'pen' ? session.capture : null)) : null;
  if (mode === session.mode) return { ...session, capture: nextCapture };
  return { mode, generation: session.generation + 1, capture: nextCapture };
}

function isImageAddress(text: string): boolean {
  return /^(data:image\/|blob:|zorvik-media:|https?:|\.?\/)/.test(text);
}

/**
 * A snapshot's mode while the page knows none yet: a mode message sent while the page was still
 * starting (before it listened) is not lost, since the service also puts the open tool in the state.
 */
export function adoptStateMode(session: ToolSession, stateMode: string | null): ToolSession {
  if (session.mode !== null || stateMode === null) return session;
  return applyToolsEvent(session, { type: 'mode', mode: stateMode });
}

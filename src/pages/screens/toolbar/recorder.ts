// The lesson recording on the toolbar page: the primary display captured by the browser, the
// microphone mixed in where there is one, WebM chunks handed to the service strictly in order.
import type { ZorvikBridge } from '../../../common/bridge';

export const MIME_TYPES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;
export const VIDEO_BITS_PER_SECOND = 2_500_000;
export const CHUNK_MS = 2000;
export const FRAME_RATE = 15;
/** A microphone that has not answered by then (a permission prompt nobody sees) is done without. */
export const MICROPHONE_WAIT_MS = 3000;

/** What the recording needs of the browser; tests hand in fakes. */
export interface RecorderPlatform {
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  isTypeSupported(type: string): boolean;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  /** Mixes the audio of the streams into one track; null when none has sound. */
  mixAudio(streams: MediaStream[]): { track: MediaStreamTrack | null; close(): void };
  combine(tracks: MediaStreamTrack[]): MediaStream;
}

export type ToolsBridge = Pick<ZorvikBridge['tools'], 'recordStart' | 'recordChunk' | 'recordStop'>;

/** The first container and codec the recorder supports, or "" for the recorder's own choice. */
export function chooseMimeType(isSupported: (type: string) => boolean): string {
  return MIME_TYPES.find((type) => isSupported(type)) ?? '';
}

/**
 * Hands chunks to the service one after another in the order they were produced, and the stop after
 * the last: reading a chunk's bytes is asynchronous, so each waits for the one before.
 */
export function chunkSender(tools: ToolsBridge) {
  let queue: Promise<unknown> = Promise.resolve();
  return {
    chunk(blob: Blob): void {
      if (blob.size === 0) return;
      queue = queue.then(async () => tools.recordChunk(new Uint8Array(await blob.arrayBuffer()))).catch(() => {});
    },
    stop(): Promise<unknown> {
      queue = queue.then(() => tools.recordStop()).catch(() => {});
      return queue;
    },
  };
}

export interface Recording {
  /** Stops the recorder; answers the service's reply to the stop, which follows the last chunk. */
  stop(): Promise<unknown>;
}

/**
 * Starts a recording whose file the service has already opened. On failure every captured track is
 * stopped, the service's file is closed again and the error is thrown with its reason.
 */
export async function startRecording(tools: ToolsBridge, platform: RecorderPlatform, windows: boolean, onEnded: () => void,
  microphoneWaitMs = MICROPHONE_WAIT_MS): Promise<Recording> {
  const streams: MediaStream[] = [];
  let mixer: { track: MediaStreamTrack | null; close(): void } | null = null;
  const stopTracks = () => { for (const s of streams) for (const t of s.getTracks()) t.stop(); };
  try {
    const screen = await platform.getDisplayMedia({ video: { frameRate: FRAME_RATE }, audio: windows });
    streams.push(screen);
    const microphone = await withinTime(platform.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } }), microphoneWaitMs);
    // No microphone (refused, missing or silent): the recording goes on without one.
    if (microphone) streams.push(microphone);
    mixer = platform.mixAudio(streams);
    const video = screen.getVideoTracks()[0];
    if (!video) throw new Error('Ekran görüntüsü yok');
    const combined = platform.combine(mixer.track ? [video, mixer.track] : [video]);
    const mimeType = chooseMimeType((t) => platform.isTypeSupported(t));
    const recorder = platform.createRecorder(combined, { ...(mimeType ? { mimeType } : {}), videoBitsPerSecond: VIDEO_BITS_PER_SECOND });
    const sender = chunkSender(tools);
    let answered: (reply: unknown) => void = () => {};
    const reply = new Promise<unknown>((resolve) => { answered = resolve; });
    recorder.ondataavailable = (e: BlobEvent) => sender.chunk(e.data);
    recorder.onstop = () => { void sender.stop().then(answered); };
    recorder.start(CHUNK_MS);
    let stopped = false;
    const stop = (): Promise<unknown> => {
      if (!stopped) {
        stopped = true;
        if (recorder.state !== 'inactive') recorder.stop();
        else void sender.stop().then(answered);
        stopTracks();
        mixer?.close();
      }
      return reply;
    };
    video.addEventListener('ended', () => { stop(); onEnded(); });
    return { stop };
  } catch (err) {
    stopTracks();
    mixer?.close();
    await tools.recordStop().catch(() => {});
    throw err;
  }
}

/** The stream if it comes within the time, else null; one that comes too late is stopped. */
function withinTime(request: Promise<MediaStream>, ms: number): Promise<MediaStream | null> {
  return new Promise((resolve) => {
    let late = false;
    const timer = setTimeout(() => { late = true; resolve(null); }, ms);
    request.then(
      (stream) => {
        if (late) { for (const t of stream.getTracks()) t.stop(); return; }
        clearTimeout(timer);
        resolve(stream);
      },
      () => { clearTimeout(timer); resolve(null); },
    );
  });
}

/** The browser's own facilities. */
export function browserRecorderPlatform(): RecorderPlatform {
  let ctx: AudioContext | null = null;
  return {
    getDisplayMedia: (c) => navigator.mediaDevices.getDisplayMedia(c),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    isTypeSupported: (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t),
    createRecorder: (stream, options) => new MediaRecorder(stream, options),
    mixAudio(streams) {
      const withSound = streams.filter((s) => s.getAudioTracks().length > 0);
      if (withSound.length === 0) return { track: null, close() {} };
      ctx = new AudioContext();
      const out = ctx.createMediaStreamDestination();
      for (const s of withSound) ctx.createMediaStreamSource(s).connect(out);
      const context = ctx;
      return { track: out.stream.getAudioTracks()[0] ?? null, close() { void context.close().catch(() => {}); } };
    },
    combine: (tracks) => new MediaStream(tracks),
  };
}

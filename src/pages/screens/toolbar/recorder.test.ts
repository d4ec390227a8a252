import { describe, expect, it } from 'vitest';
import { chooseMimeType, chunkSender, startRecording, type RecorderPlatform, type ToolsBridge } from './recorder';

function fakeTools() {
  const log: string[] = [];
  const tools: ToolsBridge = {
    recordStart: async () => ({ ok: true }),
    recordChunk: (chunk) => { log.push(`chunk ${new TextDecoder().decode(chunk as Uint8Array)}`); },
    recordStop: async () => { log.push('stop'); return { ok: true }; },
  };
  return { tools, log };
}

/** A blob whose bytes arrive after `delay` turns of the event loop, so later chunks could overtake it. */
function slowBlob(text: string, delay: number): Blob {
  const bytes = new TextEncoder().encode(text);
  return {
    size: bytes.length,
    arrayBuffer: async () => { for (let i = 0; i < delay; i++) await new Promise((r) => setTimeout(r, 0)); return bytes.buffer; },
  } as unknown as Blob;
}

describe('chunkSender', () => {
  it('sends chunks in the order produced, skipping empty ones, and the stop after the last', async () => {
    const { tools, log } = fakeTools();
    const sender = chunkSender(tools);
    sender.chunk(slowBlob('a', 5));
    sender.chunk(slowBlob('', 0));
    sender.chunk(slowBlob('b', 0));
    const stopped = sender.stop();
    sender.chunk(slowBlob('c', 0));
    await stopped;
    await new Promise((r) => setTimeout(r, 20));
    expect(log.slice(0, 3)).toEqual(['chunk a', 'chunk b', 'stop']);
  });
});

describe('chooseMimeType', () => {
  it.each([
    [['video/webm;codecs=vp9,opus', 'video/webm'], 'video/webm;codecs=vp9,opus'],
    [['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus'],
    [['video/webm'], 'video/webm'],
    [[], ''],
  ])('with %j supported takes %j', (supported, chosen) => expect(chooseMimeType((t) => supported.includes(t))).toBe(chosen));
});

describe('startRecording', () => {
  const track = () => { const t = { stopped: false, stop() { t.stopped = true; }, addEventListener() {} }; return t; };
  const stream = (video: unknown[], audio: unknown[] = []) => ({
    getTracks: () => [...video, ...audio], getVideoTracks: () => video, getAudioTracks: () => audio,
  }) as unknown as MediaStream;

  it('a refused screen capture closes the service file again and gives the reason', async () => {
    const { tools, log } = fakeTools();
    const platform = {
      getDisplayMedia: async () => { throw new Error('Permission denied'); },
    } as unknown as RecorderPlatform;
    await expect(startRecording(tools, platform, false, () => {})).rejects.toThrow('Permission denied');
    expect(log).toEqual(['stop']);
  });

  it('records without a microphone when it is refused, and stops every track when the recorder cannot start', async () => {
    const { tools, log } = fakeTools();
    const video = track();
    const asked: unknown[] = [];
    const platform: RecorderPlatform = {
      getDisplayMedia: async (c) => { asked.push(c); return stream([video]); },
      getUserMedia: async () => { throw new Error('no microphone'); },
      isTypeSupported: () => true,
      mixAudio: () => ({ track: null, close() {} }),
      combine: () => stream([video]),
      createRecorder: () => { throw new Error('NotSupportedError'); },
    };
    await expect(startRecording(tools, platform, false, () => {})).rejects.toThrow('NotSupportedError');
    expect(asked).toEqual([{ video: { frameRate: 15 }, audio: false }]);
    expect(video.stopped).toBe(true);
    expect(log).toEqual(['stop']);
  });

  it('goes on without a microphone that never answers, and records the screen alone', async () => {
    const { tools, log } = fakeTools();
    const video = track();
    const combined: unknown[][] = [];
    let started = 0;
    const platform: RecorderPlatform = {
      getDisplayMedia: async () => stream([video]),
      getUserMedia: () => new Promise(() => {}),
      isTypeSupported: (t) => t === 'video/webm',
      mixAudio: (streams) => ({ track: streams.length > 1 ? ({} as MediaStreamTrack) : null, close() {} }),
      combine: (tracks) => { combined.push(tracks); return stream(tracks); },
      createRecorder: (_s, options) => {
        expect(options).toEqual({ mimeType: 'video/webm', videoBitsPerSecond: 2_500_000 });
        return { state: 'recording', start: (ms: number) => { started = ms; }, stop() {} } as unknown as MediaRecorder;
      },
    };
    const recording = await startRecording(tools, platform, false, () => {}, 10);
    expect(started).toBe(2000);
    expect(combined).toEqual([[video]]);
    expect(log).toEqual([]);
    void recording.stop();
    expect(video.stopped).toBe(true);
  });

  it('a stop answers what the service said to it, once the last chunk has gone before it', async () => {
    const { tools, log } = fakeTools();
    tools.recordStop = async () => { log.push('stop'); return { ok: false, error: 'Kayıt boş kaldı; dosya silindi.' }; };
    interface FakeRecorder { state: string; ondataavailable: ((e: { data: Blob }) => void) | null; onstop: (() => void) | null; start(): void; stop(): void }
    const fake: FakeRecorder = {
      state: 'recording', ondataavailable: null, onstop: null, start() {},
      stop() { fake.state = 'inactive'; fake.ondataavailable!({ data: slowBlob('son', 3) }); fake.onstop!(); },
    };
    const recorder = fake as unknown as MediaRecorder;
    const video = track();
    const platform: RecorderPlatform = {
      getDisplayMedia: async () => stream([video]),
      getUserMedia: async () => { throw new Error('no microphone'); },
      isTypeSupported: () => true,
      mixAudio: () => ({ track: null, close() {} }),
      combine: (tracks) => stream(tracks),
      createRecorder: () => recorder,
    };
    const recording = await startRecording(tools, platform, false, () => {}, 10);
    const first = recording.stop();
    // A second stop (a second press) waits for the same answer and sends nothing more.
    const second = recording.stop();
    expect(await first).toEqual({ ok: false, error: 'Kayıt boş kaldı; dosya silindi.' });
    expect(await second).toEqual(await first);
    expect(log).toEqual(['chunk son', 'stop']);
  });
});

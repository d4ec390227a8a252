// The remote-view agent: the WebRTC side of both session kinds. For a remote session it captures the
// primary screen and offers it to the viewer over a direct peer connection with a data channel for
// the viewer's input; for a broadcast it receives the forwarding unit's media through a receive
// transport and hands the stream to the page to show. It talks only to the RTC bridge.
import type { ZorvikBridge } from '../../../common/bridge';
import { errorText } from '../../../common/records';
import { RTC_TEXTS, type BroadcastJoin, type RtcSignal } from '../../../common/rtc';
import { connectParams, consumeParams, consumerOptions, transportOptions, type ConsumerOptions, type RecvTransportOptions } from './wire';

export type RtcBridge = ZorvikBridge['rtc'];

/** Video only, about 20 frames a second, at most full HD. */
export const CAPTURE_CONSTRAINTS: DisplayMediaStreamOptions = {
  video: { frameRate: { ideal: 20, max: 30 }, width: { max: 1920 }, height: { max: 1080 } },
  audio: false,
};
export const MAX_SEND_BITRATE = 4_000_000;

/** The part of the SFU client the agent uses. */
export interface SfuTransport {
  on(event: 'connect', listener: (params: { dtlsParameters: unknown }, callback: () => void, errback: (error: Error) => void) => void): unknown;
  consume(options: ConsumerOptions): Promise<{ track: MediaStreamTrack }>;
  close(): void;
}
export interface SfuDevice {
  load(options: { routerRtpCapabilities: unknown }): Promise<void>;
  readonly recvRtpCapabilities: unknown;
  createRecvTransport(options: RecvTransportOptions): SfuTransport;
}

/** What the agent needs of the page: display capture, peer connections, the SFU client, streams. */
export interface AgentPlatform {
  captureScreen(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  /** The SFU client is loaded only when a broadcast is first received: most boards never show one. */
  createDevice(): SfuDevice | Promise<SfuDevice>;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
}

/** What the page shows: nothing, or a broadcast with its stream once it has one. */
export type AgentView = { join: BroadcastJoin; stream: MediaStream | null } | null;

interface RemoteSession {
  id: string;
  pc: RTCPeerConnection | null;
  stream: MediaStream | null;
  closed: boolean;
}

export class RtcAgent {
  private session: RemoteSession | null = null;
  private broadcastId: string | null = null;
  private transport: SfuTransport | null = null;
  private view: AgentView = null;

  constructor(private readonly bridge: RtcBridge, private readonly platform: AgentPlatform, private readonly onView: (view: AgentView) => void) {}

  /** Subscribes to the bridge's events; gives the function that ends the subscription. */
  listen(): () => void {
    return this.bridge.onEvent((event) => this.onEvent(event));
  }

  get current(): { session: string | null; broadcast: string | null } {
    return { session: this.session?.id ?? null, broadcast: this.broadcastId };
  }

  onEvent(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const e = event as { type?: unknown; signal?: RtcSignal; join?: BroadcastJoin; session_id?: unknown };
    if (e.type === 'signal' && e.signal && typeof e.signal.session_id === 'string') this.onSignal(e.signal);
    else if (e.type === 'join' && e.join && typeof e.join.session_id === 'string') this.onJoin(e.join);
    else if (e.type === 'end' && typeof e.session_id === 'string' && e.session_id === this.broadcastId) this.endBroadcast();
  }

  // ---- remote sessions ----

  private onSignal(signal: RtcSignal): void {
    if (signal.kind === 'start') {
      if (this.session) this.closeSession(this.session);
      const session: RemoteSession = { id: signal.session_id, pc: null, stream: null, closed: false };
      this.session = session;
      void this.startSession(session);
      return;
    }
    const session = this.session;
    if (!session || session.id !== signal.session_id) return;
    if (signal.kind === 'bye') { this.closeSession(session); return; }
    const pc = session.pc;
    if (!pc) return;
    if (signal.kind === 'answer') {
      pc.setRemoteDescription(signal.data as RTCSessionDescriptionInit).catch(() => {});
    } else if (signal.kind === 'ice' && signal.data !== null && signal.data !== undefined) {
      pc.addIceCandidate(signal.data as RTCIceCandidateInit).catch(() => {});
    }
  }

  private send(session: RemoteSession, kind: string, data: unknown): void {
    this.bridge.signal({ session_id: session.id, kind, data });
  }

  private async startSession(session: RemoteSession): Promise<void> {
    try {
      const stream = await this.platform.captureScreen(CAPTURE_CONSTRAINTS);
      session.stream = stream;
      if (session.closed) { this.closeSession(session); return; }
      const pc = this.platform.createPeerConnection({ iceServers: [] });
      session.pc = pc;
      for (const track of stream.getVideoTracks()) {
        // Text and drawings: keep them sharp rather than the motion smooth.
        track.contentHint = 'detail';
        pc.addTrack(track, stream);
      }
      const channel = pc.createDataChannel('input', { ordered: true });
      channel.onmessage = (event: MessageEvent) => {
        let input: unknown;
        try { input = JSON.parse(String(event.data)); } catch { return; }
        this.bridge.input(input);
      };
      pc.onicecandidate = (event) => {
        if (event.candidate && !session.closed) this.send(session, 'ice', event.candidate.toJSON());
      };
      pc.onconnectionstatechange = () => {
        if (session.closed) return;
        if (pc.connectionState === 'connected') limitSending(pc);
        else if (pc.connectionState === 'failed') {
          this.send(session, 'bye', RTC_TEXTS.connectFailed);
          this.closeSession(session);
        }
      };
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (session.closed) return;
      this.send(session, 'offer', { type: offer.type, sdp: offer.sdp });
    } catch (err) {
      if (session.closed) return;
      this.send(session, 'bye', RTC_TEXTS.captureFailed(errorText(err)));
      this.closeSession(session);
    }
  }

  private closeSession(session: RemoteSession): void {
    session.closed = true;
    for (const track of session.stream?.getTracks() ?? []) track.stop();
    try { session.pc?.close(); } catch { /* already closed */ }
    session.pc = null;
    if (this.session === session) this.session = null;
  }

  // ---- broadcasts ----

  private onJoin(join: BroadcastJoin): void {
    this.endBroadcast();
    this.broadcastId = join.session_id;
    this.show({ join, stream: null });
    void this.receive(join);
  }

  private show(view: AgentView): void {
    this.view = view;
    this.onView(view);
  }

  get shown(): AgentView { return this.view; }

  async receive(join: BroadcastJoin): Promise<void> {
    const id = join.session_id;
    const isCurrent = () => this.broadcastId === id;
    let transport: SfuTransport | null = null;
    try {
      const device = await this.platform.createDevice();
      await device.load({ routerRtpCapabilities: join.router_rtp_capabilities });
      transport = device.createRecvTransport(transportOptions(await this.bridge.sfu('transport', id, {})));
      if (isCurrent()) this.transport = transport;
      transport.on('connect', ({ dtlsParameters }, callback, errback) => {
        this.bridge.sfu('connect', id, connectParams(dtlsParameters)).then(() => callback(), (err: unknown) => errback(err instanceof Error ? err : new Error(errorText(err))));
      });
      const consumers = consumerOptions(await this.bridge.sfu('consume', id, consumeParams(device.recvRtpCapabilities)));
      const tracks: MediaStreamTrack[] = [];
      for (const options of consumers) tracks.push((await transport.consume(options)).track);
      const stream = this.platform.createStream(tracks);
      await this.bridge.sfu('resume', id, {});
      if (isCurrent()) this.show({ join, stream });
      else transport.close();
    } catch (err) {
      await this.bridge.sfu('failed', id, { error: errorText(err) }).catch(() => {});
      if (isCurrent()) this.endBroadcast();
      else transport?.close();
    }
  }

  private endBroadcast(): void {
    try { this.transport?.close(); } catch { /* already closed */ }
    this.transport = null;
    this.broadcastId = null;
    if (this.view !== null) this.show(null);
  }
}

/** Once connected: at most 4 Mbit/s on the first encoding of every sender, resolution kept. */
function limitSending(pc: RTCPeerConnection): void {
  for (const sender of pc.getSenders()) {
    try {
      const params = sender.getParameters();
      if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
      params.encodings[0]!.maxBitrate = MAX_SEND_BITRATE;
      (params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = 'maintain-resolution';
      sender.setParameters(params).catch(() => {});
    } catch { /* ignored: the limit is a nicety */ }
  }
}

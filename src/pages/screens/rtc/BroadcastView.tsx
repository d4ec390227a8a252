// A broadcast from the hub: a mirror fills the window with the picture fitted inside, an
// announcement is a strip with its sound playing from a hidden video element.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { BroadcastJoin } from '../../../common/rtc';
import './rtc.css';

export interface BroadcastViewProps {
  join: Pick<BroadcastJoin, 'purpose' | 'title' | 'by'>;
  stream: MediaStream | null;
}

/** The label and texts of a broadcast, by purpose and whether its stream plays. */
export function broadcastTexts(join: BroadcastViewProps['join'], playing: boolean): { label: string; status: string } {
  if (join.purpose === 'mirror') {
    return { label: `📺 ${join.title || 'Ekran yansıtma'} · ${join.by}`, status: playing ? '' : 'Yayına bağlanılıyor…' };
  }
  return { label: join.title || 'Sesli anons', status: playing ? `${join.by} konuşuyor` : 'Bağlanılıyor…' };
}

export function BroadcastView({ join, stream }: BroadcastViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    const el = video.current;
    setPlaying(false);
    if (!el) return;
    el.srcObject = stream;
    if (stream) el.play().catch(() => { /* a refused playback is left as it is */ });
  }, [stream]);
  const texts = broadcastTexts(join, playing && stream !== null);
  const onPlaying = () => setPlaying(true);
  if (join.purpose === 'mirror') {
    return (
      <div class="rtc-mirror" data-purpose="mirror">
        <video ref={video} class="rtc-mirror-video" autoplay playsInline muted={false} onPlaying={onPlaying} />
        {!stream && <div class="rtc-mirror-wait">{texts.status}</div>}
        <div class="rtc-mirror-label">{texts.label}</div>
      </div>
    );
  }
  return (
    <div class="rtc-banner" data-purpose="announce">
      <video ref={video} class="rtc-banner-audio" autoplay playsInline onPlaying={onPlaying} />
      <span class="rtc-banner-sign" aria-hidden="true">📢</span>
      <div class="rtc-banner-texts">
        <div class="rtc-banner-title">{texts.label}</div>
        <div class="rtc-banner-status">{texts.status}</div>
      </div>
      <div class="rtc-banner-bars" aria-hidden="true">{[0, 1, 2, 3, 4].map((i) => <span key={i} style={{ animationDelay: `${i * 120}ms` }} />)}</div>
    </div>
  );
}

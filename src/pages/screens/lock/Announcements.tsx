// The announcements in the lock screen's main area, and the frame of the restricted browser. The
// browser's page itself is not drawn here: the service lays its own view exactly over the frame's
// content area, which this page only measures.
import type { ComponentChildren } from 'preact';
import { memo } from 'preact/compat';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { Announcement, BoardConfig } from '../../../common/config';
import { bridge } from '../../lib/bridge';
import { mediaUrl } from '../../lib/media';
import { activeAnnouncements, firstReference, frameableUrl, listIdentity, pdfFrameUrl, slideSeconds } from './announcements';
import './announcements.css';

/**
 * The active list, worked out again with every snapshot (`snapshot` is a new object each time) and
 * whenever the screen clock `now` enters a new minute.
 */
export function useActiveAnnouncements(config: Pick<BoardConfig, 'announcements'>, className: string, now: number, snapshot: object): Announcement[] {
  const minute = Math.floor(now / 60_000);
  // `now` is left out of the dependencies on purpose: it is read at the moment one of them changes.
  return useMemo(() => activeAnnouncements(config, className, now), [config, className, minute, snapshot]);
}

interface Position { identity: string; index: number; turn: number }

/** Least time a video that could not be played keeps its place, in seconds. */
const FAILED_VIDEO_HOLD_S = 5;

/** One announcement at a time, in turn; the fallback (the lock screen's hero) while none is on. */
export function AnnouncementPlayer({ list, fallback }: { list: Announcement[]; fallback: ComponentChildren }) {
  const identity = listIdentity(list);
  const [stored, setPosition] = useState<Position>({ identity, index: 0, turn: 0 });
  // A new identity starts again at the first announcement; the same list worked out again changes nothing.
  const position = stored.identity === identity ? stored : { identity, index: 0, turn: stored.turn + 1 };
  useEffect(() => { if (position !== stored) setPosition(position); });
  const count = list.length;
  const advance = useCallback(() => {
    setPosition((p) => (p.identity === identity ? { identity, index: (p.index + 1) % Math.max(1, count), turn: p.turn + 1 } : p));
  }, [identity, count]);
  const current = count > 0 ? list[position.index % count]! : null;
  // A video that cannot be played holds its place for its time (at least a few seconds) before the next
  // one: a list whose videos all fail would otherwise be rebuilt as fast as they fail.
  const [failedTurn, setFailedTurn] = useState(-1);
  const failed = failedTurn === position.turn;
  const timed = count > 1 && current !== null && (current.type !== 'video' || failed);
  const seconds = current?.duration_sec ?? 0;
  useEffect(() => {
    if (!timed) return;
    const timer = setTimeout(advance, (failed ? Math.max(seconds, FAILED_VIDEO_HOLD_S) : seconds) * 1000);
    return () => clearTimeout(timer);
    // Once per turn: a snapshot in the middle of an announcement neither cuts nor lengthens it.
  }, [position.turn, timed]);
  const turn = position.turn;
  const onFailed = useCallback(() => setFailedTurn(turn), [turn]);
  if (!current) return <>{fallback}</>;
  return (
    <div class="an-player" data-announcement={current.id}>
      <div class="an-stage">
        {/* Keyed by turn: each new position builds its view afresh (a video from its start). */}
        <ShownAnnouncement key={position.turn} announcement={current} onEnded={count > 1 ? advance : undefined} onFailed={count > 1 ? onFailed : undefined} />
      </div>
      {count > 1 && (
        <div class="an-dots" aria-hidden="true">
          {list.map((a, i) => <span key={a.id + i} class={`an-dot${i === position.index % count ? ' an-dot-on' : ''}`} />)}
        </div>
      )}
    </div>
  );
}

/** The lock screen renders every second; what an announcement shows changes only with its turn or a snapshot. */
const ShownAnnouncement = memo(AnnouncementView);

/** A picture that cannot be loaded stays empty: no broken-image sign, no alternative text. */
const hideBroken = (e: { currentTarget: HTMLImageElement }): void => { e.currentTarget.style.visibility = 'hidden'; };

/** One announcement, by its type. `onEnded`: a video ended; `onFailed`: it could not be played (else `onEnded`). */
interface AnnouncementViewProps { announcement: Announcement; onEnded?: (() => void) | undefined; onFailed?: (() => void) | undefined }

export function AnnouncementView({ announcement: a, onEnded, onFailed }: AnnouncementViewProps) {
  const first = firstReference(a);
  switch (a.type) {
    case 'image':
      return <img class="an-fit" src={mediaUrl(first)} alt={a.title} draggable={false} onError={hideBroken} />;
    case 'slides':
      return <Slides media={a.media} durationSec={a.duration_sec} />;
    case 'video':
      return <video class="an-fit" src={mediaUrl(first)} autoPlay playsInline onEnded={onEnded} onError={onFailed ?? onEnded} />;
    case 'pdf':
      return <iframe class="an-frame" src={pdfFrameUrl(first)} title={a.title} />;
    case 'url':
      return frameableUrl(a.content, location.origin)
        ? <iframe class="an-frame" src={a.content} title={a.title} sandbox="allow-scripts allow-same-origin" />
        : <div class="an-frame" />;
    case 'html':
      // Every restriction on: no scripts, no forms, an origin of its own.
      return <iframe class="an-frame" srcdoc={a.content} title={a.title} sandbox="" />;
    default:
      return <TextPanel announcement={a} />;
  }
}

function TextPanel({ announcement: a }: { announcement: Announcement }) {
  const { background, color, font_size: size, align } = a.style;
  return (
    <div class="an-text" style={{ background, color, textAlign: align }}>
      <div class="an-text-block">
        {a.title && <div class="an-text-title" style={{ fontSize: `${size * 1.2}px` }}>{a.title}</div>}
        <div class="an-text-body" style={{ fontSize: `${size}px` }}>{a.content}</div>
      </div>
    </div>
  );
}

/** The pictures one after the other, cross-fading; the show runs on when the list is worked out again. */
export function Slides({ media, durationSec }: { media: string[]; durationSec: number }) {
  const [index, setIndex] = useState(0);
  const count = media.length;
  const seconds = slideSeconds(durationSec, count);
  useEffect(() => {
    if (count < 2) return;
    const timer = setInterval(() => setIndex((i) => (i + 1) % count), seconds * 1000);
    return () => clearInterval(timer);
  }, [count, seconds]);
  if (count === 0) return null;
  return (
    <div class="an-slides">
      {media.map((reference, i) => (
        <img key={i} class={`an-fit an-slide${i === index % count ? ' an-slide-on' : ''}`} src={mediaUrl(reference)} alt="" draggable={false} onError={hideBroken} />
      ))}
    </div>
  );
}

/** The browser's frame over the whole lock screen: a bar, and the content area the service's view covers. */
export function BrowserFrame({ covered, onClose }: { covered: boolean; onClose: () => void }) {
  const area = useRef<HTMLDivElement>(null);
  const coveredRef = useRef(covered);
  coveredRef.current = covered;
  // The layout, the observer and the resize event often report the same area at once: each call moves a window.
  const sent = useRef('');
  const report = useCallback(() => {
    const el = area.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // In the window's own pixels, where the service lays its view (a scaled page has fewer CSS pixels).
    const k = window.devicePixelRatio || 1;
    const bounds = {
      x: Math.round(r.left * k), y: Math.round(r.top * k), width: Math.round(r.width * k), height: Math.round(r.height * k), covered: coveredRef.current,
    };
    const key = JSON.stringify(bounds);
    if (key === sent.current) return;
    sent.current = key;
    bridge().browser.setBounds(bounds);
  }, []);
  useLayoutEffect(() => {
    report();
    const observer = new ResizeObserver(report);
    if (area.current) observer.observe(area.current);
    addEventListener('resize', report);
    return () => { observer.disconnect(); removeEventListener('resize', report); };
  }, [report]);
  // A layer above the frame (keypad, dialog, overlay, toast) would be under the service's view: it hides meanwhile.
  useEffect(() => { report(); }, [covered, report]);
  const go = (action: string) => { void bridge().browser.navigate(action); };
  return (
    <div class="an-browser">
      <div class="an-browser-bar">
        <button type="button" class="an-browser-btn" aria-label="Geri" onClick={() => go('back')}>←</button>
        <button type="button" class="an-browser-btn" aria-label="İleri" onClick={() => go('forward')}>→</button>
        <button type="button" class="an-browser-btn" aria-label="Yenile" onClick={() => go('reload')}>⟳</button>
        <button type="button" class="an-browser-btn" aria-label="Ana sayfa" onClick={() => go('home')}>⌂</button>
        <div class="an-browser-note">Yalnızca kurumunuzun izin verdiği siteler açılabilir</div>
        <button type="button" class="an-browser-close" onClick={onClose}>Kapat</button>
      </div>
      <div class="an-browser-area" ref={area} />
    </div>
  );
}

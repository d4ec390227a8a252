// The notification window: one notification at a time, closed by its timer, by "Kapat", or after a lock.
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { IconArrowRight } from '../../lib/icons';
import type { NotificationRecord } from '../../../common/records';
import { bridge } from '../../lib/bridge';
import { mediaUrl } from '../../lib/media';
import { playChime } from '../../lib/sound';
import { uiScale } from '../../../common/ui-scale';
import type { ScreenProps } from '../types';
import { NOTICE_COLOURS, NoticeControl, noticeBody, noticeLook, noticeSeconds, type NoticeBody } from './model';
import './notify.css';

const dismiss = (): void => {
  bridge().dismissNotification().catch(() => {});
};

export function NotifyView({ state }: ScreenProps) {
  const note = state.notification;
  const control = useRef<NoticeControl | null>(null);
  control.current ??= new NoticeControl({ chime: playChime, dismiss });

  useEffect(() => {
    control.current!.update(note);
  }, [note]);
  useEffect(() => () => control.current!.dispose(), []);

  if (!note) return null;
  // Keyed by id: a new notification slides in afresh and restarts its countdown bar.
  return <NoticePanel key={note.id} note={note} backdrop={state.config.theme.background} />;
}

/** `backdrop`: the lock screen's background, so the window's corners around the rounded panel blend into it. */
function NoticePanel({ note, backdrop }: { note: NotificationRecord; backdrop: string }) {
  const look = noticeLook(note);
  const body = noticeBody(note, mediaUrl);
  const seconds = noticeSeconds(note.duration_sec);
  const [locking, setLocking] = useState(false);

  const lock = async () => {
    if (locking) return;
    setLocking(true);
    try {
      await bridge().lockNow();
    } catch {
      // The board's own lock paths still apply; the notification closes all the same.
    }
    dismiss();
  };

  const classes = ['nt-window', look.fullscreen ? 'nt-full' : 'nt-windowed', look.warning ? 'nt-warning' : ''];
  const media = body.kind !== 'text';
  const colours = NOTICE_COLOURS[look.warning ? 'warning' : 'normal'];
  const style = {
    '--nt-from': colours.from, '--nt-to': colours.to, '--nt-title': colours.title, '--nt-text': colours.text,
    '--nt-button': colours.button, '--nt-backdrop': backdrop,
    // The service sizes the window at the display's scale; the panel zooms with it.
    zoom: String(uiScale(window.screen.height)),
  } as JSX.CSSProperties;
  return (
    <div class={classes.join(' ').trim()} style={style}>
      <section class={`nt-panel${media ? ' nt-panel-media' : ''}`} role="alert">
        <header class="nt-head">
          <h1 class="nt-title">{look.titleLine}</h1>
          <div class="nt-buttons">
            {look.lockAction && (
              <button type="button" class="nt-btn nt-btn-lock" disabled={locking} onClick={lock}>
                🔒 Şimdi kilitle
              </button>
            )}
            <button type="button" class="nt-btn" onClick={dismiss}>
              Kapat
            </button>
          </div>
        </header>
        <div class="nt-body">
          <Body body={body} title={look.titleLine} />
        </div>
        {!look.fullscreen && (
          <div class="nt-timer" aria-hidden="true">
            <div class="nt-timer-fill" style={{ animationDuration: `${seconds}s` }} />
          </div>
        )}
      </section>
    </div>
  );
}

function Body({ body, title }: { body: NoticeBody; title: string }) {
  switch (body.kind) {
    case 'image':
      return <img class="nt-media" src={body.src} alt="" draggable={false} />;
    case 'video':
      // Starts by itself with its sound; a video that fails stays blank and is not retried.
      return <video class="nt-media" src={body.src} autoplay playsInline preload="auto" disablePictureInPicture />;
    case 'frame':
      // The sandbox comes first so it is in place before the frame is given anything to load.
      return (
        <iframe
          class="nt-frame"
          sandbox={body.frame.sandbox}
          referrerpolicy={body.frame.referrerpolicy}
          allow=""
          title={title}
          {...(body.frame.srcdoc !== undefined ? { srcdoc: body.frame.srcdoc } : { src: body.frame.src })}
        />
      );
    case 'text':
      return <ScrollingText text={body.text} />;
  }
}

/**
 * A text longer than the panel scrolls (touch and wheel); while more of it lies below, the bottom fades out and a
 * round arrow shows that it goes on.
 */
function ScrollingText({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState(false);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const check = () => setMore(el.scrollTop + el.clientHeight < el.scrollHeight - 2);
    check();
    el.addEventListener('scroll', check, { passive: true });
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', check);
      observer.disconnect();
    };
  }, [text]);
  return (
    <div class={`nt-scroll${more ? ' nt-has-more' : ''}`}>
      <div ref={box} class="nt-text">{text}</div>
      {more && <span class="nt-more" aria-hidden="true"><IconArrowRight size={28} /></span>}
    </div>
  );
}

// Notification window (placeholder: the notification's title and text).
import type { ScreenProps } from './types';
import './placeholder.css';

export function NotifyView({ state }: ScreenProps) {
  const note = state.notification;
  if (!note) return null;
  return (
    <div class="ph-fill">
      <div class="ph-card">
        <strong>{note.title}</strong>
        <div>{note.content}</div>
      </div>
    </div>
  );
}

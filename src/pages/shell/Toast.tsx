// The toast strip: the newest service message in a red box at the bottom centre, above every other layer.
import './toast.css';

export function Toast({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <div class="toast" role="status" aria-live="polite">
      {message}
    </div>
  );
}

// A short confirmation that goes away by itself, e.g. after the password was changed. The host
// stays in the page from the start, empty, so that screen readers announce the text when it
// comes (a live region made together with its text is often not read).
import { useEffect, useState } from 'react';
import styles from './toast.module.css';

/** How long a note stays on the screen. */
export const TOAST_MS = 4000;

let show: ((text: string) => void) | null = null;

/** Shows `text` in the toast host for a few seconds; a newer note replaces one still showing. */
export function showToast(text: string): void {
  show?.(text);
}

/** The one place notes are shown; rendered once, beside the screens. */
export function ToastHost() {
  // A new object per note, so that the same text twice starts the time again.
  const [note, setNote] = useState<{ text: string } | null>(null);
  useEffect(() => {
    show = (text) => setNote({ text });
    return () => void (show = null);
  }, []);
  useEffect(() => {
    if (note === null) return;
    const t = setTimeout(() => setNote(null), TOAST_MS);
    return () => clearTimeout(t);
  }, [note]);
  return (
    <div className={styles.host} aria-live="polite" aria-atomic="true" data-testid="toast">
      {note && (
        <div className={styles.note} role="status">
          {note.text}
        </div>
      )}
    </div>
  );
}

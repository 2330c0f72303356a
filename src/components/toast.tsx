// A short confirmation that goes away by itself, e.g. after the password was changed. Screen
// readers hear it through the app's live region, which is in the page from the start; the note
// drawn here is for the eye only, so it is not read twice.
import { useEffect, useState } from 'react';
import { announce } from './live_region';
import styles from './toast.module.css';

/** How long a note stays on the screen. */
export const TOAST_MS = 4000;

let show: ((text: string) => void) | null = null;

/** Shows `text` in the toast host for a few seconds; a newer note replaces one still showing. */
export function showToast(text: string): void {
  show?.(text);
  announce(text);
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
    <div className={styles.host} aria-hidden="true" data-testid="toast">
      {note && (
        <div className={styles.note} data-testid="toast-note">
          {note.text}
        </div>
      )}
    </div>
  );
}

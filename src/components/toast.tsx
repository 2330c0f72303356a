// A short confirmation that goes away by itself, e.g. after the password was changed. The host
// stays in the page from the start, empty, so that screen readers announce the text when it
// comes (a live region made together with its text is often not read).
import { useEffect, useState } from 'react';
import styles from './toast.module.css';

/** How long a note stays on the screen. */
export const TOAST_MS = 4000;

interface Note {
  text: string;
  seq: number;
}

let seq = 0;
const listeners = new Set<(note: Note | null) => void>();

/** Shows `text` in the toast host for a few seconds; a newer note replaces one still showing. */
export function showToast(text: string): void {
  const note = { text, seq: ++seq };
  for (const l of listeners) l(note);
}

/** The one place notes are shown; rendered once, beside the screens. */
export function ToastHost() {
  const [note, setNote] = useState<Note | null>(null);
  useEffect(() => {
    listeners.add(setNote);
    return () => void listeners.delete(setNote);
  }, []);
  useEffect(() => {
    if (note === null) return;
    const t = setTimeout(() => setNote(null), TOAST_MS);
    return () => clearTimeout(t);
  }, [note]);
  return (
    <div className={styles.host} aria-live="polite" aria-atomic="true" data-testid="toast">
      {note && (
        <div key={note.seq} className={styles.note} role="status">
          {note.text}
        </div>
      )}
    </div>
  );
}

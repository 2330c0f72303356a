// The one polite live region of the app. It is in the page from the start and only its text
// changes, so screen readers announce each note (a live region made together with its text is
// often not read). Toasts and the online payment's result speak through it; alerts stay alerts.
import { useEffect, useState } from 'react';

let say: ((text: string) => void) | null = null;

/** Has screen readers read `text` politely, after what they are reading now. */
export function announce(text: string): void {
  say?.(text);
}

export function LiveRegion() {
  // A new node per note, so the same text twice is read twice.
  const [note, setNote] = useState<{ text: string; n: number }>({ text: '', n: 0 });
  useEffect(() => {
    say = (text) => setNote((old) => ({ text, n: old.n + 1 }));
    return () => void (say = null);
  }, []);
  return (
    <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-testid="live-region">
      <span key={note.n}>{note.text}</span>
    </div>
  );
}

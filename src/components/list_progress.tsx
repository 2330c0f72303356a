// The progress indicator a list area shows while its rows load.
import { LoaderCircle } from 'lucide-preact';
import styles from './list_progress.module.css';

export function ListProgress({ colour = '#ccff00' }: { colour?: string }) {
  return (
    <div className={styles.centre}>
      <LoaderCircle size={36} color={colour} className={styles.spin} role="progressbar" aria-label="Loading" />
    </div>
  );
}

// The frame of every screen without the header row: the platform's top and bottom insets, the
// side insets and the content area. The sign-in screens, which have no back arrow, use it as it
// is; the data screens take it with the header row through ScreenFrame (header.tsx).
import type { ReactNode } from 'react';
import { useGlobalVars } from '../components/use_global_vars';
import styles from './frame.module.css';

export interface InsetFrameProps {
  /** Drawn above the content, inside the insets. */
  header?: ReactNode;
  /** Left and right inset: 15 on the data screens, 0 on the sign-in screens. */
  sideInset?: number;
  /** Background of the whole screen. */
  background?: string;
  children?: ReactNode;
  /** When false the content area does not scroll as a whole (screens with their own lists). */
  scroll?: boolean;
  className?: string;
  /** What the document title calls this screen, where its first heading does not say it. */
  name?: string;
}

export function InsetFrame({ header, sideInset = 15, background = '#121212', children, scroll = true, className, name }: InsetFrameProps) {
  const g = useGlobalVars();
  return (
    <main
      className={`${styles.frame} ${className ?? ''}`}
      data-screen-title={name}
      style={{
        paddingTop: g.headerTopInset,
        paddingBottom: g.headerBottomInset,
        paddingLeft: sideInset,
        paddingRight: sideInset,
        background,
      }}
    >
      {header}
      <div className={scroll ? styles.scroll : styles.fill}>{children}</div>
    </main>
  );
}

import type { ReactNode } from 'react';
import { ArrowLeftIcon } from '../components/icons';
import { useGlobalVars } from '../localstore/global_var';
import { headingStyle } from '../components/fonts';
import { useNav } from './navigator';
import styles from './header.module.css';

export interface ScreenFrameProps {
  /** Title in the shared header row; omit for screens that draw their own first row. */
  title?: string;
  /** Controls at the right end of the header row. */
  right?: ReactNode;
  /** Left and right inset: 15 on the data screens, 0 on the sign-in screens. */
  sideInset?: number;
  /** Background of the whole screen. */
  background?: string;
  children?: ReactNode;
  /** When false the content area does not scroll as a whole (screens with their own lists). */
  scroll?: boolean;
  className?: string;
}

/** The frame every screen lives in: the platform's top and bottom insets, the side insets, and
 * (with a title) the header row with its back arrow, which closes the screen. */
export function ScreenFrame({ title, right, sideInset = 15, background = '#121212', children, scroll = true, className }: ScreenFrameProps) {
  const g = useGlobalVars();
  return (
    <main
      className={`${styles.frame} ${className ?? ''}`}
      style={{
        paddingTop: g.headerTopInset,
        paddingBottom: g.headerBottomInset,
        paddingLeft: sideInset,
        paddingRight: sideInset,
        background,
      }}
    >
      {title !== undefined && <HeaderRow title={title} right={right} />}
      <div className={scroll ? styles.scroll : styles.fill}>{children}</div>
    </main>
  );
}

export function HeaderRow({ title, right }: { title: string; right?: ReactNode }) {
  return (
    <div className={styles.row}>
      <BackArrow />
      <h1 className={styles.title} style={headingStyle}>
        {title}
      </h1>
      {right !== undefined && <div className={styles.right}>{right}</div>}
    </div>
  );
}

export function BackArrow({ colour = '#ededed' }: { colour?: string }) {
  const nav = useNav();
  return (
    <button type="button" aria-label="Back" className={styles.back} onClick={() => nav.close()}>
      <ArrowLeftIcon size={24} color={colour} />
    </button>
  );
}

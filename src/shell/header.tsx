import type { ReactNode } from 'react';
import { Icon } from '../components/icons';
import type { IconProps } from '../components/icons';
import { headingStyle } from '../components/fonts';
import { InsetFrame } from './frame';
import type { InsetFrameProps } from './frame';
import { useNav } from './navigator';
import styles from './header.module.css';

export interface ScreenFrameProps extends Omit<InsetFrameProps, 'header'> {
  /** Title in the shared header row; omit for screens that draw their own first row. */
  title?: string;
  /** Controls at the right end of the header row. */
  right?: ReactNode;
}

/** The frame every screen lives in: the platform's top and bottom insets, the side insets, and
 * (with a title) the header row with its back arrow, which closes the screen. */
export function ScreenFrame({ title, right, ...frame }: ScreenFrameProps) {
  return <InsetFrame {...frame} header={title !== undefined && <HeaderRow title={title} right={right} />} />;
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

function ArrowLeftIcon(p: IconProps) {
  return (
    <Icon {...p}>
      <path d="M19 12H5M11 18l-6-6 6-6" />
    </Icon>
  );
}

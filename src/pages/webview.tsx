import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { ExternalLink } from 'lucide-preact';
import { fontFile } from '../components/fonts';
import { webAddress } from '../functions/globaldata_fn';
import { getPlatform } from '../platform/current';
import type { WebPageView } from '../platform/types';
import { ScreenFrame } from '../shell/header';
import { useNav } from '../shell/navigator';
import styles from './webview.module.css';

/** How long the page may take before the bar is ended and the browser offered. A frame whose
 * site refuses to be framed shows the engine's own blank or error page, which we cannot see into,
 * so the browser stays on offer in the header as well. */
export const SLOW_PAGE_MS = 8000;

const noticeStyle = fontFile(12, 0xffededed, 0, 600);
const actionStyle = fontFile(13, 0xff000000, 0, 600);

/** Scripts, forms and pop-ups for ordinary sites; no top navigation, so the page can never take
 * the app's own window. A page from the app's own origin loses its origin, or with scripts it
 * could lift its own sandbox. */
function sandboxFor(address: string): string {
  const sameOrigin = typeof window !== 'undefined' && new URL(address).origin === window.location.origin;
  return sameOrigin ? 'allow-scripts allow-forms allow-popups' : 'allow-scripts allow-same-origin allow-forms allow-popups';
}

/** One web page inside the app, under a header with its title and a bar while it loads. */
export function Webview({ url, title }: { url: string; title: string }) {
  const address = webAddress(url);
  const openOutside = () => {
    if (address !== null) getPlatform().device.openExternal(address);
  };
  return (
    <ScreenFrame
      title={title}
      scroll={false}
      right={
        address !== null ? (
          <button type="button" className={styles.external} aria-label="Open in browser" onClick={openOutside}>
            <ExternalLink size={20} color="#ededed" aria-hidden="true" />
          </button>
        ) : undefined
      }
    >
      {address === null ? (
        <p className={styles.message} style={noticeStyle} role="alert">
          This page cannot be opened: its address is not a web address.
        </p>
      ) : getPlatform().pageView ? (
        <NativePageView key={address} address={address} view={getPlatform().pageView!} fallback={<PageView address={address} title={title} onOpenOutside={openOutside} />} />
      ) : (
        <PageView key={address} address={address} title={title} onOpenOutside={openOutside} />
      )}
    </ScreenFrame>
  );
}

/** The phone apps show the page in their own page view, over this screen: the bar follows its
 * reports, and the member leaving it (its "Back") closes this screen too. */
function NativePageView({ address, view, fallback }: { address: string; view: WebPageView; fallback: ReactNode }) {
  const nav = useNav();
  const [progress, setProgress] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let gone = false;
    let handle: { close(): Promise<void> } | null = null;
    view
      .open(address, {
        progress: (p) => {
          if (!gone) setProgress(Math.min(100, Math.max(0, p)) / 100);
        },
        closed: () => {
          handle = null;
          if (!gone) nav.close();
        },
      })
      .then(
        (h) => {
          if (gone) void h.close();
          else handle = h;
        },
        () => {
          if (!gone) setFailed(true);
        },
      );
    return () => {
      gone = true;
      if (handle) void handle.close();
    };
  }, [address, view, nav]);
  if (failed) return <>{fallback}</>;
  return progress < 1 ? (
    <div className={styles.bar} role="progressbar" aria-label="Page loading" aria-valuemin={0} aria-valuemax={1} aria-valuenow={progress}>
      <div className={styles.fill} style={{ width: `${progress * 100}%` }} />
    </div>
  ) : null;
}

function PageView({ address, title, onOpenOutside }: { address: string; title: string; onOpenOutside: () => void }) {
  // The loading progress from 0 to 1. A framed page tells us only that it has loaded (100).
  const [progress, setProgress] = useState(0);
  const [slow, setSlow] = useState(false);
  const report = (p: number) => setProgress(Math.min(100, Math.max(0, p)) / 100);

  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_PAGE_MS);
    return () => clearTimeout(timer);
  }, []);

  const loaded = progress >= 1;
  const showBar = !loaded && !slow;
  return (
    <>
      {showBar && (
        <div
          className={styles.bar}
          role="progressbar"
          aria-label="Page loading"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={progress}
        >
          <div className={styles.fill} style={{ width: `${progress * 100}%` }} />
        </div>
      )}
      {slow && !loaded && (
        <div className={styles.notice} role="status">
          <p style={noticeStyle}>The page is slow to load here, or its site does not allow it inside the app.</p>
          <button type="button" className={styles.action} style={actionStyle} onClick={onOpenOutside}>
            Open in browser
          </button>
        </div>
      )}
      <div className={styles.page}>
        <iframe
          className={styles.frame}
          src={address}
          title={title}
          sandbox={sandboxFor(address)}
          referrerPolicy="no-referrer"
          allow=""
          onLoad={() => report(100)}
        />
      </div>
    </>
  );
}

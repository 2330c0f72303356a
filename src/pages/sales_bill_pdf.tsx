// The sales bill of an outlet bill: composes the receipt PDF and shows it in a preview page
// with print, share and save actions.
import { useEffect, useRef, useState } from 'react';
import { FileWarning, LoaderCircle, Printer, Save, Share2 } from 'lucide-preact';
import type { JValue } from '../api/json';
import { isObject, txt } from '../api/json';
import { NO_CONNECTION_MESSAGE } from '../components/failure';
import { notifyPanel } from '../components/notifypanel';
import { RetryPanel } from '../components/retry_panel';
import { fontFile } from '../components/fonts';
import { GlobalVars } from '../localstore/global_var';
import { drawReceipt } from '../pdf/receipt';
import type { ReceiptLine } from '../pdf/receipt_lines';
import { composeSalesBill } from '../functions/salesbill_layout';
import type { ReadingBlock } from '../functions/salesbill_text';
import { billReading } from '../functions/salesbill_text';
import { hasReceiptFontLoader, receiptFonts, setReceiptFontLoader } from '../pdf/receipt_fonts';
import type { ReceiptFontLoader } from '../pdf/receipt_fonts';
import { renderPdfPreview } from '../pdf/receipt_preview';
import { getPlatform } from '../platform/current';
import { ScreenFrame } from '../shell/header';
import { useNav } from '../shell/navigator';
import mediumUrl from '../media/fonts/oswald-medium.ttf?url';
import boldUrl from '../media/fonts/oswald-bold.ttf?url';
import styles from './sales_bill_pdf.module.css';

/**
 * The values go unchecked to composeSalesBill, which decides whether a bill can be made. The page
 * composes again when it gets a different object, so a caller should keep passing the same one
 * while the bill is the same.
 */
export interface SalesBillDetails {
  printMap: JValue;
  header: JValue;
  footer: JValue;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  // fetch resolves even for an error status such as 404. Without this check the body of an error
  // page would be passed on as font data.
  if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The faces bundled with the app, fetched from the app's own assets. */
export const bundledFontLoader: ReceiptFontLoader = async () => {
  // Both faces load side by side, and if either fails the whole load rejects.
  const [medium, bold] = await Promise.all([fetchBytes(mediumUrl), fetchBytes(boldUrl)]);
  return { medium, bold };
};

/** The bill was composed, but its faces or the drawing code could not be fetched (the web app
 * without a connection): a later try can draw it. */
export class BillNotDrawn extends Error {
  constructor(cause: unknown) {
    super('The sales bill could not be drawn', { cause });
    this.name = 'BillNotDrawn';
  }
}

/**
 * The PDF bytes of the sales bill. Every line is built before the fonts are waited for; rejects
 * when the record cannot be composed (an empty record, a value that is no number or no date),
 * and with BillNotDrawn when the fonts or the drawing code cannot be had.
 */
export async function salesBillPdf(printMap: JValue, header: JValue, footer: JValue): Promise<Uint8Array> {
  return (await salesBillDocument(printMap, header, footer)).bytes;
}

/** As salesBillPdf, with the receipt's lines the PDF was drawn from (for its text alternative). */
export async function salesBillDocument(printMap: JValue, header: JValue, footer: JValue): Promise<{ bytes: Uint8Array; lines: ReceiptLine[] }> {
  const defaultCustomer = txt(GlobalVars.flagApplication['defaultcustomer']);
  const { lines } = composeSalesBill(printMap, header, footer, { defaultCustomer });
  if (!hasReceiptFontLoader()) setReceiptFontLoader(bundledFontLoader);
  try {
    return { bytes: await drawReceipt(lines, await receiptFonts()), lines };
  } catch (e) {
    throw new BillNotDrawn(e);
  }
}

/** The name the document is printed, shared and saved under. */
export function salesBillFileName(printMap: JValue): string {
  // Everything but letters, digits, underscore and hyphen is removed, so an order number cannot
  // bring a path separator into the name. "AB/12" gives Sales_Bill_AB12.pdf, and one with nothing
  // left gives the plain name.
  const no = isObject(printMap) ? txt(printMap['orderno']).replace(/[^0-9A-Za-z_-]/g, '') : '';
  return no === '' || no === 'null' ? 'Sales_Bill.pdf' : `Sales_Bill_${no}.pdf`;
}

/** `unshowable`: the record cannot be composed, and never will be (the member goes back);
 * `unloaded`: what draws it could not be fetched, so the member can try again. */
type Doc =
  | { kind: 'composing' }
  | { kind: 'ready'; bytes: Uint8Array; reading: ReadingBlock[] }
  | { kind: 'unshowable' }
  | { kind: 'unloaded' };

/**
 * The keys are also the method names called on the platform's documents, so one kind selects both
 * the action and its message.
 */
const ACTION_FAILED = {
  print: 'The bill could not be printed. Please try again.',
  share: 'The bill could not be shared. Please try again.',
  save: 'The bill could not be saved. Please try again.',
} as const;

export function SalesBillPage({ details }: { details: SalesBillDetails }) {
  const nav = useNav();
  const [doc, setDoc] = useState<Doc>({ kind: 'composing' });
  const [drawn, setDrawn] = useState(false);
  const [busy, setBusy] = useState(false);
  const sheet = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    setDoc({ kind: 'composing' });
    salesBillDocument(details.printMap, details.header, details.footer).then(
      ({ bytes, lines }) => live && setDoc({ kind: 'ready', bytes, reading: billReading(lines) }),
      (err) => live && setDoc({ kind: err instanceof BillNotDrawn ? 'unloaded' : 'unshowable' }),
    );
    return () => {
      live = false;
    };
  }, [details, attempt]);

  const failed = doc.kind === 'unshowable' || doc.kind === 'unloaded';

  // The receipt is drawn at the width the phone gives the page (measured again when the sheet
  // comes back after a failure).
  useEffect(() => {
    const el = sheet.current;
    if (!el) return;
    const measure = () => setWidth(Math.floor(el.clientWidth));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [failed]);

  useEffect(() => {
    const el = sheet.current;
    if (doc.kind !== 'ready' || !el) return;
    let live = true;
    const cssWidth = width > 0 ? width : Math.min(window.innerWidth, 480);
    renderPdfPreview(doc.bytes, cssWidth, window.devicePixelRatio || 1).then(
      (canvases) => {
        if (!live) return;
        el.replaceChildren(...canvases);
        setDrawn(true);
      },
      // The preview's drawing code could not be fetched.
      () => live && setDoc({ kind: 'unloaded' }),
    );
    return () => {
      live = false;
    };
  }, [doc, width]);

  const documents = getPlatform().documents;
  const fileName = salesBillFileName(details.printMap);
  const act = (kind: keyof typeof ACTION_FAILED) => async () => {
    if (doc.kind !== 'ready' || busy) return;
    setBusy(true);
    try {
      await documents[kind](doc.bytes, fileName);
    } catch {
      void notifyPanel(nav, ACTION_FAILED[kind], 'OK', () => nav.close());
    } finally {
      setBusy(false);
    }
  };
  const ready = doc.kind === 'ready' && !busy;
  const retry = () => {
    setDrawn(false);
    setAttempt((n) => n + 1);
  };

  return (
    <ScreenFrame title="SALES BILL" scroll={false}>
      <div className={styles.body}>
        {/* The receipt can be taller than the window: it scrolls from the keyboard too. */}
        <div className={styles.viewport} tabIndex={0} role="group" aria-label="Sales bill preview">
          {doc.kind === 'unshowable' ? (
            <div className={styles.error} role="alert">
              <FileWarning size={40} aria-hidden="true" />
              <p style={fontFile(14, 0xffededed, 0, 500)}>This bill could not be shown.</p>
            </div>
          ) : doc.kind === 'unloaded' ? (
            <div className={styles.error}>
              <RetryPanel message={NO_CONNECTION_MESSAGE} onRetry={retry} />
            </div>
          ) : (
            <>
              {!drawn && (
                <div className={styles.progress} role="progressbar" aria-label="Preparing the bill" aria-busy="true">
                  <LoaderCircle size={36} color="#ffeb3b" aria-hidden="true" />
                </div>
              )}
              {/* The drawing is for the eye; screen readers read the same lines as text beside it. */}
              <div ref={sheet} className={styles.sheet} data-testid="sales-bill-sheet" aria-hidden="true" />
              {doc.kind === 'ready' && <BillReading blocks={doc.reading} />}
            </>
          )}
        </div>
        {!failed && (
          <div className={styles.actions}>
            <button type="button" aria-label="Print" className={styles.action} disabled={!ready} onClick={act('print')}>
              <Printer size={22} aria-hidden="true" />
            </button>
            {documents.canShare() && (
              <button type="button" aria-label="Share" className={styles.action} disabled={!ready} onClick={act('share')}>
                <Share2 size={22} aria-hidden="true" />
              </button>
            )}
            <button type="button" aria-label="Save PDF" className={styles.action} disabled={!ready} onClick={act('save')}>
              <Save size={22} aria-hidden="true" />
            </button>
          </div>
        )}
      </div>
    </ScreenFrame>
  );
}

/** The bill's content as structured text, for screen readers only (the drawing shows the same). */
function BillReading({ blocks }: { blocks: ReadingBlock[] }) {
  return (
    <section className="visually-hidden" aria-label="Sales bill" data-testid="sales-bill-text">
      {blocks.map((b, i) => {
        if (b.kind === 'text') return b.strong ? <p key={i}><strong>{b.text}</strong></p> : <p key={i}>{b.text}</p>;
        if (b.kind === 'qr') return <p key={i}>A QR code to pay this bill</p>;
        if (b.kind === 'pairs')
          return (
            <ul key={i}>
              {b.pairs.map((p, j) => (
                <li key={j}>{p.value === '' ? p.label : p.label === '' ? p.value : `${p.label}: ${p.value}`}</li>
              ))}
            </ul>
          );
        return (
          <table key={i}>
            <caption>{b.caption}</caption>
            <thead>
              <tr>
                {b.head.map((h, j) => (
                  <th key={j} scope="col">
                    {h}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {b.rows.map((r, j) => (
                <tr key={j}>
                  {r.map((c, k) => (
                    <td key={k}>{c}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        );
      })}
    </section>
  );
}

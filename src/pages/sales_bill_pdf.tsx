// The sales bill of an outlet bill: composes the receipt PDF and shows it in a preview page
// with print, share and save actions.
import { useEffect, useRef, useState } from 'react';
import { FileWarning, LoaderCircle, Printer, Save, Share2 } from 'lucide-react';
import type { JValue } from '../api/json';
import { isObject, txt } from '../api/json';
import { notifyPanel } from '../components/notifypanel';
import { fontFile } from '../components/fonts';
import { GlobalVars } from '../localstore/global_var';
import { drawReceipt } from '../pdf/receipt';
import { composeSalesBill } from '../functions/salesbill_layout';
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

/**
 * The PDF bytes of the sales bill. Every line is built before the fonts are waited for; rejects
 * when the record cannot be composed (an empty record, a value that is no number or no date)
 * or the fonts cannot be loaded.
 */
export async function salesBillPdf(printMap: JValue, header: JValue, footer: JValue): Promise<Uint8Array> {
  const defaultCustomer = txt(GlobalVars.flagApplication['defaultcustomer']);
  // This runs before the first await, so a bad record rejects without any font being loaded.
  const { lines } = composeSalesBill(printMap, header, footer, { defaultCustomer });
  // A loader that is already set is left alone, which is how the tests supply fonts from disk.
  if (!hasReceiptFontLoader()) setReceiptFontLoader(bundledFontLoader);
  return drawReceipt(lines, await receiptFonts());
}

/** The name the document is printed, shared and saved under. */
export function salesBillFileName(printMap: JValue): string {
  // Everything but letters, digits, underscore and hyphen is removed, so an order number cannot
  // bring a path separator into the name. "AB/12" gives Sales_Bill_AB12.pdf, and one with nothing
  // left gives the plain name.
  const no = isObject(printMap) ? txt(printMap['orderno']).replace(/[^0-9A-Za-z_-]/g, '') : '';
  return no === '' || no === 'null' ? 'Sales_Bill.pdf' : `Sales_Bill_${no}.pdf`;
}

/**
 * The bytes exist in the ready state only, so code has to check the kind before it can use them.
 */
type Doc = { kind: 'composing' } | { kind: 'ready'; bytes: Uint8Array } | { kind: 'failed' };

/**
 * The keys are also the method names called on the platform's documents, so one kind selects both
 * the action and its message.
 */
const ACTION_FAILED = {
  print: 'The bill could not be printed. Please try again.',
  share: 'The bill could not be shared. Please try again.',
  save: 'The bill could not be saved. Please try again.',
} as const;

/**
 * Three effects carry the work: one composes the bytes, one measures the sheet, and one draws once
 * there are bytes. A failure while composing or drawing ends in the failed state.
 */
export function SalesBillPage({ details }: { details: SalesBillDetails }) {
  const nav = useNav();
  const [doc, setDoc] = useState<Doc>({ kind: 'composing' });
  // Kept apart from doc because the bytes are ready before the canvases are. The actions can be
  // used in that gap while the indicator still turns.
  const [drawn, setDrawn] = useState(false);
  const [busy, setBusy] = useState(false);
  const sheet = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    // The cleanup clears this flag when details change or the page closes, so a composition that
    // finishes late cannot overwrite newer state.
    let live = true;
    setDoc({ kind: 'composing' });
    salesBillPdf(details.printMap, details.header, details.footer).then(
      (bytes) => live && setDoc({ kind: 'ready', bytes }),
      () => live && setDoc({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [details]);

  // The receipt is drawn at the width the phone gives the page.
  useEffect(() => {
    // The sheet is already rendered while the bill is composing, so it can be measured before
    // there is anything to draw.
    const el = sheet.current;
    if (!el) return;
    const measure = () => setWidth(Math.floor(el.clientWidth));
    measure();
    // Without ResizeObserver the first measurement simply stands.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const el = sheet.current;
    if (doc.kind !== 'ready' || !el) return;
    let live = true;
    // A width of 0 means there is no usable measurement. The window width is taken then, but no
    // more than 480: 390 stays 390, and 1200 becomes 480.
    const cssWidth = width > 0 ? width : Math.min(window.innerWidth, 480);
    renderPdfPreview(doc.bytes, cssWidth, window.devicePixelRatio || 1).then(
      (canvases) => {
        // A new width starts another drawing, and the result of the older one is dropped here.
        if (!live) return;
        // The canvases are put in directly. The sheet has no children in the JSX, so rendering
        // does not compete for its content, and a redraw replaces the old bands.
        el.replaceChildren(...canvases);
        setDrawn(true);
      },
      () => live && setDoc({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [doc, width]);

  const documents = getPlatform().documents;
  const fileName = salesBillFileName(details.printMap);
  const act = (kind: keyof typeof ACTION_FAILED) => async () => {
    // A second tap while an action is running does nothing, so two print or share requests cannot
    // overlap.
    if (doc.kind !== 'ready' || busy) return;
    setBusy(true);
    try {
      await documents[kind](doc.bytes, fileName);
    } catch {
      // The panel is not waited for, so the buttons are released at once and not when the member
      // presses OK.
      void notifyPanel(nav, ACTION_FAILED[kind], 'OK', () => nav.close());
    } finally {
      setBusy(false);
    }
  };
  const ready = doc.kind === 'ready' && !busy;

  // The sheet stays mounted beneath the indicator because the effects need its element. A failed
  // bill loses both the sheet and the action bar, as there is nothing to print.
  return (
    <ScreenFrame title="SALES BILL" scroll={false}>
      <div className={styles.body}>
        <div className={styles.viewport}>
          {doc.kind === 'failed' ? (
            <div className={styles.error} role="alert">
              <FileWarning size={40} aria-hidden="true" />
              <p style={fontFile(14, 0xffededed, 0, 500)}>This bill could not be shown.</p>
            </div>
          ) : (
            <>
              {!drawn && (
                <div className={styles.progress} role="progressbar" aria-label="Preparing the bill" aria-busy="true">
                  <LoaderCircle size={36} color="#ffeb3b" aria-hidden="true" />
                </div>
              )}
              <div ref={sheet} className={styles.sheet} data-testid="sales-bill-sheet" aria-label="Sales bill" role="img" />
            </>
          )}
        </div>
        {doc.kind !== 'failed' && (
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

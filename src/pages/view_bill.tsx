// One monthly club bill on screen: the same blocks as its PDF document (logo, address band,
// details band, the lines table with its total row), laid out for the phone or a wide screen.
import { useCallback, useEffect, useState } from 'react';
import { ChevronsRight } from 'lucide-preact';
import type { CSSProperties } from 'react';
import type { JObject, JValue } from '../api/json';
import { txt } from '../api/json';
import { Base64Image } from '../components/base64_image';
import { fontFile, textSize } from '../components/fonts';
import { datetime } from '../functions/app_func';
import type { BillCells, BillLineRow, BillTotals } from '../functions/bill_lines';
import { BILL_COLUMNS, BillFormatError, CELL_PADDING, billLineRows, columnWidths, shopLine, totalCells, zeroTotals } from '../functions/bill_lines';
import { useGlobalVars } from '../components/use_global_vars';
import logoUrl from '../media/logo.png';
import { getPlatform } from '../platform/current';
import { BackArrow } from '../shell/header';
import styles from './view_bill.module.css';

const titleStyle = fontFile(16, 0xffededed, 0, 700);
const bandStyle = fontFile(10, 0xff252525, 0, 700);
const headStyle = fontFile(10, 0xffffffff, 0, 700);
const cellStyle = fontFile(11, 0xff000000, 0, 700);
const totalStyle = fontFile(11, 0xffffffff, 0, 700);
const errorStyle = fontFile(13, 0xff252525, 0, 600);

/** Shown in place of the table when a line of the bill cannot be read. */
export const UNREADABLE_BILL = 'This bill cannot be shown: one of its lines could not be read.';

function monthf(v: JValue | undefined): string {
  try {
    return datetime('monthf', txt(v));
  } catch {
    return txt(v);
  }
}

/** The screen's line rows; the sums of all lines go to `totals`, which start again from zero. */
function listBilldata(lines: JValue | undefined, totals: BillTotals): BillLineRow[] {
  Object.assign(totals, zeroTotals());
  return billLineRows(lines, { nameMustBeText: false }, totals);
}

function useScreenSize(): { w: number; h: number } {
  const read = () => ({ w: window.innerWidth, h: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Every cell keeps to one line; a text too long for it ends in an ellipsis. The table's lengths
 * are in units of the text size, so that larger text makes the table larger, not its texts cut. */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

function Row({ cells, widths, style, className, testId, header = false, pinLast = false }: { cells: readonly string[]; widths: number[]; style: CSSProperties; className: string | undefined; testId?: string; header?: boolean; pinLast?: boolean }) {
  return (
    <div className={className} role="row" data-testid={testId}>
      {cells.map((cell, i) => {
        const align = BILL_COLUMNS[i]?.align ?? 'left';
        return (
          <div
            key={i}
            role={header ? 'columnheader' : 'cell'}
            className={pinLast && i === cells.length - 1 ? `${styles.cell} ${styles.pinned}` : styles.cell}
            style={{ ...style, ...oneLine, width: textSize(widths[i] ?? 0), textAlign: align, padding: align === 'center' ? 0 : `0 ${textSize(CELL_PADDING)}` }}
          >
            {cell}
          </div>
        );
      })}
    </div>
  );
}

export function ViewStatement({ bill }: { bill: JObject }) {
  const g = useGlobalVars();
  const { w: W, h: H } = useScreenSize();
  const wide = W > 1024;
  const margin = wide ? 20 : 10;
  const tableWidth = wide ? 640 : 600;
  // Less the top inset of the title bar, so that the card fits the screen below it.
  const tableHeight = Math.max(0, H - (getPlatform().device.platform === 'ios' ? 330 : 280) - g.headerTopInset);
  const widths = columnWidths(tableWidth);
  const shop = g.flagShopDetails;
  const logo = shop['logo'];
  const hasLogo = logo !== undefined && txt(logo) !== '';
  const start = monthf(bill['start']);
  const end = monthf(bill['end']);

  // Drawn afresh every time, the sums from zero, so a redraw never adds them up twice.
  const totals = zeroTotals();
  let rows: BillLineRow[] | null;
  try {
    rows = listBilldata(bill['list'], totals);
  } catch (err) {
    if (!(err instanceof BillFormatError)) throw err;
    rows = null;
  }
  const total: BillCells = totalCells(totals);
  const { setArea, shown: moreToTheRight, update: measureArea } = useMoreToTheRight(W, H);

  return (
    <main className={styles.screen} style={{ paddingTop: g.headerTopInset }}>
      <div className={styles.titleBar}>
        <BackArrow colour="#ffffff" />
        <h1 className={styles.title} style={titleStyle}>
          Bill {start} - {end}
        </h1>
      </div>
      <div className={styles.card} style={{ width: wide ? W / 2 : W, padding: `0 ${margin}px ${margin}px` }} data-testid="bill-card">
        <div className={styles.logoBox}>
          {hasLogo ? (
            <Base64Image data={txt(logo)} fallback={logoUrl} alt="Club logo" className={styles.logo} />
          ) : (
            <img src={logoUrl} alt="Club logo" className={styles.logo} data-fallback="true" />
          )}
        </div>
        <div className={styles.addressBand} style={bandStyle}>
          <div>{shopLine(shop, 'address')}</div>
          <div>{shopLine(shop, 'address1')}</div>
        </div>
        <div className={styles.detailsBand} style={bandStyle}>
          <div>
            Bill Details : {start} - {end}
          </div>
          <div>
            {txt(bill['memberid'])} | {txt(bill['membername'])}
          </div>
        </div>
        {/* Both scrolling areas take the keyboard focus, so the table can be scrolled without touch. */}
        <div className={styles.tableWrap}>
          <div className={styles.tableArea} style={{ height: tableHeight }} data-testid="table-area" tabIndex={0} role="region" aria-label="Bill table" ref={setArea} onScroll={measureArea}>
            {rows === null ? (
              <p className={styles.error} style={errorStyle} role="alert">
                {UNREADABLE_BILL}
              </p>
            ) : (
              <div className={styles.table} style={{ width: textSize(tableWidth) }} role="table" aria-label="Bill lines">
                <div role="rowgroup">
                  <Row cells={BILL_COLUMNS.map((c) => c.title)} widths={widths} style={headStyle} className={styles.head} header />
                </div>
                <div className={styles.rows} role="rowgroup" data-testid="bill-rows" tabIndex={0}>
                  {rows.map((row, i) => (
                    <Row key={i} cells={row.cells} widths={widths} style={cellStyle} className={row.grey ? `${styles.row} ${styles.grey}` : styles.row} />
                  ))}
                </div>
                <div role="rowgroup">
                  <Row cells={total} widths={widths} style={totalStyle} className={styles.total} testId="bill-total" pinLast />
                </div>
              </div>
            )}
          </div>
          {moreToTheRight && (
            <div className={styles.moreCue} data-testid="more-to-the-right" aria-hidden="true">
              <ChevronsRight size={18} color="#ffffff" />
            </div>
          )}
        </div>
      </div>
    </main>
  );
}

/** Whether the table area holds more to the right than it shows: the cue that it scrolls sideways. */
function useMoreToTheRight(w: number, h: number) {
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const [shown, setShown] = useState(false);
  const update = useCallback(() => {
    if (area) setShown(area.scrollLeft + area.clientWidth < area.scrollWidth - 1);
  }, [area]);
  // Measured again after each change of the screen's size or of the table's (larger text).
  useEffect(update, [update, w, h]);
  useEffect(() => {
    if (!area || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(update);
    watch.observe(area);
    if (area.firstElementChild) watch.observe(area.firstElementChild);
    return () => watch.disconnect();
  }, [area, update]);
  return { setArea, shown, update };
}

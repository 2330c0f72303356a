// The monthly club bill as a PDF file: composing the document and saving it under a free name
// in the bills folder of the platform.
import type { JObject, JValue } from '../api/json';
import { isObject, txt } from '../api/json';
import type { BillSaver } from '../platform/types';
import type { LinesBlock, LinesTable } from '../pdf/monthly_bill';
import { drawMonthlyBill } from '../pdf/monthly_bill';
import { BILL_COLUMNS, BillFormatError, CELL_PADDING, billLineRows, billPeriod, columnWidths, shopLine, totalCells, zeroTotals } from './bill_lines';

/** The document's logo: the app's own club logo asset (not the logo kept from the login). */
export const CLUB_LOGO_URL = new URL('../media/clublogo.png', import.meta.url);

export interface BillPdfOptions {
  /** The club's shop details (`flagShopDetails`), whose address lines the document prints. */
  shop: JObject;
  /** Reads the logo file; the asset by default. */
  readLogo?: () => Promise<Uint8Array>;
}

/** The bytes of a base64 data address. */
export function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0 || !/;base64$/.test(url.slice(0, comma))) throw new Error('Not a base64 data address.');
  const text = atob(url.slice(comma + 1));
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

async function readLogoAsset(): Promise<Uint8Array> {
  // A small asset is built into the code as a data address, which the page's content policy
  // does not let fetch read (and there is nothing to fetch).
  if (CLUB_LOGO_URL.protocol === 'data:') return dataUrlBytes(CLUB_LOGO_URL.href);
  const res = await fetch(CLUB_LOGO_URL);
  if (!res.ok) throw new Error(`The club logo could not be read (${res.status}).`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The document's lines table: the bill's seven columns; the item descriptions wrap. */
export const BILL_TABLE: LinesTable = {
  columns: BILL_COLUMNS,
  widths: columnWidths,
  padding: CELL_PADDING,
  wrapColumn: BILL_COLUMNS.findIndex((c) => c.title === 'DETAILS'),
};

/** The lines block of the document: one row per bill line and the total row. Throws
 * BillFormatError when a line cannot be read. */
export function listBilldata(lines: JValue | undefined): LinesBlock {
  const totals = zeroTotals();
  const rows = billLineRows(lines, { nameMustBeText: true }, totals);
  return { rows, total: totalCells(totals) };
}

/** Composes the one-page document of a monthly bill and completes with its PDF bytes. Rejects
 * when the logo cannot be read or a value of the bill cannot be read as required. */
export async function createBillPdf(bill: JValue, options: BillPdfOptions): Promise<Uint8Array> {
  if (!isObject(bill)) throw new BillFormatError('The bill is not an object.');
  const logo = await (options.readLogo ?? readLogoAsset)();
  const { start, end } = billPeriod(bill);
  const block = listBilldata(bill['list']);
  const { shop } = options;
  return drawMonthlyBill({
    logo,
    address: shopLine(shop, 'address'),
    address1: shopLine(shop, 'address1'),
    details: `Bill Details : ${start} - ${end}`,
    member: `${txt(bill['memberid'])} | ${txt(bill['membername'])}`,
    table: BILL_TABLE,
    block,
    title: `ClubBill_${start} - ${end}`,
  });
}

/** The file name of a bill of the period S to E: the plain name for n = 0, else with "(n)". */
export function billFileName(start: string, end: string, n: number): string {
  return `ClubBill_${start} - ${end}${n === 0 ? '' : `(${n})`}.pdf`;
}

/** The first free name: the plain one, then (1), (2), ... in order. */
export async function freeBillName(saver: BillSaver, start: string, end: string): Promise<string> {
  for (let n = 0; ; n++) {
    const name = billFileName(start, end, n);
    if (!(await saver.exists(name))) return name;
  }
}

export interface SavedBill {
  /** The file's full path. */
  path: string;
  name: string;
}

export interface DownloadOptions extends BillPdfOptions {
  /** The platform's bills folder. */
  saver: BillSaver;
}

/**
 * Composes the bill's document and writes it as a new file under the first free name of the
 * bills folder. Completes with the written file, or with null when any step failed (composing,
 * the permission or folder, probing names, writing); it never rejects.
 */
export async function downloadbill(bill: JValue, options: DownloadOptions): Promise<SavedBill | null> {
  try {
    const bytes = await createBillPdf(bill, options);
    const { start, end } = billPeriod(bill as JObject);
    const { saver } = options;
    await saver.prepare();
    const name = await freeBillName(saver, start, end);
    const path = await saver.write(name, bytes);
    // The folder may have stored it under another name than the one asked for.
    return { path, name: path.split('/').pop() || name };
  } catch {
    return null;
  }
}

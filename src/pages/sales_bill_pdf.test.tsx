/*
 * Tests the sales bill page from composing the receipt to printing, sharing and saving it.
 * Composition and PDF drawing run for real with font files read from disk, while the preview
 * renderer is replaced by a stub that records its input and can be told to fail. Each test pushes
 * the page over a plain screen with its own document actions, then checks what the member sees and
 * what those actions received. The stub's state is shared and reset before each test; a test that
 * swaps the font loader must put it back.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, screen, waitFor, within } from '@testing-library/preact';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseJson } from '../api/json';
import { setReceiptFontLoader } from '../pdf/receipt_fonts';
import type { DocumentActions } from '../platform/types';
import { screens } from '../screens';
import { renderScreen } from '../test/render';

/**
 * Created through vi.hoisted because vi.mock is moved above the imports, and its factory could not
 * otherwise use a variable of this file.
 */
const preview = vi.hoisted(() => ({ calls: [] as { bytes: Uint8Array; width: number }[], failures: 0 }));

vi.mock('../pdf/receipt_preview', () => ({
  renderPdfPreview: async (bytes: Uint8Array, width: number) => {
    // Recorded before the failure check, so a call that is made to fail is still counted.
    preview.calls.push({ bytes, width });
    // Counts down, so failures = 1 rejects one call and lets the next succeed, as a Retry needs.
    if (preview.failures > 0) {
      preview.failures--;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    const c = document.createElement('canvas');
    c.setAttribute('data-testid', 'receipt-band');
    // The page puts the returned canvases into its sheet, so finding this test id proves that the
    // drawing step finished.
    return [c];
  },
}));

// The first composition loads the PDF library and embeds both faces, which can take more than a
// second on a busy machine.
const COMPOSED = { timeout: 10_000 };

// Vite rewrites asset URLs in the browser-like environment, so the file is found from the root.
const fontFile = (name: string) => new Uint8Array(readFileSync(join(process.cwd(), 'src/media/fonts', name)));

/**
 * One food item whose figures agree: 18% tax on 100 is 18, which makes the rate, the amount, the
 * total and the cash payment 118. The order number 1542 names the file, while the food bill number
 * 4521 is printed as the invoice number.
 */
const record = parseJson(
  JSON.stringify({
    trdate: '2024-03-15', orderno: 1542, sectioncode: 'BAR1', tableno: 'M101', transactiontype: 'I', waiterkey: 'Waiter',
    waitername: 'Ravi', total: 118, round: 0, edatetime: '2024-03-15 21:42:10', contactid: 'M101', contactname: 'A. Member',
    barbillno: 0, foodbillno: 4521, paymentmode1: 'CASH', paymentmode2: '', payment1: 118, payment2: 0,
    seperatebillnoforbarfood: 'N',
    foodbilldata: {
      billno: 4521,
      billitems: [{ menuitemname: 'Cola', mlqty: 0, containername: '', bottlequantity: 0, quantity: 1, rate: 118, amount: 118,
        discountamt: 0, taxamount: 18, taxpercentage: 18, cessamt: 0, cesspercentage: 0, withintaxyn: 'Y', taxtype: 'GST', hsncode: '2202' }],
    },
  }),
);
const noLines = { result: false, data: '' };
const details = { printMap: record, header: noLines, footer: noLines };

const bundledFaces = async () => ({ medium: fontFile('oswald-medium.ttf'), bold: fontFile('oswald-bold.ttf') });

// Installed before any page opens. salesBillDocument sets its own fetching loader when none is
// present, so this one keeps the tests off fetch.
beforeAll(() => {
  setReceiptFontLoader(bundledFaces);
});
beforeEach(() => {
  // Emptied in place, since the stub pushes to this same array.
  preview.calls.length = 0;
  preview.failures = 0;
});

/** Document actions that record what they were given. */
function recordingDocuments(canShare: boolean) {
  const actions: { kind: string; fileName: string; bytes: Uint8Array }[] = [];
  // Stores the byte array itself, not a copy, so a test can compare by identity. The void drops
  // the new length that push returns, as the actions resolve to nothing.
  const put = (kind: string) => async (bytes: Uint8Array, fileName: string) => void actions.push({ kind, fileName, bytes });
  return { actions, canShare: () => canShare, print: put('print'), share: put('share'), save: put('save') };
}

function open(documents: DocumentActions, d = details) {
  const r = renderScreen(<div>Bills</div>, { documents });
  // The push runs inside act so that the page's first render and effects are done before the test
  // goes on.
  act(() => r.nav().push(screens.salesBill(d)));
  return r;
}

describe('SalesBillPage', () => {
  it('gives screen readers the bill as text beside the drawing: items, taxes, totals and the words', async () => {
    open(recordingDocuments(false));
    // The region is rendered once the bill is composed, so this wait covers the slow first
    // composition and the queries after it need none.
    const bill = await screen.findByRole('region', { name: 'Sales bill' }, COMPOSED);
    // The drawing itself is hidden from them, so the bill is not heard twice.
    expect(screen.getByTestId('sales-bill-sheet')).toHaveAttribute('aria-hidden', 'true');
    const items = within(bill).getByRole('table', { name: 'Items' });
    expect(within(items).getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['ITEM NAME', 'QTY', 'RATE', 'AMOUNT']);
    // textContent joins the cells without a gap: Cola, 1.0, 118.00 and 118.00 read as one run. The
    // anchors make sure that no other cell is in the row.
    expect(within(items).getByRole('row', { name: /Cola/ })).toHaveTextContent(/^Cola1\.0118\.00118\.00$/);
    const taxes = within(bill).getByRole('table', { name: 'Taxes included in the rates' });
    // One heading row and two tax rows.
    expect(within(taxes).getAllByRole('row')).toHaveLength(3);
    expect(within(bill).getByText('GRAND TOTAL: 118.00')).toBeInTheDocument();
    expect(within(bill).getByText('Invoice No: 4521')).toBeInTheDocument();
    expect(within(bill).getByText(/ ONLY$/)).toBeInTheDocument();
  });

  it('shows the composed receipt and prints, shares and saves it', async () => {
    const docs = recordingDocuments(true);
    const { user } = open(docs);
    expect(await screen.findByRole('heading', { name: 'SALES BILL' })).toBeInTheDocument();
    expect(await screen.findByTestId('receipt-band', {}, COMPOSED)).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Preparing the bill' })).toBeNull();
    const sent = preview.calls[0]!.bytes;
    // A PDF begins with these five characters, which shows that real composed bytes reached the
    // preview.
    expect(new TextDecoder().decode(sent.subarray(0, 5))).toBe('%PDF-');

    await user.click(screen.getByRole('button', { name: 'Print' }));
    await user.click(screen.getByRole('button', { name: 'Share' }));
    await user.click(screen.getByRole('button', { name: 'Save PDF' }));
    // The clicks start asynchronous actions, so the count is awaited before order and names are
    // compared.
    await waitFor(() => expect(docs.actions).toHaveLength(3));
    expect(docs.actions.map((a) => [a.kind, a.fileName])).toEqual([
      ['print', 'Sales_Bill_1542.pdf'],
      ['share', 'Sales_Bill_1542.pdf'],
      ['save', 'Sales_Bill_1542.pdf'],
    ]);
    // Identity, not equal content: the document printed, shared and saved is the very array that
    // was previewed, not one composed again.
    expect(docs.actions.every((a) => a.bytes === sent)).toBe(true);
  });

  it('offers no Share where the platform cannot share', async () => {
    open(recordingDocuments(false));
    await screen.findByTestId('receipt-band', {}, COMPOSED);
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Print' })).toBeEnabled();
  });

  it('shows its error display for a bill that cannot be composed, and closes with Back', async () => {
    const { user, nav } = open(recordingDocuments(true), { printMap: {}, header: noLines, footer: noLines });
    expect(await screen.findByRole('alert', {}, COMPOSED)).toHaveTextContent('This bill could not be shown.');
    expect(screen.queryByRole('button', { name: 'Print' })).toBeNull();
    // The same record would fail the same way again.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // An empty record is rejected during composition, before there are bytes to draw, so the
    // preview stub is never called.
    expect(preview.calls).toEqual([]);
    // Measured just before Back, so the check holds whatever number of screens lies below.
    const depth = nav().depth();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(nav().depth()).toBe(depth - 1));
  });

  // Covers both places where a fetch can fail: the faces, needed before the PDF exists, and the
  // preview code, needed after it. The page answers both with the same message and Retry.
  it.each([
    [
      'the faces',
      () => {
        let tries = 0;
        setReceiptFontLoader(async () => {
          // The first call fails and later ones deliver the faces, so the Retry meets a working
          // loader.
          if (tries++ === 0) throw new TypeError('Failed to fetch');
          return bundledFaces();
        });
      },
    ],
    ['the preview drawing code', () => void (preview.failures = 1)],
  ])('says so with a Retry when %s cannot be fetched, and shows the bill at the Retry', async (_name, failOnce) => {
    // Has to run before open, because the page starts composing as soon as it is mounted.
    failOnce();
    try {
      const { user } = open(recordingDocuments(true));
      const alert = await screen.findByRole('alert', {}, COMPOSED);
      expect(alert).toHaveTextContent('Could not reach the club. Check your connection and try again.');
      expect(screen.queryByRole('button', { name: 'Print' })).toBeNull();
      await user.click(screen.getByRole('button', { name: 'Retry' }));
      expect(await screen.findByTestId('receipt-band', {}, COMPOSED)).toBeInTheDocument();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByRole('button', { name: 'Print' })).toBeEnabled();
    } finally {
      // Runs even when an expectation fails. beforeAll does not run again, so the replaced loader
      // would otherwise stay in place for the tests that follow.
      setReceiptFontLoader(bundledFaces);
    }
  });

  it('tells the member when printing fails and stays usable', async () => {
    // Print rejects; share and save are there to complete the type and are not used.
    const docs: DocumentActions = {
      canShare: () => false,
      print: async () => {
        throw new Error('no printer');
      },
      share: async () => {},
      save: async () => {},
    };
    const { user } = open(docs);
    await screen.findByTestId('receipt-band', {}, COMPOSED);
    await user.click(screen.getByRole('button', { name: 'Print' }));
    expect(await screen.findByText('The bill could not be printed. Please try again.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('The bill could not be printed. Please try again.')).toBeNull());
    // The page clears its busy flag in a finally block, so a failed print does not leave the
    // buttons disabled.
    expect(screen.getByRole('button', { name: 'Print' })).toBeEnabled();
  });
});

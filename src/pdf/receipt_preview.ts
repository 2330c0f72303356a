// Draws a PDF into canvases for the on-screen preview (phone web views have no PDF viewer).
// A receipt is one long page, so it is cut into bands: a single canvas that tall would pass
// the size limits of mobile browsers.
import type * as PdfJsModule from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { retryingLoad } from '../lib/retrying_load';

/** Tallest band, in device pixels. */
const BAND = 4096;

type PdfJs = typeof PdfJsModule;
const loadPdfJs = retryingLoad<PdfJs>(() =>
  import('pdfjs-dist').then((m) => {
    m.GlobalWorkerOptions.workerSrc = workerUrl;
    return m;
  }),
);

/**
 * The pages of the document as canvases `cssWidth` CSS pixels wide, drawn at `pixelRatio`
 * device pixels per CSS pixel, top to bottom.
 */
export async function renderPdfPreview(bytes: Uint8Array, cssWidth: number, pixelRatio: number): Promise<HTMLCanvasElement[]> {
  const lib = await loadPdfJs();
  // The library takes the buffer over, so it gets a copy.
  const doc = await lib.getDocument({ data: bytes.slice() }).promise;
  const canvases: HTMLCanvasElement[] = [];
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const scale = (cssWidth / page.getViewport({ scale: 1 }).width) * pixelRatio;
      const viewport = page.getViewport({ scale });
      const width = Math.floor(viewport.width);
      const height = Math.ceil(viewport.height);
      for (let top = 0; top < height; top += BAND) {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = Math.min(BAND, height - top);
        canvas.style.width = `${width / pixelRatio}px`;
        canvas.style.height = `${canvas.height / pixelRatio}px`;
        canvas.style.display = 'block';
        await page.render({ canvas, viewport, transform: [1, 0, 0, 1, 0, -top], background: '#ffffff' }).promise;
        canvases.push(canvas);
      }
      page.cleanup();
    }
  } finally {
    await doc.destroy();
  }
  return canvases;
}

/** The preview's bands as PNG images, for printing where the browser cannot show a PDF. */
export async function renderPdfImages(bytes: Uint8Array, cssWidth: number, pixelRatio: number): Promise<string[]> {
  const canvases = await renderPdfPreview(bytes, cssWidth, pixelRatio);
  return canvases.map((c) => c.toDataURL('image/png'));
}

// Print, share and save of a composed document in a browser.
import type { DocumentActions } from '../types';
import { offerDownload } from './bill_saver';

const PDF = 'application/pdf';

function pdfFile(bytes: Uint8Array, fileName: string): File {
  return new File([bytes.slice().buffer], fileName, { type: PDF });
}

function blobUrl(bytes: Uint8Array): string {
  return URL.createObjectURL(new Blob([bytes.slice().buffer], { type: PDF }));
}

/** Loads `setup` into a hidden frame, prints the frame and takes it away afterwards. */
function printInFrame(setup: (frame: HTMLIFrameElement) => void, cleanup: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
    let done = false;
    const finish = () => {
      // Some browsers return from print() before the dialog has read the frame.
      setTimeout(() => {
        frame.remove();
        cleanup();
      }, 60_000);
    };
    frame.onload = () => {
      if (done) return;
      done = true;
      try {
        const win = frame.contentWindow;
        if (!win) throw new Error('The print frame has no window.');
        win.focus();
        win.print();
        resolve();
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      } finally {
        finish();
      }
    };
    setup(frame);
    document.body.appendChild(frame);
  });
}

async function printAsImages(bytes: Uint8Array): Promise<void> {
  // Without a PDF viewer the frame cannot show the document, so it shows pictures of it.
  const { renderPdfImages } = await import('../../pdf/receipt_preview');
  const images = await renderPdfImages(bytes, 480, 2);
  const html =
    '<!doctype html><html><head><style>@page{margin:0}body{margin:0}img{display:block;width:100%}</style></head><body>' +
    images.map((src) => `<img src="${src}" alt="">`).join('') +
    '</body></html>';
  await printInFrame(
    (frame) => {
      frame.srcdoc = html;
    },
    () => {},
  );
}

export function webDocuments(): DocumentActions {
  return {
    canShare() {
      if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
      try {
        return navigator.canShare({ files: [pdfFile(new Uint8Array(), 'bill.pdf')] });
      } catch {
        return false;
      }
    },

    async print(bytes) {
      if (navigator.pdfViewerEnabled === false) {
        await printAsImages(bytes);
        return;
      }
      const url = blobUrl(bytes);
      await printInFrame(
        (frame) => {
          frame.src = url;
        },
        () => URL.revokeObjectURL(url),
      );
    },

    async share(bytes, fileName) {
      const file = pdfFile(bytes, fileName);
      if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files: [file] })) {
        throw new Error('This browser cannot share files.');
      }
      try {
        await navigator.share({ files: [file], title: fileName });
      } catch (e) {
        // The member closing the share sheet is no failure.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        throw e;
      }
    },

    async save(bytes, fileName) {
      offerDownload(fileName, bytes);
    },
  };
}

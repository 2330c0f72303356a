/*
 * Checks imageDataUrl on its own, then the component built on it. The first part feeds it Base64
 * texts and looks at the announced type or null; the second renders the image and follows `src` as
 * it goes from decoded data to the asset, to nothing, or back to new data.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';
import { Base64Image, imageDataUrl } from './base64_image';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('imageDataUrl', () => {
  // Cut-off files are enough here, because only the first 16 Base64 characters, 12 bytes, are
  // decoded to tell the type. WebP needs all 12, as its second mark fills bytes 8 to 11.
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcG', 'image/jpeg'],
    ['GIF', 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'image/gif'],
    ['WebP', btoa('RIFF\x24\0\0\0WEBPVP8 '), 'image/webp'],
    ['PNG wrapped onto lines', PNG.slice(0, 20) + '\r\n' + PNG.slice(20), 'image/png'],
    ['PNG without its padding', PNG.replace(/=+$/, ''), 'image/png'],
  ])('recognises %s', (_name, text, type) => {
    expect(imageDataUrl(text)?.startsWith(`data:${type};base64,`)).toBe(true);
  });

  // "null" is made of valid Base64 characters, so it needs its own check. The cut-off text has 9
  // characters, and 9 % 4 = 1 is a remainder no whole number of bytes can produce.
  it.each([
    ['null', null],
    ['an empty text', ''],
    ['the text "null"', 'null'],
    ['text that is not Base64', 'not an image!'],
    ['Base64 of text, not an image', btoa('hello world, this is text')],
    ['a cut-off length', 'iVBORw0KG'],
    ['RIFF that is not WebP', btoa('RIFF\x24\0\0\0WAVEfmt ')],
  ])('gives no image for %s', (_name, text) => {
    expect(imageDataUrl(text)).toBeNull();
  });
});

describe('Base64Image', () => {
  it('shows the decoded image, and the asset when the browser cannot draw it', () => {
    render(<Base64Image data={PNG} fallback="/asset.png" alt="Club logo" />);
    const img = screen.getByRole('img', { name: 'Club logo' });
    expect(img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    fireEvent.error(img);
    expect(screen.getByRole('img', { name: 'Club logo' }).getAttribute('src')).toBe('/asset.png');
  });

  it('shows the asset for a text that is no image, and nothing without an asset', () => {
    const { rerender } = render(<Base64Image data="%%%" fallback="/asset.png" alt="Photo" />);
    expect(screen.getByRole('img', { name: 'Photo' }).getAttribute('src')).toBe('/asset.png');
    rerender(<Base64Image data="%%%" fallback={null} alt="Photo" />);
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('gives a new text its own chance after an earlier one failed to draw', () => {
    const { rerender } = render(<Base64Image data={PNG} fallback="/asset.png" alt="Photo" />);
    fireEvent.error(screen.getByRole('img'));
    // The changed character is near the end, so the text is still recognised as PNG but differs
    // from the one remembered as failed.
    const other = PNG.replace('CYII=', 'CYIA=');
    rerender(<Base64Image data={other} fallback="/asset.png" alt="Photo" />);
    expect(screen.getByRole('img').getAttribute('src')).toBe(`data:image/png;base64,${other}`);
  });
});

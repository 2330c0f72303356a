// Logos and photos arrive as Base64 texts of image files. Anything that is not one (no text,
// "null", text that is not Base64, bytes of something other than an image, or an image the
// browser cannot draw) shows the asset image in its place, never a broken image.
import { useMemo, useState } from 'react';
import type { CSSProperties } from 'react';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The image type that the first bytes announce, or null for anything else. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const at = (i: number) => bytes[i] ?? -1;
  const ascii = (from: number, text: string) => [...text].every((c, i) => at(from + i) === c.charCodeAt(0));
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => at(i) === b)) return 'image/png';
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return null;
}

/** A data address for a Base64 image text, or null when the text is no image. Line breaks and
 * blanks inside the text (as some servers wrap Base64) are dropped; so is a "data:" prefix. */
export function imageDataUrl(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  let b64 = text.replace(/^data:[^,]*;base64,/, '').replace(/\s+/g, '');
  if (b64 === '' || b64 === 'null' || !BASE64.test(b64)) return null;
  const unpadded = b64.replace(/=+$/, '');
  if (unpadded.length % 4 === 1) return null;
  b64 = unpadded + '='.repeat((4 - (unpadded.length % 4)) % 4);
  let head: Uint8Array;
  try {
    // Only the first bytes are needed to tell the type.
    const bin = atob(b64.slice(0, 16));
    head = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
  const type = sniffImageType(head);
  return type === null ? null : `data:${type};base64,${b64}`;
}

export interface Base64ImageProps {
  /** The Base64 text of the image file; null, "", "null" or anything that is no image shows `fallback`. */
  data: string | null | undefined;
  /** Address of the asset shown instead; null shows nothing. */
  fallback: string | null;
  alt: string;
  className?: string;
  style?: CSSProperties;
}

export function Base64Image({ data, fallback, alt, className, style }: Base64ImageProps) {
  const decoded = useMemo(() => imageDataUrl(data), [data]);
  // The image whose drawing failed, so a new text gets its own chance.
  const [failed, setFailed] = useState<string | null>(null);
  const src = decoded !== null && decoded !== failed ? decoded : fallback;
  if (src === null) return null;
  return (
    <img
      src={src}
      alt={alt}
      className={className}
      style={style}
      data-fallback={src === fallback ? 'true' : undefined}
      onError={() => {
        if (src === decoded) setFailed(decoded);
      }}
    />
  );
}

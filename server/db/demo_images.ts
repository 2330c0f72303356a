// The demo club's pictures: a crest for the logo, portrait placeholders for the people and
// simple scenes for the events.
import type { Rgba } from './png';
import { Raster } from './png';

const GOLD: Rgba = [214, 170, 60, 255];
const NAVY: Rgba = [22, 38, 74, 255];
const WHITE: Rgba = [250, 250, 250, 255];

/** The club's crest: a gold-rimmed navy shield with three bands, on a clear background. */
export function clubLogo(): Buffer {
  const w = 160;
  const h = 160;
  const r = new Raster(w, h);
  const shield = (inset: number) => (x: number, y: number) => {
    const top = 14 + inset;
    const side = 26 + inset;
    if (y < top || x < side || x > w - side) return false;
    if (y < 96) return true;
    // the pointed lower half
    const cx = w / 2;
    const dy = y - 96;
    const half = (w / 2 - side) * Math.sqrt(Math.max(0, 1 - (dy / (146 - inset - 96)) ** 2));
    return Math.abs(x - cx) <= half;
  };
  r.fillShape(shield(0), GOLD);
  r.fillShape(shield(6), NAVY);
  for (const y of [48, 70, 92]) r.fillShape((x, yy) => shield(6)(x, yy) && yy >= y && yy < y + 8, GOLD);
  r.fillEllipse(80, 34, 9, 9, WHITE);
  return r.encode();
}

/** How many times the 120 by 140 design a portrait is drawn: the app shows photos about 130 by
 * 140, so this keeps them sharp on screens of three device pixels to the point. */
export const PORTRAIT_SCALE = 3.5;

/** An ellipse with its edge smoothed: each pixel is covered by the share of 4 × 4 points inside. */
function smoothEllipse(r: Raster, cx: number, cy: number, rx: number, ry: number, c: Rgba): void {
  for (let y = Math.max(0, Math.floor(cy - ry)); y < Math.min(r.height, Math.ceil(cy + ry)); y++) {
    for (let x = Math.max(0, Math.floor(cx - rx)); x < Math.min(r.width, Math.ceil(cx + rx)); x++) {
      let inside = 0;
      for (let i = 0; i < 16; i++) {
        const px = x + ((i % 4) + 0.5) / 4;
        const py = y + (Math.floor(i / 4) + 0.5) / 4;
        if (((px - cx) / rx) ** 2 + ((py - cy) / ry) ** 2 <= 1) inside++;
      }
      if (inside > 0) r.plot(x, y, [c[0], c[1], c[2], Math.round((c[3] * inside) / 16)]);
    }
  }
}

/** A portrait placeholder: head and shoulders in one colour on a soft background. */
export function portrait(background: Rgba, figure: Rgba): Buffer {
  const k = PORTRAIT_SCALE;
  const r = new Raster(120 * k, 140 * k);
  const light = background.map((v, i) => (i < 3 ? Math.min(255, v + 40) : v)) as Rgba;
  r.gradient(light, background);
  smoothEllipse(r, 60 * k, 56 * k, 26 * k, 30 * k, figure);
  smoothEllipse(r, 60 * k, 150 * k, 54 * k, 48 * k, figure);
  return r.encode();
}

export type Scene = 'gala' | 'tennis' | 'music';

/** An event picture, 320 by 160. */
export function eventPicture(scene: Scene): Buffer {
  const r = new Raster(320, 160);
  if (scene === 'gala') {
    r.gradient([40, 10, 70, 255], [120, 40, 110, 255]);
    for (let i = 0; i < 28; i++)
      r.fillEllipse((i * 67) % 320, ((i * 37) % 100) + 10, 3, 3, [255, 220, 120, 230]);
    r.fillRect(0, 128, 320, 32, [30, 10, 40, 255]);
    r.fillEllipse(160, 70, 30, 30, [255, 215, 90, 255]);
  } else if (scene === 'tennis') {
    r.gradient([120, 190, 240, 255], [200, 230, 250, 255]);
    r.fillRect(0, 90, 320, 70, [60, 140, 70, 255]);
    r.fillRect(40, 100, 240, 3, WHITE);
    r.fillRect(158, 80, 4, 60, WHITE);
    r.fillEllipse(230, 60, 10, 10, [220, 240, 60, 255]);
  } else {
    r.gradient([10, 20, 40, 255], [30, 60, 90, 255]);
    for (let i = 0; i < 5; i++) r.fillEllipse(50 + i * 55, 110 - (i % 2) * 30, 12, 9, [240, 200, 80, 255]);
    for (let i = 0; i < 5; i++) r.fillRect(60 + i * 55, 50 - (i % 2) * 30, 3, 60, [240, 200, 80, 255]);
  }
  return r.encode();
}

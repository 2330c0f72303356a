// What a member would see as broken on the part of the page that is on top (the top dialog, or
// else the top screen, and the toast): text cut by a box that hides its overflow, texts drawn
// over each other, a control hidden under something else, and anything running past the edge
// of the screen outside a box that scrolls. Runs inside the page; returns one line per finding.
import type { Page } from '@playwright/test';

/** How far, in CSS pixels, text may stand out of its box before it counts as cut. */
export const SLACK_PX = 3;

export async function layoutFindings(page: Page): Promise<string[]> {
  return page.evaluate((slack) => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = window.innerHeight;
    type Box = { left: number; top: number; right: number; bottom: number };

    const dialogs = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="dialog-layer"]'));
    const screens = Array.from(
      document.querySelectorAll<HTMLElement>('[data-testid="screen-layer"]:not([hidden]):not([inert])'),
    );
    const top = dialogs[dialogs.length - 1] ?? screens[screens.length - 1];
    const roots = [top, document.querySelector<HTMLElement>('[data-testid="toast"]')].filter(
      (r): r is HTMLElement => !!r,
    );

    const short = (s: string) => {
      const t = s.replace(/\s+/g, ' ').trim();
      return t.length > 40 ? `${t.slice(0, 40)}…` : t;
    };
    const describe = (el: Element) => {
      const cls = Array.from(el.classList)
        .map((c) => c.replace(/^_?([A-Za-z]+)_.*$/, '$1'))
        .join('.');
      const label = el.getAttribute('aria-label');
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${label ? `[${label}]` : ''}`;
    };
    const hidesOverflow = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    /** Not drawn, or drawn for screen readers only (a clipped box of a pixel). */
    const unseen = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || parseFloat(s.opacity) === 0) return true;
        if (
          hidesOverflow(s.overflowX) &&
          hidesOverflow(s.overflowY) &&
          e.clientWidth <= 1 &&
          e.clientHeight <= 1
        )
          return true;
      }
      return false;
    };
    /** The inner box of an element: its border box less the borders. */
    const inner = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return {
        left: r.left + parseFloat(s.borderLeftWidth),
        top: r.top + parseFloat(s.borderTopWidth),
        right: r.right - parseFloat(s.borderRightWidth),
        bottom: r.bottom - parseFloat(s.borderBottomWidth),
      };
    };
    const cut = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const empty = (b: Box) => b.right - b.left <= 0 || b.bottom - b.top <= 0;
    /** The part of `box` that is not clipped away by the element's ancestors, scrollers included. */
    const shown = (el: Element, box: Box): Box => {
      let b = cut(box, { left: 0, top: 0, right: vw, bottom: vh });
      for (let e = el.parentElement; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') b = cut(b, inner(e));
      }
      return b;
    };

    // Texts: each line box of each text node.
    interface TextRun {
      root: number;
      el: Element;
      text: string;
      lines: Box[];
    }
    const texts: TextRun[] = [];
    for (const [ri, root] of roots.entries()) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const t = n as globalThis.Text;
        const el = t.parentElement;
        if (!el || !t.data.trim() || unseen(el) || el.closest('svg, script, style')) continue;
        const range = document.createRange();
        range.selectNodeContents(t);
        const lines = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5);
        if (lines.length) texts.push({ root: ri, el, text: t.data, lines });
      }
    }

    // 1. Text outside a box that hides its overflow (a scroller is not one: it can be scrolled to).
    for (const t of texts) {
      const reported = new Set<Element>();
      for (const line of t.lines) {
        for (let e = t.el as Element | null; e; e = e.parentElement) {
          const s = getComputedStyle(e);
          // A scroller shows what it holds when scrolled to; what lies beyond it is its own.
          if (scrolls(s.overflowX) || scrolls(s.overflowY)) break;
          const x = hidesOverflow(s.overflowX);
          const y = hidesOverflow(s.overflowY);
          if (!x && !y) continue;
          if (reported.has(e)) break;
          const b = inner(e);
          const over = [
            x && line.left < b.left - slack ? `left ${Math.round(b.left - line.left)}` : '',
            x && line.right > b.right + slack ? `right ${Math.round(line.right - b.right)}` : '',
            y && line.top < b.top - slack ? `top ${Math.round(b.top - line.top)}` : '',
            y && line.bottom > b.bottom + slack ? `bottom ${Math.round(line.bottom - b.bottom)}` : '',
          ].filter(Boolean);
          if (over.length) {
            reported.add(e);
            out.push(`text "${short(t.text)}" cut by ${describe(e)} (${over.join(', ')} px)`);
            break;
          }
        }
      }
    }

    // 2. Two texts over each other (what is clipped away does not count). A text held in place
    // while its scroller moves (position: sticky) passes over the others by design.
    const sticky = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement)
        if (getComputedStyle(e).position === 'sticky') return true;
      return false;
    };
    const visible = texts
      .filter((t) => !sticky(t.el))
      .map((t) => ({ t, lines: t.lines.map((l) => shown(t.el, l)).filter((l) => !empty(l)) }));
    for (let i = 0; i < visible.length; i++) {
      for (let j = i + 1; j < visible.length; j++) {
        const a = visible[i]!;
        const b = visible[j]!;
        // The toast floats over the screen by design; it is checked against its own texts only.
        if (a.t.root !== b.t.root) continue;
        let hit = false;
        for (const la of a.lines) {
          for (const lb of b.lines) {
            const c = cut(la, lb);
            const h = c.bottom - c.top;
            const minH = Math.min(la.bottom - la.top, lb.bottom - lb.top);
            // Line boxes of neighbouring lines may touch by a little of their font's ascent.
            if (c.right - c.left > 2 && h > Math.max(3, minH * 0.25)) hit = true;
          }
        }
        if (hit) out.push(`text "${short(a.t.text)}" overlaps "${short(b.t.text)}"`);
      }
    }

    // 3. A control whose centre is taken by something else.
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"]';
    for (const root of roots) {
      for (const c of Array.from(root.querySelectorAll<HTMLElement>(CONTROLS))) {
        if (unseen(c)) continue;
        const r = c.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) continue;
        const b = shown(c, r);
        if (empty(b)) continue;
        const x = (b.left + b.right) / 2;
        const y = (b.top + b.bottom) / 2;
        const hit = document.elementFromPoint(x, y);
        if (!hit || c.contains(hit)) continue;
        const label = c.closest('label') ?? (c as HTMLInputElement).labels?.[0] ?? null;
        if (label && (label === hit || label.contains(hit))) continue;
        out.push(
          `control ${describe(c)} "${short(c.textContent ?? '')}" covered at its centre by ${describe(hit)} "${short(hit.textContent ?? '')}"`,
        );
      }
    }

    // 4. Anything past the screen's edges across, outside a scroller; only the outermost one.
    if (document.documentElement.scrollWidth > vw + 1)
      out.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    const wide = new Set<Element>();
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1 || (r.left >= -1 && r.right <= vw + 1)) continue;
        if (unseen(el)) continue;
        let inScroller = false;
        for (let e = el.parentElement; e && !inScroller; e = e.parentElement) {
          const s = getComputedStyle(e);
          inScroller = scrolls(s.overflowX);
        }
        if (inScroller) continue;
        if (el.parentElement && wide.has(el.parentElement)) {
          wide.add(el);
          continue;
        }
        wide.add(el);
        out.push(
          `${describe(el)} "${short(el.textContent ?? '')}" runs past the screen (${Math.round(r.left)}..${Math.round(r.right)} of ${vw})`,
        );
      }
    }
    return out;
  }, SLACK_PX);
}

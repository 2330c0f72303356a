// A scrolling list that puts only the rows on screen (and a few either side) into the page, so a
// statement of ten thousand lines scrolls as smoothly as one of ten. Rows may differ in height:
// each is measured once drawn; until then its estimate holds its place.
import { useCallback, useRef } from 'react';
import type { CSSProperties, Key, ReactNode } from 'react';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { Virtualizer } from '@tanstack/react-virtual';

export interface VirtualListProps {
  count: number;
  /** Expected height of a row before it is measured. */
  estimateSize: (index: number) => number;
  renderItem: (index: number) => ReactNode;
  /** A stable key per row, so rows keep their measured height when the list changes. */
  getKey?: (index: number) => Key;
  /** Rows drawn beyond each edge of the visible area. */
  overscan?: number;
  className?: string;
  style?: CSSProperties;
  'aria-label'?: string;
}

type V = Virtualizer<HTMLDivElement, Element>;

/** Height to lay rows out for while the list has no size of its own (before layout, or where there
 * is no layout at all): the window's, which no list on a screen exceeds. */
function fallbackHeight(): number {
  return typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : 800;
}

const observeRect = (instance: V, cb: (rect: { width: number; height: number }) => void) =>
  observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: fallbackHeight() }));

// A row that measures 0 has not been laid out; counting it as 0 would draw every row.
const measure = (el: Element, entry: ResizeObserverEntry | undefined, instance: V): number => {
  const size = measureElement(el, entry, instance);
  return size > 0 ? size : instance.options.estimateSize(instance.indexFromElement(el));
};

export function VirtualList({ count, estimateSize, renderItem, getKey, overscan = 6, className, style, ...aria }: VirtualListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const getScrollElement = useCallback(() => scrollRef.current, []);
  // The virtualizer keeps mutable state by design; the list re-renders from its onChange.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count,
    getScrollElement,
    estimateSize,
    getItemKey: getKey,
    overscan,
    observeElementRect: observeRect,
    measureElement: measure,
  });
  const items = virtualizer.getVirtualItems();

  return (
    <div
      ref={scrollRef}
      role="list"
      aria-label={aria['aria-label']}
      // A keyboard can scroll the list even when its rows hold no control.
      tabIndex={0}
      className={className}
      style={{ overflowY: 'auto', WebkitOverflowScrolling: 'touch', contain: 'strict', ...style }}
      data-testid="virtual-list"
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {items.map((item) => (
          <div
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            {renderItem(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/** Near a route card's height; each card is measured once drawn. */
const ESTIMATED_CARD_PX = 250;
/** Cards drawn past each edge of the screen, so a quick flick finds them ready. */
const OVERSCAN = 4;
const estimateSize = () => ESTIMATED_CARD_PX;
/** Until the popup has its size, the first cards are drawn for a phone's screen. */
const PHONE_RECT = { width: 390, height: 844 };

/**
 * A card's height; one not laid out yet (the popup still opening) keeps the estimate, or
 * every card would measure 0 and all thousand would seem to fit on the screen.
 */
function measureCard(element: Element, entry: ResizeObserverEntry | undefined): number {
  const size = entry?.borderBoxSize[0]?.blockSize ?? element.getBoundingClientRect().height;
  return size > 0 ? Math.round(size) : ESTIMATED_CARD_PX;
}

interface Props<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
}

/**
 * The cards of a list popup, drawing only those near the screen. It scrolls with the popup's
 * own content, so the popup's pull-to-refresh keeps working over it.
 */
export function VirtualCards<T>({ items, itemKey, renderItem }: Props<T>) {
  const list = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const content = list.current?.closest('ion-content');
    if (!content) return;
    let live = true;
    void content.getScrollElement().then((element) => {
      if (!live || !list.current) return;
      // Where the list starts inside the scrolled content.
      const top =
        list.current.getBoundingClientRect().top -
        element.getBoundingClientRect().top +
        element.scrollTop;
      setMargin(top);
      setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);

  // The same function as long as the list is: a new one makes the virtualizer work out every
  // card's place again at each render, a thousand keys made anew while the list scrolls.
  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);
  const getItemKey = useCallback((index: number) => keys[index], [keys]);

  // eslint-disable-next-line react-hooks/incompatible-library -- it re-renders this list itself
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    scrollMargin: margin,
    initialRect: PHONE_RECT,
    measureElement: measureCard,
    // Scroll-driven updates go with React's next render, not inside the scroll event.
    useFlushSync: false,
    // The end of a scroll from the browser itself, where it says so, not a timer reset at
    // every scroll event.
    useScrollendEvent: true,
  });

  return (
    <div
      ref={list}
      className="virtual-cards"
      style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          className="virtual-card"
          style={{ transform: `translateY(${row.start - margin}px)` }}
        >
          {renderItem(items[row.index], row.index)}
        </div>
      ))}
    </div>
  );
}

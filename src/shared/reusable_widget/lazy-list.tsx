import { useVirtualizer } from "@tanstack/react-virtual";
import { type Key, type ReactNode, useEffect, useRef, useState } from "react";
import { useBounceScroll } from "../bounce.ts";
import styles from "./lazy-list.module.css";

// Items built beyond each edge of the box, so that a scroll shows built items while the list
// catches up.
const OVERSCAN = 6;

interface ListProps<T> {
  items: readonly T[];
  estimate: number;
  itemKey: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  className?: string;
  itemClassName?: string;
  label?: string;
  bounce?: boolean;
  /** Every item is exactly `estimate` high: nothing needs measuring. */
  fixedSize?: boolean;
}

/**
 * A scrolling vertical list that builds only the items on screen (and a few around them).
 * Items may differ in height; each is then measured once it is laid out. With `fixedSize` they
 * are all `estimate` high and nothing is measured. With `bounce`, dragging past either end
 * stretches the list and springs it back.
 */
export function LazyList<T>(props: ListProps<T>) {
  return props.fixedSize ? <FixedList<T> {...props} /> : <MeasuredList<T> {...props} />;
}

// A plain call, not a component: one fiber fewer for every item on every build.
function item(
  key: Key,
  index: number,
  top: number,
  className: string | undefined,
  content: ReactNode,
  measured?: (element: HTMLLIElement | null) => void,
) {
  return (
    <li
      key={key}
      data-index={index}
      ref={measured}
      className={className ? `${styles.item} ${className}` : styles.item}
      style={{ transform: `translateY(${top}px)` }}
    >
      {content}
    </li>
  );
}

/**
 * Items of one height: where each sits follows from its index, so the list needs no
 * measurements and reads no layout. It learns the box's height and scroll offset from the
 * events the browser sends, and builds again only when they bring other items into range.
 */
function FixedList<T>({
  items,
  estimate: size,
  itemKey,
  renderItem,
  className,
  itemClassName,
  label,
  bounce = false,
}: ListProps<T>) {
  const scroller = useBounceScroll<HTMLDivElement>(bounce);
  // The first item at the top of the box and how many fit in it. Until the box reports its
  // height the screen's stands in, since the box is never taller; a box found shorter keeps
  // the few extra items rather than build again. The items beyond the edges wait for the
  // first scroll: the list's first frame builds only what can be seen.
  const [view, setView] = useState(() => ({
    first: 0,
    count: Math.ceil(window.innerHeight / size),
    scrolled: false,
  }));
  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const onScroll = () => {
      const first = Math.floor(box.scrollTop / size);
      setView((was) =>
        was.first === first && was.scrolled ? was : { first, count: was.count, scrolled: true },
      );
    };
    const resized = new ResizeObserver(([entry]) => {
      // A covered page is not laid out and reports no height; its items stay as they were.
      const count = Math.ceil((entry?.contentRect.height ?? 0) / size) + 1;
      setView((was) => (count <= was.count ? was : { ...was, count }));
    });
    resized.observe(box);
    box.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      resized.disconnect();
      box.removeEventListener("scroll", onScroll);
    };
  }, [scroller, size]);

  const beyond = view.scrolled ? OVERSCAN : 0;
  const from = Math.max(0, view.first - beyond);
  const to = Math.min(items.length, view.first + view.count + beyond);
  const rows: ReactNode[] = [];
  for (let index = from; index < to; index++) {
    const entry = items[index] as T;
    rows.push(
      item(itemKey(entry, index), index, index * size, itemClassName, renderItem(entry, index)),
    );
  }
  return (
    <div className={className} ref={scroller}>
      <ul aria-label={label} className={styles.items} style={{ height: items.length * size }}>
        {rows}
      </ul>
    </div>
  );
}

function MeasuredList<T>({
  items,
  estimate,
  itemKey,
  renderItem,
  className,
  itemClassName,
  label,
  bounce = false,
}: ListProps<T>) {
  // The scrolling box belongs to the list, so it is attached before the list measures it.
  const scroller = useBounceScroll<HTMLDivElement>(bounce);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    getItemKey: (index) => {
      const item = items[index];
      return item === undefined ? index : itemKey(item, index);
    },
    overscan: OVERSCAN,
  });
  const measured = useRef(virtualizer.measureElement).current;
  return (
    <div className={className} ref={scroller}>
      <ul
        aria-label={label}
        className={styles.items}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const entry = items[row.index];
          if (entry === undefined) return null;
          const content = renderItem(entry, row.index);
          return item(row.key, row.index, row.start, itemClassName, content, measured);
        })}
      </ul>
    </div>
  );
}

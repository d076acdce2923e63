import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type CSSProperties, type Ref } from 'react';
import type { Word } from '../providers/word';
import { useRovingFocus } from './roving_focus';
import { clampRow } from './word_row_rules';
import { WordItem, WordListEvents } from './WordItem';
import './words.css';

const SCROLL_MS = 1000;
/** The list is one Tab stop: a row's word and its speak button, moved between by the arrow keys. */
const WORD_ROWS = { row: '[role="listitem"]', stops: '.word-tile-main, .word-trailing-button', main: '.word-tile-main' };

/**
 * A row draws again only for a word or position of its own (or what it listens to itself): the
 * list draws on every scrolled frame, and most of its rows stay as they were.
 */
const Row = memo(WordItem);

/**
 * The height of a closed row as last measured, for the guess it replaced: rows not yet drawn are
 * laid out at it, so a list opened later starts with the right heights.
 */
let closedRow: { guess: number; size: number } | null = null;

/** The row's size when the observer reports it; when a row is attached, the size known so far. */
function rowSize(el: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>): number {
  const known = () => {
    const index = instance.indexFromElement(el);
    return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
  };
  // reading the size now would force a layout for every row that comes into the page
  if (!entry) return known();
  const box = entry.borderBoxSize?.[0];
  const size = Math.round(box ? box.blockSize : (el as HTMLElement).offsetHeight);
  // A screen covered by another one is not drawn and reports rows of no height. Taking that would
  // stack every row at the top, and the first touch after going back would land on another word.
  return size > 0 ? size : known();
}

/**
 * The list's own size, except the 0×0 it reports while its screen is covered by another one: the
 * rows shown when the screen comes back are then the ones that were there when it left.
 */
const observeShownRect: typeof observeElementRect = (instance, cb) => {
  let shown = false;
  return observeElementRect(instance, (rect) => {
    if (rect.width > 0 || rect.height > 0) shown = true;
    else if (shown) return;
    cb(rect);
  });
};

export interface WordListHandle {
  /** After the next frame, scrolls row `position` to the top in one second, linearly (past the end: the last row). */
  scrollToRow(position: number): void;
}

/** A virtualised list of word items: only the rows near the visible part are in the page. */
export function WordList(props: {
  words: readonly Word[];
  label: string;
  rowEstimate: number;
  style?: CSSProperties;
  onPointerDownEmpty?: () => void;
  handle?: Ref<WordListHandle>;
}) {
  const { words } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const events = useMemo(() => new EventTarget(), []);
  useRovingFocus(listRef, WORD_ROWS);
  // Stable callbacks: the virtualizer rebuilds every row's measurement when one of them changes.
  const { rowEstimate } = props;
  // Rows are laid out at the height of a closed row until the observer reports their own (an
  // open row, a long text that wraps); the guess serves only until a closed row was measured.
  const [closedSize, setClosedSize] = useState(() => (closedRow?.guess === rowEstimate ? closedRow.size : rowEstimate));
  const estimateSize = useCallback(() => closedSize, [closedSize]);
  const getItemKey = useCallback((i: number) => words[i]?.id ?? i, [words]);
  const getScrollElement = useCallback(() => listRef.current, []);
  const measureElement = useCallback(
    (el: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>) => {
      const size = rowSize(el, entry, instance);
      // the smallest closed row is one whose texts fit on a line each
      if (entry && size > 0 && !el.querySelector('[aria-expanded="true"]') && (closedRow?.guess !== rowEstimate || size < closedRow.size)) {
        closedRow = { guess: rowEstimate, size };
        setClosedSize(size);
      }
      return size;
    },
    [rowEstimate],
  );
  const virtualizer = useVirtualizer({
    count: words.length,
    getScrollElement,
    estimateSize,
    measureElement,
    overscan: 3,
    getItemKey,
    observeElementRect: observeShownRect,
  });

  const animation = useRef<number | null>(null);
  useEffect(() => () => void (animation.current !== null && cancelAnimationFrame(animation.current)), []);
  useImperativeHandle(
    props.handle,
    () => ({
      scrollToRow(position: number) {
        requestAnimationFrame(() => {
          const el = listRef.current;
          const count = virtualizer.options.count;
          if (!el || count === 0) return;
          const row = clampRow(position, count);
          if (animation.current !== null) cancelAnimationFrame(animation.current);
          const from = el.scrollTop;
          const startTime = performance.now();
          const step = (t: number) => {
            const target = Math.min(virtualizer.getOffsetForIndex(row, 'start')?.[0] ?? 0, el.scrollHeight - el.clientHeight);
            const k = Math.min(1, (t - startTime) / SCROLL_MS);
            el.scrollTop = from + (target - from) * k;
            if (k < 1) {
              animation.current = requestAnimationFrame(step);
            } else {
              animation.current = null;
              // rows measured on the way may have moved the target a little
              virtualizer.scrollToIndex(row, { align: 'start' });
            }
          };
          animation.current = requestAnimationFrame(step);
        });
      },
    }),
    [virtualizer],
  );

  return (
    <div
      ref={listRef}
      className="words-list"
      role="list"
      tabIndex={-1}
      aria-label={props.label}
      style={props.style}
      onScroll={() => events.dispatchEvent(new Event('scroll'))}
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) props.onPointerDownEmpty?.();
      }}
    >
      <WordListEvents.Provider value={events}>
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((v) => (
            <div
              key={v.key}
              role="listitem"
              className="words-list-item"
              data-index={v.index}
              ref={virtualizer.measureElement}
              style={{ transform: `translateY(${v.start}px)` }}
            >
              <Row word={words[v.index]} index={v.index} />
            </div>
          ))}
        </div>
      </WordListEvents.Provider>
    </div>
  );
}

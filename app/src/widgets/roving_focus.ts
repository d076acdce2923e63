import { useEffect, type RefObject } from 'react';

export interface RovingOptions {
  /** A row of the list. */
  row: string;
  /** The controls of a row that Tab would reach; only the current row keeps them in the Tab order. */
  stops: string;
  /** The control of a row that the arrow keys move the focus to. */
  main: string;
}

/**
 * One Tab stop for a list: only the current row's controls are in the Tab order, and the arrow
 * keys Up and Down (Home, End among the rows in the page) move between rows' main controls. The
 * current row is the one that last had the focus, else the first in the page. Rows come and go
 * (a virtualised list), so the Tab order is put right after every change of the list's DOM.
 * `shown` tells when a list that is not always drawn (an empty text instead) comes and goes.
 */
export function useRovingFocus(container: RefObject<HTMLElement | null>, options: RovingOptions, shown = true): void {
  const { row, stops, main } = options;
  useEffect(() => {
    const root = container.current;
    if (!root) return;
    let current: Element | null = null;

    const rows = () => [...root.querySelectorAll(row)];
    const apply = () => {
      const all = rows();
      if (!current || !current.isConnected) current = all[0] ?? null;
      for (const r of all) {
        for (const el of r.querySelectorAll<HTMLElement>(stops)) {
          if (r === current) {
            if (el.getAttribute('tabindex') === '-1' && el.dataset.roving === '') el.removeAttribute('tabindex');
            delete el.dataset.roving;
          } else if (el.getAttribute('tabindex') !== '-1') {
            el.setAttribute('tabindex', '-1');
            el.dataset.roving = '';
          }
        }
      }
    };

    const onFocusIn = (e: FocusEvent) => {
      const r = (e.target as Element | null)?.closest(row);
      if (!r || !root.contains(r) || r === current) return;
      current = r;
      apply();
    };

    const onKey = (e: KeyboardEvent) => {
      if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key) || e.altKey || e.ctrlKey || e.metaKey) return;
      const target = e.target as Element | null;
      const r = target?.closest(row);
      if (!r || !target?.matches(main)) return;
      // rows in document order are not always in list order (absolutely placed): sort by their index
      const all = rows().sort((a, b) => order(a) - order(b));
      const at = all.indexOf(r);
      const next = e.key === 'ArrowDown' ? all[at + 1] : e.key === 'ArrowUp' ? all[at - 1] : e.key === 'Home' ? all[0] : all[all.length - 1];
      e.preventDefault();
      const control = next?.querySelector<HTMLElement>(main);
      if (!next || !control) return;
      current = next;
      apply();
      control.focus();
      control.scrollIntoView?.({ block: 'nearest' });
    };

    apply();
    const observer = new MutationObserver(apply);
    observer.observe(root, { childList: true, subtree: true });
    root.addEventListener('focusin', onFocusIn);
    root.addEventListener('keydown', onKey);
    return () => {
      observer.disconnect();
      root.removeEventListener('focusin', onFocusIn);
      root.removeEventListener('keydown', onKey);
    };
  }, [container, row, stops, main, shown]);
}

function order(el: Element): number {
  const n = Number((el as HTMLElement).dataset?.index);
  return Number.isFinite(n) ? n : 0;
}

import { useContext, useEffect, useState, type ReactNode } from 'react';
import { NavigatorContext } from '../navigation/context';
import { AlertNoOptions } from './AlertNoOptions';
import { AlertWithOptions } from './AlertWithOptions';

export interface AlertHandle {
  /** Closes the dialog (no-op when already closed). */
  close(): void;
  /** Settles when the dialog has closed. */
  readonly closed: Promise<void>;
}

type Open =
  | { id: number; kind: 'none'; title: string; message: string; detail?: ReactNode; close: () => void }
  | { id: number; kind: 'options'; title: string; message: string; detail?: ReactNode; note: string; onYes: () => void; close: () => void };

type Host = (open: Open | null, closeId?: number) => void;
let host: Host | null = null;
let openDialogs: Open[] = [];
let nextId = 0;

function mustHost(): Host {
  if (!host) throw new Error('no DialogHost is mounted');
  return host;
}

function open<T extends Open>(make: (id: number, close: () => void) => T): AlertHandle {
  const h = mustHost();
  const id = ++nextId;
  let done!: () => void;
  const closed = new Promise<void>((r) => (done = r));
  let isOpen = true;
  const close = () => {
    if (!isOpen) return;
    isOpen = false;
    host?.(null, id);
    done();
  };
  h(make(id, close));
  return { close, closed };
}

/** Shows the one-button alert; settles when "ok" closes it. `detail` is drawn in place of the message. */
export function showAlertNoOptions(title: string, message: string, detail?: ReactNode): Promise<void> {
  return openAlertNoOptions(title, message, detail).closed;
}

/** The one-button alert with its handle, for a detail that closes it by an action of its own. */
export function openAlertNoOptions(title: string, message: string, detail?: ReactNode): AlertHandle {
  return open((id, close) => ({ id, kind: 'none' as const, title, message, detail, close }));
}

/**
 * Shows the confirmation alert. "no" closes it; "yes" calls `onYes` with the handle and leaves
 * the dialog open, so the caller closes it (or leaves the screen) in `onYes`.
 */
export function showAlertWithOptions(options: {
  title: string;
  message: string;
  /** Drawn in place of the message. */
  detail?: ReactNode;
  note?: string;
  onYes: (handle: AlertHandle) => void;
}): AlertHandle {
  let handle!: AlertHandle;
  handle = open((id, close) => ({
    id,
    kind: 'options' as const,
    title: options.title,
    message: options.message,
    detail: options.detail,
    note: options.note ?? '',
    onYes: () => options.onYes(handle),
    close,
  }));
  return handle;
}

/** Whether an alert is open. */
export function isAlertOpen(): boolean {
  return openDialogs.length > 0;
}

/** Renders the open alerts; the root mounts one, inside the texts and the Navigator's context. */
export function DialogHost() {
  const [dialogs, setDialogs] = useState<Open[]>([]);
  const nav = useContext(NavigatorContext);

  useEffect(() => {
    const mine: Host = (added, closeId) => {
      openDialogs = added ? [...openDialogs, added] : openDialogs.filter((d) => d.id !== closeId);
      setDialogs(openDialogs);
    };
    host = mine;
    return () => {
      if (host === mine) {
        host = null;
        openDialogs = []; // the alerts go with their host
      }
    };
  }, []);

  // The back action closes the top alert first.
  useEffect(() => {
    if (!nav) return;
    return nav.addBackInterceptor(() => {
      const top = openDialogs[openDialogs.length - 1];
      if (!top) return false;
      top.close();
      return true;
    });
  }, [nav]);

  return (
    <>
      {dialogs.map((d) =>
        d.kind === 'none' ? (
          <AlertNoOptions key={d.id} title={d.title} message={d.message} detail={d.detail} onClose={d.close} />
        ) : (
          <AlertWithOptions key={d.id} title={d.title} message={d.message} detail={d.detail} note={d.note} onYes={d.onYes} onNo={d.close} />
        ),
      )}
    </>
  );
}

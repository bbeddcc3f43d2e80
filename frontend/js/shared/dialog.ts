// Modal dialogs of the page: shown over everything, take the focus, keep Tab inside and close on
// Escape, handing the focus back to where it was.
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface OpenDialog {
  element: HTMLElement;
  returnFocus: Element | null;
  onKey: (event: KeyboardEvent) => void;
  onClose: (() => void) | undefined;
}

const open: OpenDialog[] = [];

function focusables(element: HTMLElement): HTMLElement[] {
  return Array.from(element.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden]'));
}

export function isDialogOpen(element: HTMLElement): boolean {
  return open.some((d) => d.element === element);
}

export function openDialog(element: HTMLElement, onClose?: () => void): void {
  if (isDialogOpen(element)) return;
  const doc = element.ownerDocument;
  const entry: OpenDialog = {
    element,
    returnFocus: doc.activeElement,
    onClose,
    onKey: (event: KeyboardEvent) => {
      // Dialogs taken out of the page without being closed let go of the keys, or Tab would stay trapped
      // in a dialog nobody can see.
      for (const stale of open.filter((d) => !d.element.isConnected)) release(stale);
      // Only the top-most dialog answers the keys.
      if (open[open.length - 1] !== entry) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        closeDialog(element);
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusables(element);
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const active = doc.activeElement;
      const inside = active instanceof Node && element.contains(active);
      if (event.shiftKey && (active === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    },
  };
  open.push(entry);
  element.hidden = false;
  doc.addEventListener('keydown', entry.onKey, true);
  const first = focusables(element)[0];
  if (first) {
    first.focus();
  } else {
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
    element.focus();
  }
}

/** Drops a dialog from the open ones and stops its key handling. */
function release(entry: OpenDialog): void {
  const index = open.indexOf(entry);
  if (index >= 0) open.splice(index, 1);
  entry.element.ownerDocument.removeEventListener('keydown', entry.onKey, true);
}

export function closeDialog(element: HTMLElement): void {
  const entry = open.find((d) => d.element === element);
  if (!entry) return;
  release(entry);
  element.hidden = true;
  const back = entry.returnFocus;
  const doc = element.ownerDocument;
  if (back instanceof HTMLElement && back.isConnected) back.focus();
  entry.onClose?.();
  // The control that opened the dialog went away or was hidden meanwhile (a sent mail changes the
  // view), so it could not take the focus back: the selected tab takes it instead of the page body.
  const landed = doc.activeElement;
  const lost = landed === null || landed === doc.body || element.contains(landed);
  if (lost && back instanceof HTMLElement && back !== doc.body && open.length === 0) {
    doc.querySelector<HTMLElement>('.nav-tab[role="tab"][aria-selected="true"]')?.focus();
  }
}

/**
 * The frame of the shell's own modal boxes (message boxes, the save dialog): an overlay in the shell's
 * layer with a labelled box, the page made inert while it is open, Tab kept among the box's controls,
 * Escape as its cancel, and on closing the page's inertness and the focus given back as they were. Only
 * keys a person typed count.
 */
export interface ShellModalOptions {
  doc: Document;
  /** The shell's shadow root, where the box's focus is read. */
  root: ShadowRoot;
  layer: HTMLElement;
  className: string;
  role: 'dialog' | 'alertdialog';
  title: string;
  titleId: string;
  /** Where the focus goes back to when the box closes. */
  previous: (Element & HTMLOrSVGElement) | null;
  /** The controls Tab moves among, in order. */
  focusables(): HTMLElement[];
  onEscape(): void;
}

export interface ShellModal {
  overlay: HTMLElement;
  box: HTMLElement;
  /** Removes the box and gives back the page's inertness and the focus. */
  close(): void;
}

export function openShellModal(options: ShellModalOptions): ShellModal {
  const { doc, root, previous } = options;
  const body = doc.body;
  const wasInert = body ? body.inert : false;
  if (body) body.inert = true;
  const overlay = doc.createElement('div');
  overlay.className = 'overlay';
  const box = doc.createElement('div');
  box.className = options.className;
  box.setAttribute('role', options.role);
  box.setAttribute('aria-modal', 'true');
  const heading = doc.createElement('h2');
  heading.id = options.titleId;
  heading.textContent = options.title;
  box.setAttribute('aria-labelledby', heading.id);
  box.appendChild(heading);
  overlay.appendChild(box);
  options.layer.appendChild(overlay);
  box.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      options.onEscape();
    } else if (event.key === 'Tab') {
      const list = options.focusables();
      const i = list.findIndex((element) => element === root.activeElement);
      const next = event.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : (i + 1) % list.length;
      event.preventDefault();
      list[next]?.focus();
    }
  });
  return {
    overlay,
    box,
    close: () => {
      overlay.remove();
      if (body) body.inert = wasInert;
      if (previous && previous.isConnected) previous.focus();
    },
  };
}

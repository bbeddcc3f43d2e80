/**
 * The page side of the shell's save and open dialogs (../save-dialog.ts): drawn in the shell's own shadow
 * root, over an inert page, one dialog at a time. The path field holds the proposed folder (and name); the
 * host checks the confirmed path and sends its verdict: taken (the dialog closes) or why not, which the
 * dialog shows.
 */
import type { SaveDialogPayload, SaveDialogVerdictMessage } from '../desktop/save-dialog.js';
import type { ShellSend } from '../bridge/shell-protocol.js';
import { openShellModal } from './shell-modal.js';

/**
 * Every selector starts with .save because message boxes share the shadow root and the .box frame.
 * An empty error line takes no room until a refusal fills it.
 */
const CSS = `
.save label { display: block; margin: 10px 0 4px; font-weight: 600; }
.save input, .save select { box-sizing: border-box; width: 100%; font: inherit; padding: 5px 6px; border: 1px solid #767676; border-radius: 3px; background: #fff; color: #111; }
.save input:focus, .save select:focus { outline: 2px solid #0b57d0; outline-offset: 0; }
.save .error { color: #a4000f; margin: 8px 0 0; }
.save .error:empty { display: none; }
.save .buttons .primary { background: #0b57d0; border-color: #0b57d0; color: #fff; }
`;

export interface SaveDialogUi {
  /** Draws a dialog the host sent (now, or after the one on screen); one already drawn is not drawn twice. */
  show(payload: unknown): void;
  /** The host's verdict on a confirmed path ("save-verdict"). */
  verdict(message: unknown): void;
  /**
   * True from drawing until closing, also while a verdict is pending; the shell's key handler
   * relies on it to hold back menu items.
   */
  isOpen(): boolean;
}

export interface SaveDialogUiOptions {
  doc: Document;
  root: ShadowRoot;
  layer: HTMLElement;
  send: ShellSend;
  uid(prefix: string): string;
  /** Called as a dialog opens: the shell closes its menus. */
  onOpen(): void;
}

/**
 * Only a value that is no object or lacks a string id is refused. Other fields fall back: wrong
 * texts become empty, an unknown kind becomes 'save', and an empty button label becomes 'Open' or
 * 'Save'.
 */
function readPayload(value: unknown): SaveDialogPayload | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string') return undefined;
  const filters = Array.isArray(v.filters)
    ? v.filters.flatMap((f: unknown) => {
        if (typeof f !== 'object' || f === null) return [];
        const { name, extensions } = f as Record<string, unknown>;
        const list = Array.isArray(extensions) ? extensions.filter((e): e is string => typeof e === 'string') : [];
        // A filter without a usable extension accepts everything: extensions [7] becomes ['*'].
        return [{ name: typeof name === 'string' ? name : '', extensions: list.length ? list : ['*'] }];
      })
    : [];
  const text = (x: unknown): string => (typeof x === 'string' ? x : '');
  const kind = v.kind === 'open' ? 'open' : 'save';
  return { id: v.id, kind, title: text(v.title), defaultPath: text(v.defaultPath), filters, buttonLabel: text(v.buttonLabel) || (kind === 'open' ? 'Open' : 'Save') };
}

const isVerdict = (value: unknown): value is SaveDialogVerdictMessage =>
  typeof value === 'object' && value !== null && typeof (value as { accepted?: unknown }).accepted === 'boolean' && typeof (value as { id?: unknown }).id === 'string';

export function createSaveDialogUi(options: SaveDialogUiOptions): SaveDialogUi {
  const { doc, root, layer, send } = options;
  const uid = (prefix: string): string => options.uid(prefix);
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(CSS);
  // Appends to the sheets already adopted. The shell assigns its own sheet with a plain
  // assignment, so this has to run after that or it would be overwritten.
  root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
  const queue: SaveDialogPayload[] = [];
  // Ids that are queued or on screen. Closing removes the id, so the host may use it again for a
  // later dialog.
  const shown = new Set<string>();
  let open = false;
  /** The dialog on screen, waiting for the host's verdict on its path. */
  let awaiting: { id: string; settle(verdict: SaveDialogVerdictMessage): void } | null = null;

  // Builds one dialog and wires its answers. Confirming sends the path and keeps the box up until
  // `settle` runs; cancelling closes it at once and sends a null path.
  const draw = (spec: SaveDialogPayload): void => {
    open = true;
    options.onOpen();
    let filter: HTMLSelectElement | null = null;
    const modal = openShellModal({
      doc,
      root,
      layer,
      className: 'box save',
      role: 'dialog',
      title: spec.title || (spec.kind === 'open' ? 'Open File' : 'Save File'),
      titleId: uid('save-title'),
      previous: doc.activeElement instanceof HTMLElement ? doc.activeElement : null,
      // Names the controls declared further down, which works because the frame calls this only on
      // a Tab press, when they exist. The filter is read at that moment too, so it joins the Tab
      // order only if one was drawn.
      focusables: () => [path, ...(filter ? [filter] : []), save, cancel],
      onEscape: () => close(null),
    });
    const { box } = modal;
    const pathLabel = doc.createElement('label');
    const path = doc.createElement('input');
    path.type = 'text';
    path.id = uid('save-path');
    path.value = spec.defaultPath;
    path.spellcheck = false;
    path.autocomplete = 'off';
    pathLabel.htmlFor = path.id;
    pathLabel.textContent = 'File name';
    const error = doc.createElement('p');
    error.className = 'error';
    error.id = uid('save-error');
    error.setAttribute('role', 'alert');
    path.setAttribute('aria-describedby', error.id);
    box.append(pathLabel, path);
    if (spec.filters.length > 0) {
      const filterLabel = doc.createElement('label');
      filter = doc.createElement('select');
      filter.id = uid('save-filter');
      filterLabel.htmlFor = filter.id;
      filterLabel.textContent = spec.kind === 'open' ? 'Files of type' : 'Save as type';
      for (const f of spec.filters) {
        const option = doc.createElement('option');
        // A filter 'Text' with txt and md reads "Text (*.txt, *.md)"; the wildcard stays a bare
        // asterisk.
        option.textContent = `${f.name} (${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(', ')})`;
        filter.appendChild(option);
      }
      box.append(filterLabel, filter);
    }
    box.appendChild(error);
    const row = doc.createElement('div');
    row.className = 'buttons';
    const save = doc.createElement('button');
    save.type = 'button';
    save.className = 'primary';
    save.textContent = spec.buttonLabel;
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    row.append(save, cancel);
    box.appendChild(row);

    // Set while a verdict is pending, so a second click or Enter does not send the path again.
    let busy = false;
    // Null means cancelled and is reported to the host. Any other value only marks the path as
    // accepted, which the host already knows, so nothing is sent. `open` must be false before
    // next() or the queue would stand still.
    const close = (filePath: string | null): void => {
      open = false;
      shown.delete(spec.id);
      modal.close();
      if (filePath === null) send('save-dialog', { id: spec.id, filePath: null, filterIndex: 0 });
      next();
    };
    const confirm = (): void => {
      if (busy) return;
      busy = true;
      const filterIndex = filter ? filter.selectedIndex : 0;
      // Registered before sending, so even a verdict that arrives during the send call finds its
      // dialog.
      awaiting = {
        id: spec.id,
        settle: (verdict) => {
          busy = false;
          awaiting = null;
          if (verdict.accepted) {
            close('taken');
            return;
          }
          // A refusal leaves the box and the typed path in place; with `busy` cleared, the person
          // can correct the path and confirm again.
          error.textContent = verdict.error;
          path.setAttribute('aria-invalid', 'true');
          path.focus();
        },
      };
      send('save-dialog', { id: spec.id, filePath: path.value, filterIndex });
    };
    save.addEventListener('click', (event) => {
      if (event.isTrusted) confirm();
    });
    cancel.addEventListener('click', (event) => {
      if (event.isTrusted) close(null);
    });
    box.addEventListener('keydown', (event) => {
      // Limited to the path field: on the buttons Enter keeps its usual meaning, so it does not
      // confirm while Cancel has the focus.
      if (event.isTrusted && event.key === 'Enter' && root.activeElement === path) {
        event.preventDefault();
        confirm();
      }
    });
    path.focus();
    // The caret goes to the end, so a name can be typed straight after the proposed folder.
    path.setSelectionRange(path.value.length, path.value.length);
  };

  // Does nothing while a dialog is up or the queue is empty, which lets both `take` and `close`
  // call it freely.
  const next = (): void => {
    if (open) return;
    const spec = queue.shift();
    if (spec) draw(spec);
  };

  const take = (value: unknown): void => {
    const spec = readPayload(value);
    if (!spec || shown.has(spec.id)) return;
    shown.add(spec.id);
    queue.push(spec);
    next();
  };

  // Drops a verdict that is malformed, comes with no path pending, or carries another dialog's id.
  const verdict = (message: unknown): void => {
    if (isVerdict(message) && awaiting && awaiting.id === message.id) awaiting.settle(message);
  };

  return { show: take, verdict, isOpen: () => open };
}

/**
 * The save-file and open-file dialogs, drawn in the window by the shell beside its message boxes: the host
 * side keeps the open dialogs, checks the path the user confirms and answers the caller. The page side is
 * page/save-dialog-ui.ts, which imports only the types of this module.
 */
import { statSync } from 'node:fs';
import { dirname, extname, isAbsolute, resolve, sep } from 'node:path';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" takes any. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** Folder and proposed name, as one absolute path. */
  defaultPath?: string;
  filters?: FileFilter[];
  buttonLabel?: string;
}

/** The open dialog takes the same options: `defaultPath` is the folder it starts in (ending in a separator) or a file in it. */
export type OpenDialogOptions = SaveDialogOptions;

export type FileDialogKind = 'save' | 'open';

export interface SaveDialogResult {
  canceled: boolean;
  /** The confirmed path; absent when cancelled. */
  filePath?: string;
}

/** What the page draws for one dialog. */
export interface SaveDialogPayload {
  id: string;
  kind: FileDialogKind;
  title: string;
  defaultPath: string;
  filters: FileFilter[];
  buttonLabel: string;
}

/** The page's answer: a path and the filter chosen, or no path for Cancel. */
export interface SaveDialogAnswer {
  id: string;
  filePath: string | null;
  filterIndex: number;
}

/** What the page hears back for a confirmed path: taken, or refused with the reason shown in the dialog. */
export type SaveDialogVerdict = { accepted: true; filePath: string } | { accepted: false; error: string };

/** The verdict as the host sends it to the page ("save-verdict"), with its dialog's id. */
export type SaveDialogVerdictMessage = SaveDialogVerdict & { id: string };

const MAX_FILTERS = 12;
const MAX_PATH = 4096;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readFilters(value: unknown): FileFilter[] {
  if (!Array.isArray(value)) return [];
  const filters: FileFilter[] = [];
  for (const entry of value.slice(0, MAX_FILTERS)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, extensions } = entry as Record<string, unknown>;
    const list = Array.isArray(extensions) ? extensions.filter((e): e is string => typeof e === 'string' && /^(\*|[\w.-]{1,32})$/.test(e)) : [];
    filters.push({ name: text(name), extensions: list.length > 0 ? list : ['*'] });
  }
  return filters;
}

/** Options as they may come (any shape) into what is drawn. */
export function normalizeSaveDialog(options: unknown, id: string, kind: FileDialogKind = 'save'): SaveDialogPayload {
  const o = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
  const button = text(o.buttonLabel) || (kind === 'open' ? 'Open' : 'Save');
  return { id, kind, title: text(o.title), defaultPath: text(o.defaultPath), filters: readFilters(o.filters), buttonLabel: button };
}

function kindOf(p: string): 'folder' | 'file' | 'other' | 'none' {
  try {
    const info = statSync(p);
    return info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other';
  } catch {
    return 'none';
  }
}

/**
 * The path that an open dialog's answer stands for: an existing regular file, a relative one in the
 * starting folder, with one of the chosen filter's extensions.
 */
export function checkOpenPath(payload: SaveDialogPayload, typed: string, filterIndex: number): SaveDialogVerdict {
  const trimmed = typed.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_PATH || trimmed.includes('\0')) return { accepted: false, error: 'Enter a file name.' };
  const start = payload.defaultPath;
  const base = start && isAbsolute(start) ? (start.endsWith(sep) ? start : dirname(start)) : process.cwd();
  const path = isAbsolute(trimmed) ? resolve(trimmed) : resolve(base, trimmed);
  const filter = payload.filters[filterIndex];
  switch (kindOf(path)) {
    case 'file': {
      const ext = extname(path).slice(1).toLowerCase();
      if (filter && !filter.extensions.includes('*') && !filter.extensions.some((e) => e.toLowerCase() === ext)) {
        return { accepted: false, error: `${path} is not of the type ${filter.name || filter.extensions.join(', ')}.` };
      }
      return { accepted: true, filePath: path };
    }
    case 'folder':
      return { accepted: false, error: `${path} is a folder.` };
    case 'other':
      return { accepted: false, error: `${path} is not a file.` };
    case 'none':
      return { accepted: false, error: `There is no file ${path}.` };
  }
}

/**
 * The path that the dialog's answer stands for: a relative one lies in the proposed folder, and a name
 * without one of the chosen filter's extensions gets its first. Refused when its folder is missing or the
 * path names a folder.
 */
export function checkSavePath(payload: SaveDialogPayload, typed: string, filterIndex: number): SaveDialogVerdict {
  const trimmed = typed.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_PATH || trimmed.includes('\0')) return { accepted: false, error: 'Enter a file name.' };
  const base = payload.defaultPath && isAbsolute(payload.defaultPath) ? dirname(payload.defaultPath) : process.cwd();
  let path = isAbsolute(trimmed) ? resolve(trimmed) : resolve(base, trimmed);
  const filter = payload.filters[filterIndex];
  if (filter && !filter.extensions.includes('*')) {
    const ext = extname(path).slice(1).toLowerCase();
    if (!filter.extensions.some((e) => e.toLowerCase() === ext)) path = `${path}.${filter.extensions[0] ?? ''}`;
  }
  const folder = dirname(path);
  const kind = kindOf;
  if (kind(folder) !== 'folder') return { accepted: false, error: `The folder ${folder} does not exist.` };
  if (kind(path) === 'folder') return { accepted: false, error: `${path} is a folder.` };
  return { accepted: true, filePath: path };
}

interface OpenDialog {
  payload: SaveDialogPayload;
  resolve(result: SaveDialogResult): void;
  reject(error: Error): void;
}

/** The window's open file dialogs; answers come back from the page by id. */
export class SaveDialogs {
  private readonly open = new Map<string, OpenDialog>();
  private next = 0;

  constructor(private readonly draw: (payload: SaveDialogPayload) => Promise<void>) {}

  show(options: SaveDialogOptions | unknown, kind: FileDialogKind = 'save'): Promise<SaveDialogResult> {
    const payload = normalizeSaveDialog(options, `${kind}-${++this.next}`, kind);
    return new Promise<SaveDialogResult>((resolve, reject) => {
      this.open.set(payload.id, { payload, resolve, reject });
      this.draw(payload).catch(() => undefined);
    });
  }

  /** The dialogs still waiting, for a page that was loaded again to draw. */
  pending(): SaveDialogPayload[] {
    return [...this.open.values()].map((dialog) => dialog.payload);
  }

  /** The page's answer; a refused path keeps the dialog open, and the page shows the reason. Cancel has no verdict. */
  answer(value: unknown): SaveDialogVerdictMessage | undefined {
    if (typeof value !== 'object' || value === null) return undefined;
    const { id, filePath, filterIndex } = value as Record<string, unknown>;
    if (typeof id !== 'string') return undefined;
    const dialog = this.open.get(id);
    if (!dialog) return undefined;
    if (typeof filePath !== 'string') {
      this.open.delete(id);
      dialog.resolve({ canceled: true });
      return undefined;
    }
    const index = typeof filterIndex === 'number' && Number.isInteger(filterIndex) ? filterIndex : 0;
    const verdict = dialog.payload.kind === 'open' ? checkOpenPath(dialog.payload, filePath, index) : checkSavePath(dialog.payload, filePath, index);
    if (verdict.accepted) {
      this.open.delete(id);
      dialog.resolve({ canceled: false, filePath: verdict.filePath });
    }
    return { id, ...verdict };
  }

  cancelAll(): void {
    for (const dialog of this.open.values()) dialog.reject(new Error('The window was closed'));
    this.open.clear();
  }
}

/** Something that can show a save dialog: the main window. */
export interface SaveDialogHost {
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

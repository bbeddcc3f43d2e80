/**
 * The save-file dialog, drawn in the window by the shell beside its message boxes: the host side keeps the
 * open dialogs, checks the path the user confirms and answers the caller. The page side is
 * page/save-dialog-ui.ts, which imports only the types of this module.
 */
import { statSync } from 'node:fs';
import { dirname, extname, isAbsolute, resolve } from 'node:path';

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

export interface SaveDialogResult {
  canceled: boolean;
  /** The confirmed path; absent when cancelled. */
  filePath?: string;
}

/** What the page draws for one dialog. */
export interface SaveDialogPayload {
  id: string;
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
export function normalizeSaveDialog(options: unknown, id: string): SaveDialogPayload {
  const o = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
  return { id, title: text(o.title), defaultPath: text(o.defaultPath), filters: readFilters(o.filters), buttonLabel: text(o.buttonLabel) || 'Save' };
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
  const kind = (p: string): 'folder' | 'file' | 'none' => {
    try {
      return statSync(p).isDirectory() ? 'folder' : 'file';
    } catch {
      return 'none';
    }
  };
  if (kind(folder) !== 'folder') return { accepted: false, error: `The folder ${folder} does not exist.` };
  if (kind(path) === 'folder') return { accepted: false, error: `${path} is a folder.` };
  return { accepted: true, filePath: path };
}

interface OpenDialog {
  payload: SaveDialogPayload;
  resolve(result: SaveDialogResult): void;
  reject(error: Error): void;
}

/** The window's open save dialogs; answers come back from the page by id. */
export class SaveDialogs {
  private readonly open = new Map<string, OpenDialog>();
  private next = 0;

  constructor(private readonly draw: (payload: SaveDialogPayload) => Promise<void>) {}

  show(options: SaveDialogOptions | unknown): Promise<SaveDialogResult> {
    const payload = normalizeSaveDialog(options, `save-${++this.next}`);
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
    const verdict = checkSavePath(dialog.payload, filePath, typeof filterIndex === 'number' && Number.isInteger(filterIndex) ? filterIndex : 0);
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

/** Message boxes drawn in the window by the shell: the host side keeps the open boxes and their answers. */

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  message: string;
  type?: MessageBoxType;
  title?: string;
  detail?: string;
  buttons?: string[];
  /** Button focused when the box opens. */
  defaultId?: number;
  /** Answer given by Escape; the first "Cancel" or "No" button, else 0. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
  checkboxChecked: boolean;
}

/** What the window page draws for one box. */
export interface DialogPayload {
  id: string;
  type: MessageBoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel: string;
  checkboxChecked: boolean;
}

const TYPES: readonly MessageBoxType[] = ['none', 'info', 'error', 'question', 'warning'];
const MAX_BUTTONS = 12;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Normalises options as they come from the page (any shape) into what is drawn. Texts are drawn as
 * text, never as markup.
 */
export function normalizeMessageBox(options: unknown, id: string): DialogPayload {
  const o = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
  const buttons = Array.isArray(o.buttons) && o.buttons.length > 0 ? o.buttons.slice(0, MAX_BUTTONS).map(text) : ['OK'];
  const index = (value: unknown, fallback: number): number =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < buttons.length ? value : fallback;
  const cancelByLabel = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  const type = TYPES.includes(o.type as MessageBoxType) ? (o.type as MessageBoxType) : 'none';
  return {
    id,
    type,
    title: text(o.title),
    message: text(o.message),
    detail: text(o.detail),
    buttons,
    defaultId: index(o.defaultId, 0),
    cancelId: index(o.cancelId, cancelByLabel >= 0 ? cancelByLabel : 0),
    checkboxLabel: text(o.checkboxLabel),
    checkboxChecked: o.checkboxChecked === true,
  };
}

interface OpenBox {
  payload: DialogPayload;
  resolve(result: MessageBoxResult): void;
  reject(error: Error): void;
}

/** The window's open message boxes; answers come back from the page by id. */
export class MessageBoxes {
  private readonly open = new Map<string, OpenBox>();
  private next = 0;

  constructor(private readonly draw: (payload: DialogPayload) => Promise<void>) {}

  show(options: MessageBoxOptions | unknown): Promise<MessageBoxResult> {
    const payload = normalizeMessageBox(options, `box-${++this.next}`);
    return new Promise<MessageBoxResult>((resolve, reject) => {
      this.open.set(payload.id, { payload, resolve, reject });
      this.draw(payload).catch(() => undefined);
    });
  }

  /** The boxes still waiting for an answer, to draw again after the page reloaded. */
  pending(): DialogPayload[] {
    return [...this.open.values()].map((box) => box.payload);
  }

  answer(payload: unknown): void {
    if (typeof payload !== 'object' || payload === null) return;
    const { id, response, checkboxChecked } = payload as Record<string, unknown>;
    if (typeof id !== 'string') return;
    const box = this.open.get(id);
    if (!box) return;
    const valid = typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < box.payload.buttons.length;
    this.open.delete(id);
    box.resolve({ response: valid ? response : box.payload.cancelId, checkboxChecked: checkboxChecked === true });
  }

  cancelAll(): void {
    for (const box of this.open.values()) box.reject(new Error('The window was closed'));
    this.open.clear();
  }
}

/** Something that can show a message box: the main window. */
export interface MessageBoxHost {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** The blocking error box: a message box of type error with one button. */
export async function showErrorBox(host: MessageBoxHost, title: string, content: string): Promise<void> {
  await host.showMessageBox({ type: 'error', title: text(title), message: text(content), buttons: ['OK'] });
}

export interface AboutInfo {
  name: string;
  version: string;
  detail: string;
}

/** The About box: an information box titled "About <name>". */
export async function showAboutBox(host: MessageBoxHost, info: AboutInfo): Promise<void> {
  await host.showMessageBox({ type: 'info', title: `About ${info.name}`, message: `${info.name} v${info.version}`, detail: info.detail, buttons: ['OK'] });
}

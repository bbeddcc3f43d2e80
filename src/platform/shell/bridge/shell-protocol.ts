/**
 * What the shell's host side and its page-side drawing say to each other over the shell channel. Types
 * and one name only: it is imported by both the host build and the page bundle.
 */
import type { PageMenu } from '../desktop/menu.js';
import type { DialogPayload } from '../desktop/dialogs.js';
import type { SaveDialogAnswer } from '../desktop/save-dialog.js';

/** Global under which the shell's page bundle finds its hand-off while the shell world's script runs it. */
export const SHELL_UI_GLOBAL = '__vexmoraShellUi';

export type PageMenuItem = PageMenu['items'][number];

/** One entry of the image context menu; "copy-image" is carried out in the page. */
export interface ShellContextItem {
  id: string;
  label: string;
}

/** The window's state as the host sends it ("state" message; the one after "ready" holds the open boxes). */
export interface ShellState {
  menus?: PageMenu[];
  contextItems?: ShellContextItem[];
  zoomFactor?: number;
  /** Message boxes still waiting for an answer (after a reload). */
  dialogs?: DialogPayload[];
}

/** What the page sends to the host, by kind. */
export interface ShellPageMessages {
  ready: null;
  menu: { id: string };
  dialog: { id: string; response: number; checkboxChecked: boolean };
  context: { id: string; src: string };
  /** A confirmed path or Cancel; the host answers a confirmed path with a "save-verdict" message. */
  'save-dialog': SaveDialogAnswer;
  /** A person clicked a link to an outside address (the page's own script cannot send this). */
  link: { href: string };
  /** A person clicked or pressed Enter or Space in the page (the page's own script cannot send this). */
  gesture: Record<string, never>;
}

/** Sends one message to the host; messages carry no answer (the host answers "ready" with a "state"). */
export type ShellSend = <K extends keyof ShellPageMessages>(kind: K, payload: ShellPageMessages[K]) => void;

/** Receives the host's messages as `[kind, payload]`. */
export type ShellMessageReceiver = (message: unknown) => void;

/** What the shell world's script lends the shell's page bundle for the duration of its run. */
export interface ShellUiHandoff {
  readonly send: ShellSend;
  readonly title: string;
  /** Takes the bundle's receiver of host messages; only the first one counts. */
  readonly install: (receiver: ShellMessageReceiver) => void;
}

export type { PageMenu, DialogPayload };

import { clearLine, createInterface, cursorTo, type Interface } from 'node:readline';

/** The input side of a terminal: a readable stream that may be a TTY with a raw mode. */
export interface TerminalInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  isRaw?: boolean;
  setRawMode?(mode: boolean): unknown;
}

export interface TerminalOptions {
  input?: TerminalInput;
  output?: NodeJS.WritableStream;
  /** Ends the program (Ctrl+C at a hidden prompt); `process.exit` by default. */
  exit?: (code: number) => void;
}

const ENTER = new Set(['\r', '\n']);
const END_OF_INPUT = '\u0004';
const INTERRUPT = '\u0003';
const ERASE = new Set(['\u007f', '\b']);

/**
 * The program's terminal: visible line input through a line reader, hidden input in raw mode, and
 * plain output. A line reader exists only while standard input is a terminal; without one every prompt
 * answers the empty text at once.
 */
export class Terminal {
  readonly input: TerminalInput;
  readonly output: NodeJS.WritableStream;
  private readonly exit: (code: number) => void;
  private reader: Interface | null = null;
  private lineHandler: ((line: string) => void) | null = null;
  private closed = false;

  constructor(options: TerminalOptions = {}) {
    this.input = options.input ?? process.stdin;
    this.output = options.output ?? process.stdout;
    this.exit = options.exit ?? ((code) => process.exit(code));
  }

  get isInteractive(): boolean {
    return this.input.isTTY === true && !this.closed;
  }

  /** Prints one line (a blank one without text). */
  print(text = ''): void {
    this.output.write(`${text}\n`);
  }

  private lineReader(): Interface | null {
    if (!this.isInteractive) return null;
    if (!this.reader) {
      const reader = createInterface({ input: this.input, output: this.output, terminal: true });
      reader.on('line', (line) => this.lineHandler?.(line));
      // Ctrl+C at a visible prompt: the signal's own way, as if no reader were there.
      reader.on('SIGINT', () => process.kill(process.pid, 'SIGINT'));
      this.reader = reader;
    }
    return this.reader;
  }

  /** One visible line as typed (not trimmed); the empty text at once without a terminal. */
  question(prompt: string): Promise<string> {
    const reader = this.lineReader();
    if (!reader) return Promise.resolve('');
    return new Promise((resolve) => reader.question(prompt, resolve));
  }

  /**
   * One hidden line: raw mode, one "*" per character, nothing of the text itself on screen. The line
   * reader steps aside meanwhile, or it would echo the keys.
   */
  hideInput(prompt: string): Promise<string> {
    if (!this.isInteractive) return Promise.resolve('');
    this.reader?.close();
    this.reader = null;
    const input = this.input;
    const output = this.output;
    output.write(prompt);
    const wasRaw = input.isRaw === true;
    input.setRawMode?.(true);
    input.resume();
    return new Promise((resolve) => {
      let text = '';
      const finish = () => {
        input.off('data', onData);
        input.setRawMode?.(wasRaw);
        input.pause();
      };
      const onData = (chunk: Buffer | string) => {
        for (const char of chunk.toString()) {
          if (ENTER.has(char) || char === END_OF_INPUT) {
            finish();
            output.write('\n');
            resolve(text);
            return;
          }
          if (char === INTERRUPT) {
            finish();
            output.write('\n');
            this.exit(0);
            return;
          }
          if (ERASE.has(char)) {
            text = text.slice(0, -1);
            clearLine(output, 0);
            cursorTo(output, 0);
            output.write(prompt + '*'.repeat([...text].length));
            continue;
          }
          text += char;
          output.write('*');
        }
      };
      input.on('data', onData);
    });
  }

  /** Hands every further typed line to `handler` (the console's commands). */
  onLine(handler: (line: string) => void): void {
    this.lineHandler = handler;
    const reader = this.lineReader();
    reader?.setPrompt('');
    reader?.resume();
  }

  close(): void {
    this.closed = true;
    this.reader?.close();
    this.reader = null;
    this.lineHandler = null;
    if (this.input === process.stdin) process.stdin.pause();
  }
}

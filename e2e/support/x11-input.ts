// Typing and pointing at the display as a person would: key presses and pointer moves go through the X
// server (its XTEST extension), so the browser receives them as it receives a keyboard's and a mouse's,
// shortcuts and tooltips of its own included. Input that a test sends through the DevTools protocol
// reaches the page only and would prove nothing about the browser.
import { X11Connection } from '../../src/platform/shell/x11.js';

const NAMED_KEYSYMS: Record<string, number> = {
  Tab: 0xff09,
  Enter: 0xff0d,
  Escape: 0xff1b,
  Backspace: 0xff08,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  ArrowLeft: 0xff51,
  ArrowUp: 0xff52,
  ArrowRight: 0xff53,
  ArrowDown: 0xff54,
  Control: 0xffe3,
  Shift: 0xffe1,
  Alt: 0xffe9,
  Plus: 0x2b,
  Minus: 0x2d,
  Space: 0x20,
};
for (let n = 1; n <= 12; n++) NAMED_KEYSYMS[`F${n}`] = 0xffbd + n;

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const MOTION = 6;

/**
 * Keyboard and pointer of one X display: `press('Control+Shift+n')` presses the modifiers, the key, and
 * lets go; `movePointer(x, y)` puts the pointer there on the screen.
 */
export class X11Input {
  private constructor(
    private readonly x: X11Connection,
    private readonly xtest: number,
    private readonly codes: Map<number, number>,
  ) {}

  static async open(display: string): Promise<X11Input> {
    const x = await X11Connection.open(display, {});
    try {
      const xtest = await x.extension('XTEST');
      if (xtest === undefined) throw new Error(`the X display ${display} has no XTEST extension`);
      const { perKeycode, keysyms } = await x.keyboardMapping();
      const codes = new Map<number, number>();
      keysyms.forEach((keysym, index) => {
        const code = x.minKeycode + Math.floor(index / perKeycode);
        if (keysym !== 0 && !codes.has(keysym)) codes.set(keysym, code);
      });
      return new X11Input(x, xtest, codes);
    } catch (error) {
      x.close();
      throw error;
    }
  }

  private code(name: string): number {
    const keysym = NAMED_KEYSYMS[name] ?? (name.length === 1 ? name.toLowerCase().charCodeAt(0) : undefined);
    const code = keysym === undefined ? undefined : this.codes.get(keysym);
    if (code === undefined) throw new Error(`no key on this keyboard types ${JSON.stringify(name)}`);
    return code;
  }

  private fake(type: number, code: number): void {
    const body = Buffer.alloc(32);
    body.writeUInt8(type, 0);
    body.writeUInt8(code, 1);
    this.x.extensionRequest(this.xtest, 2, body); // FakeInput; time 0 = now, device none
  }

  /** Presses one chord, e.g. "Tab", "Shift+Tab", "Control+n"; resolves once the server has taken it. */
  async press(chord: string): Promise<void> {
    const codes = chord.split('+').map((part) => this.code(part));
    for (const code of codes) this.fake(KEY_PRESS, code);
    for (const code of [...codes].reverse()) this.fake(KEY_RELEASE, code);
    await this.x.sync();
  }

  /** Moves the pointer to (`x`, `y`) of the screen; resolves once the server has taken it. */
  async movePointer(x: number, y: number): Promise<void> {
    const body = Buffer.alloc(32);
    body.writeUInt8(MOTION, 0); // detail 0: absolute
    body.writeUInt32LE(this.x.root, 8);
    body.writeInt16LE(Math.round(x), 20);
    body.writeInt16LE(Math.round(y), 22);
    this.x.extensionRequest(this.xtest, 2, body);
    await this.x.sync();
  }

  close(): void {
    this.x.close();
  }
}

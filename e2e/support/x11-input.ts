// Typing and pointing at the display as a person would: key presses and pointer moves go through the X
// server (its XTEST extension), so the browser receives them as it receives a keyboard's and a mouse's,
// shortcuts and tooltips of its own included. Input that a test sends through the DevTools protocol
// reaches the page only and would prove nothing about the browser.
import { X11Connection } from '../../src/platform/shell/window/x11.js';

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
    /** Key code of each keysym, and whether Shift is held to type it (it sits in the shifted column). */
    private readonly codes: Map<number, { code: number; shifted: boolean }>,
  ) {}

  static async open(display: string): Promise<X11Input> {
    const x = await X11Connection.open(display, {});
    try {
      const xtest = await x.extension('XTEST');
      if (xtest === undefined) throw new Error(`the X display ${display} has no XTEST extension`);
      const { perKeycode, keysyms } = await x.keyboardMapping();
      const codes = new Map<number, { code: number; shifted: boolean }>();
      // Only the first two columns (plain, Shift) are typed; the unshifted place wins when a keysym has both.
      keysyms.forEach((keysym, index) => {
        const column = index % perKeycode;
        if (keysym === 0 || column > 1) return;
        const known = codes.get(keysym);
        if (!known || (known.shifted && column === 0)) codes.set(keysym, { code: x.minKeycode + Math.floor(index / perKeycode), shifted: column === 1 });
      });
      return new X11Input(x, xtest, codes);
    } catch (error) {
      x.close();
      throw error;
    }
  }

  private key(keysym: number | undefined, name: string): { code: number; shifted: boolean } {
    const key = keysym === undefined ? undefined : this.codes.get(keysym);
    if (key === undefined) throw new Error(`no key on this keyboard types ${JSON.stringify(name)}`);
    return key;
  }

  /** The key of a chord part: a named key or one character, letters by their unshifted key. */
  private code(name: string): number {
    return this.key(NAMED_KEYSYMS[name] ?? (name.length === 1 ? name.toLowerCase().charCodeAt(0) : undefined), name).code;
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

  /**
   * Types printable ASCII text key by key, holding Shift for the characters on a key's shifted place
   * ("@", ":", capitals); resolves once the server has taken it.
   */
  async type(text: string): Promise<void> {
    const shift = this.code('Shift');
    for (const character of text) {
      const point = character.codePointAt(0)!;
      const { code, shifted } = this.key(point >= 0x20 && point <= 0x7e ? point : undefined, character);
      if (shifted) this.fake(KEY_PRESS, shift);
      this.fake(KEY_PRESS, code);
      this.fake(KEY_RELEASE, code);
      if (shifted) this.fake(KEY_RELEASE, shift);
    }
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

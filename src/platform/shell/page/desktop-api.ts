// Page-side entry of the bridge: runs inside the shell's init script, where the transport is set.
import { createDesktopApi, type PageTransport } from '../../../bridge/desktop-api.js';

const scope = globalThis as unknown as Record<string, unknown>;
const transport = scope.__vexmoraTransport as PageTransport | undefined;
if (transport) {
  Object.defineProperty(scope, 'desktopAPI', { value: createDesktopApi(transport), enumerable: true, configurable: false, writable: false });
}

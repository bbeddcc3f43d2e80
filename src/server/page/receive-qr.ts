import QRCode from 'qrcode';
import { maybeId } from './dom.js';

/** What the receive square says while no address is known. */
const NO_CODE = 'QR code not available';

/**
 * Draws the payment request "vexmora:<address>" into the receive square. Without an address ("N/A")
 * the square stays empty and says so.
 */
export async function drawReceiveQr(address: string): Promise<void> {
  const canvas = maybeId<HTMLCanvasElement>('receive-qr');
  const context = canvas?.getContext('2d');
  // A browser without a drawing surface leaves the square as it is.
  if (!canvas || !context) return;
  if (address === '' || address === 'N/A') {
    context.clearRect(0, 0, canvas.width, canvas.height);
    canvas.setAttribute('aria-label', NO_CODE);
    return;
  }
  const request = `vexmora:${address}`;
  try {
    await QRCode.toCanvas(canvas, request, { width: 160, margin: 2, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } });
    canvas.setAttribute('aria-label', `QR code of the payment request ${request}`);
  } catch (error) {
    console.error('QR code failed:', error);
    canvas.setAttribute('aria-label', NO_CODE);
  }
}

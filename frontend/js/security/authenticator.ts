// Authenticator codes in the page: the secret, its key URI and QR image (drawn here, never sent
// anywhere), and the code check on the page's Web Crypto HMAC over the one shared code core.
import QRCode from 'qrcode';
import { acceptedSteps, BASE32_ALPHABET, base32Decode, counterMessage, otpStep, sameText, truncateToCode } from '../../../src/shared/otp.js';

export const TOTP_ISSUER = 'Vexmora';
export const SECRET_LENGTH = 32;
const QR_SIZE = 200;

/** 32 characters of the Base32 alphabet (160 bits); 256 is a multiple of 32, so `& 31` is uniform. */
export function generateSecret(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(SECRET_LENGTH));
  return Array.from(bytes, (b) => BASE32_ALPHABET[b & 31]).join('');
}

export function isClearSecret(text: string): boolean {
  return text.length === SECRET_LENGTH && [...text].every((ch) => BASE32_ALPHABET.includes(ch));
}

/** The otpauth key URI; issuer and label are URI components, the colon between them is not encoded. */
export function keyUri(secret: string, accountLabel: string, issuer = TOTP_ISSUER): string {
  const i = encodeURIComponent(issuer);
  return `otpauth://totp/${i}:${encodeURIComponent(accountLabel)}?secret=${secret}&issuer=${i}`;
}

export async function generateTOTP(secret: string, step: number): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', base32Decode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  return truncateToCode(new Uint8Array(await subtle.sign('HMAC', key, counterMessage(step))));
}

/** True when `token` is the code of the step before, the current or the next step (every one is computed). */
export async function verifyTOTP(token: string, secret: string, nowMs: number = Date.now()): Promise<boolean> {
  let accepted = false;
  for (const step of acceptedSteps(otpStep(nowMs))) {
    if (sameText(await generateTOTP(secret, step), token)) accepted = true;
  }
  return accepted;
}

/** A white card telling to enter the secret by hand, when no QR code can be drawn. */
function fallbackCard(doc: Document, url: string): string | null {
  const canvas = doc.createElement('canvas');
  canvas.width = QR_SIZE;
  canvas.height = QR_SIZE;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, QR_SIZE, QR_SIZE);
  ctx.fillStyle = '#000000';
  ctx.textAlign = 'center';
  ctx.font = 'bold 12px sans-serif';
  ctx.fillText('Scan QR or enter', QR_SIZE / 2, 80);
  ctx.fillText('secret manually:', QR_SIZE / 2, 100);
  ctx.font = '10px monospace';
  const secret = /secret=([A-Z2-7]+)/.exec(url)?.[1] ?? '';
  for (let i = 0; i * 8 < secret.length; i++) ctx.fillText(secret.slice(i * 8, i * 8 + 8), QR_SIZE / 2, 125 + i * 15);
  return canvas.toDataURL('image/png');
}

export type QrDrawer = (url: string) => Promise<string>;

const drawQr: QrDrawer = (url) => QRCode.toDataURL(url, { width: QR_SIZE, margin: 2, color: { dark: '#000000', light: '#ffffff' } });

/** The QR image of the URI as a PNG data address, the fallback card, or null. */
export async function generateQRCode(doc: Document, url: string, draw: QrDrawer = drawQr): Promise<string | null> {
  try {
    try {
      return await draw(url);
    } catch {
      return fallbackCard(doc, url);
    }
  } catch (error) {
    console.error('Error generating QR code:', error);
    return null;
  }
}

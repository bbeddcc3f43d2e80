// Registering a passkey on this device: the platform authenticator creates a credential for the page's
// own host, and its ids are kept in page storage. Nothing asks for the passkey afterwards; removing it
// drops the same keys. The settings view and the Security sub-panel each tell the outcome in their words.

export const PASSKEY_KEYS = ['vexmora-passkey-id', 'vexmora-passkey-raw-id', 'vexmora-passkey-enabled'] as const;

/** Who the credential is for, as each set-up names it. */
export interface PasskeyRequest {
  rpName: string;
  userId: string;
  userName: string;
  displayName: string;
  /** Extra authenticator wishes beyond a user-verified platform authenticator. */
  residentKey?: ResidentKeyRequirement;
  attestation?: AttestationConveyancePreference;
}

/**
 * What came of a registration. `unsupported`: the page offers no credentials; `no-authenticator`: no
 * user-verifying platform authenticator; `none`: the authenticator gave nothing back. Failures of the
 * authenticator itself (cancelled, timed out, refused) are thrown as they come.
 */
export type PasskeyOutcome = 'registered' | 'unsupported' | 'no-authenticator' | 'none';

export function bytesToBase64(bytes: ArrayBuffer | Uint8Array): string {
  let text = '';
  for (const b of bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text);
}

/** The relying party: the page's own host, the only id the browser accepts without asking elsewhere. */
export function relyingPartyId(doc: Document): string {
  return doc.defaultView?.location.hostname || 'localhost';
}

export async function registerPasskey(doc: Document, storage: Storage, request: PasskeyRequest): Promise<PasskeyOutcome> {
  const view = doc.defaultView;
  const facility = view?.PublicKeyCredential;
  const credentials = view?.navigator.credentials;
  if (!view || !facility || !credentials || typeof credentials.create !== 'function') return 'unsupported';
  if (!(await facility.isUserVerifyingPlatformAuthenticatorAvailable())) return 'no-authenticator';
  const credential = await credentials.create({
    publicKey: {
      challenge: globalThis.crypto.getRandomValues(new Uint8Array(32)),
      rp: { name: request.rpName, id: relyingPartyId(doc) },
      user: { id: new TextEncoder().encode(request.userId), name: request.userName, displayName: request.displayName },
      pubKeyCredParams: [
        { alg: -7, type: 'public-key' },
        { alg: -257, type: 'public-key' },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        ...(request.residentKey ? { residentKey: request.residentKey } : {}),
      },
      timeout: 60_000,
      ...(request.attestation ? { attestation: request.attestation } : {}),
    },
  });
  if (!credential || !(credential instanceof view.PublicKeyCredential)) return 'none';
  storage.setItem('vexmora-passkey-id', credential.id);
  storage.setItem('vexmora-passkey-raw-id', bytesToBase64(credential.rawId));
  storage.setItem('vexmora-passkey-enabled', 'true');
  return 'registered';
}

/** Forgets the passkey of this device. */
export function forgetPasskey(storage: Storage): void {
  for (const key of PASSKEY_KEYS) storage.removeItem(key);
}

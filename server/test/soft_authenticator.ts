// A software passkey authenticator for the server tests: P-256 keys, "none" attestation, the
// authenticator data and client data laid out byte for byte as a platform authenticator makes
// them. The end-to-end tests use Chromium's own virtual authenticator instead.
import crypto from 'node:crypto';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { isoCBOR } from '@simplewebauthn/server/helpers';

interface Held {
  id: string;
  key: crypto.KeyObject;
  rpId: string;
  userHandle: string;
  counter: number;
}

const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url');
const sha256 = (b: Uint8Array | string) => crypto.createHash('sha256').update(b).digest();

export interface Overrides {
  /** The origin the client data names. */
  origin: string;
  /** A relying-party id other than the options' one, hashed into the authenticator data. */
  rpId?: string;
  /** The counter the next signature carries; by default one more than the last. */
  counter?: number;
  /** Leave the user-verified flag off. */
  unverified?: boolean;
  /** Make the new credential with this id (as a second authenticator never would). */
  credentialId?: string;
  /** Sign as another credential: its key, but this id. */
  signWith?: string;
}

function authData(rpId: string, flags: number, counter: number, attested?: Buffer): Buffer {
  const count = Buffer.alloc(4);
  count.writeUInt32BE(counter >>> 0);
  return Buffer.concat([sha256(rpId), Buffer.from([flags]), count, ...(attested ? [attested] : [])]);
}

export class SoftAuthenticator {
  readonly held = new Map<string, Held>();

  register(options: PublicKeyCredentialCreationOptionsJSON, o: Overrides): RegistrationResponseJSON {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const jwk = publicKey.export({ format: 'jwk' });
    const cose = new Map<number, number | Uint8Array>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, Buffer.from(jwk.x!, 'base64url')],
      [-3, Buffer.from(jwk.y!, 'base64url')],
    ]);
    const idBytes = o.credentialId === undefined ? crypto.randomBytes(16) : Buffer.from(o.credentialId, 'base64url');
    const id = b64url(idBytes);
    const rpId = o.rpId ?? options.rp.id!;
    const len = Buffer.alloc(2);
    len.writeUInt16BE(idBytes.length);
    const attested = Buffer.concat([Buffer.alloc(16), len, idBytes, Buffer.from(isoCBOR.encode(cose))]);
    // User present, user verified (unless told not), attested credential data.
    const flags = 0x01 | (o.unverified ? 0 : 0x04) | 0x40;
    const data = authData(rpId, flags, 0, attested);
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Map<string, string> | Uint8Array>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, string>()],
        ['authData', data],
      ]),
    );
    const clientDataJSON = JSON.stringify({ type: 'webauthn.create', challenge: options.challenge, origin: o.origin });
    if (!this.held.has(id)) this.held.set(id, { id, key: privateKey, rpId, userHandle: options.user.id, counter: 0 });
    return {
      id,
      rawId: id,
      type: 'public-key',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64url(Buffer.from(clientDataJSON)),
        attestationObject: b64url(attestationObject),
        transports: ['internal'],
      },
    };
  }

  /** Signs a sign-in challenge with the held credential `id` (discoverable: no member named). */
  assert(options: PublicKeyCredentialRequestOptionsJSON, id: string, o: Overrides): AuthenticationResponseJSON {
    const cred = this.held.get(id);
    const signer = this.held.get(o.signWith ?? id);
    if (cred === undefined || signer === undefined) throw new Error(`no credential ${id}`);
    cred.counter = o.counter ?? cred.counter + 1;
    const data = authData(o.rpId ?? options.rpId!, 0x01 | (o.unverified ? 0 : 0x04), cred.counter);
    const clientData = Buffer.from(JSON.stringify({ type: 'webauthn.get', challenge: options.challenge, origin: o.origin }));
    const signature = crypto.sign('sha256', Buffer.concat([data, sha256(clientData)]), signer.key);
    return {
      id,
      rawId: id,
      type: 'public-key',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64url(clientData),
        authenticatorData: b64url(data),
        signature: b64url(signature),
        userHandle: cred.userHandle,
      },
    };
  }
}

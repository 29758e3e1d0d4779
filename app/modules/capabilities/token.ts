// Reading and verifying the host's capabilities token: a compact JWS signed with ES256.
import { p256 } from '@noble/curves/nist.js';

/** A trusted public key as a P-256 JWK (x and y in base64url) or as SEC1 bytes (33 or 65). */
export interface TrustedCapabilityJwk {
  kty?: string;
  crv?: string;
  alg?: string;
  x: string;
  y: string;
}
export type TrustedCapabilityKey = Uint8Array | TrustedCapabilityJwk;
/** Key id (the token header's `kid`) to public key; set when the page is built. */
export type TrustedCapabilityKeys = Readonly<Record<string, TrustedCapabilityKey>>;
/** Trusted keys as SEC1 bytes, checked to lie on the curve. */
export type PreparedTrustedKeys = ReadonlyMap<string, Uint8Array>;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Base64url (standard base64 accepted too) to bytes; null when it does not decode. */
export function decodeBase64UrlToBytes(raw: string): Uint8Array | null {
  let text = String(raw).trim().replace(/-/g, '+').replace(/_/g, '/');
  while (text.length % 4 !== 0) text += '=';
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i += 1) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Decoded text of a base64url segment: UTF-8, else one character per byte; empty when it does not decode. */
export function decodeBase64UrlToString(raw: string): string {
  const bytes = decodeBase64UrlToBytes(raw);
  if (!bytes) return '';
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    let out = '';
    for (const b of bytes) out += String.fromCharCode(b);
    return out;
  }
}

function parseJsonObject(text: string): object | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The claims of a token, read from its second segment only; null when there are none.
 * An array passes, as it does for the host: it then simply holds no claims.
 */
export function parseCapabilitiesToken(raw: unknown): object | null {
  const text = raw == null ? '' : String(raw).trim();
  if (!text) return null;
  const parts = text.split('.');
  if (parts.length < 2) return null;
  const json = decodeBase64UrlToString(parts[1]);
  return json ? parseJsonObject(json) : null;
}

function jwkToBytes(jwk: Record<string, unknown>): Uint8Array | null {
  if (jwk.kty !== undefined && jwk.kty !== 'EC') return null;
  if (jwk.crv !== undefined && jwk.crv !== 'P-256') return null;
  if (jwk.alg !== undefined && jwk.alg !== 'ES256') return null;
  if (typeof jwk.x !== 'string' || typeof jwk.y !== 'string') return null;
  const x = decodeBase64UrlToBytes(jwk.x);
  const y = decodeBase64UrlToBytes(jwk.y);
  if (!x || !y || x.length !== 32 || y.length !== 32) return null;
  const out = new Uint8Array(65);
  out[0] = 4;
  out.set(x, 1);
  out.set(y, 33);
  return out;
}

/** Keeps the usable keys of a key table; a key that is not a P-256 point is dropped. */
export function prepareTrustedKeys(keys: unknown): PreparedTrustedKeys {
  const out = new Map<string, Uint8Array>();
  if (!isPlainObject(keys)) return out;
  for (const kid of Object.keys(keys)) {
    if (!kid) continue;
    const key = keys[kid];
    let bytes: Uint8Array | null = null;
    if (key instanceof Uint8Array) bytes = Uint8Array.from(key);
    else if (isPlainObject(key)) bytes = jwkToBytes(key);
    if (bytes && p256.utils.isValidPublicKey(bytes)) out.set(kid, bytes);
  }
  return out;
}

const ES256_SIGNATURE_BYTES = 64;

/**
 * True only for a compact JWS whose header names `alg` "ES256" and a trusted `kid`, and whose
 * signature (raw r||s) verifies over "header.payload". Keys carried by the token (`jwk`, `jku`,
 * `x5c`, ...) are never used; a `crit` header is refused since no extension is understood.
 */
export function verifyCapabilitiesTokenSignature(raw: unknown, keys: PreparedTrustedKeys): boolean {
  try {
    const text = raw == null ? '' : String(raw).trim();
    const parts = text.split('.');
    if (parts.length !== 3 || !parts[0] || !parts[1] || !parts[2]) return false;
    const header = parseJsonObject(decodeBase64UrlToString(parts[0]));
    if (!isPlainObject(header) || header.alg !== 'ES256' || 'crit' in header) return false;
    const kid = header.kid;
    if (typeof kid !== 'string' || !keys.has(kid)) return false;
    const publicKey = keys.get(kid) as Uint8Array;
    const signature = decodeBase64UrlToBytes(parts[2]);
    if (!signature || signature.length !== ES256_SIGNATURE_BYTES) return false;
    const signingInput = new TextEncoder().encode(`${parts[0]}.${parts[1]}`);
    // JWS signers do not normalise s, so high-s signatures are valid ES256.
    return p256.verify(signature, signingInput, publicKey, { prehash: true, lowS: false, format: 'compact' });
  } catch {
    return false;
  }
}

/*
 * Turns a Google ID token and the raw nonce into a subject and a normalised email, or throws an
 * ApiFailure. The caller supplies key set, client ids and time, so the check keeps no state of its
 * own.
 */
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { ApiFailure } from '../http/failure.js';
import { sha256Hex } from './keys.js';

/**
 * Google uses both spellings of its issuer.
 */
const googleIssuers = ['https://accounts.google.com', 'accounts.google.com'];

/**
 * The keys are fetched when a token first needs them and then cached, so the returned set should
 * be reused.
 */
export const googleKeySet = (jwksUrl: string): JWTVerifyGetKey => createRemoteJWKSet(new URL(jwksUrl));

const refused = () =>
  new ApiFailure(401, 'INVALID_TOKEN', 'Google sign-in failed: the token is invalid or expired');

/**
 * Checks a Google ID token: signature against the key set, issuer, audience (one
 * of our client ids), expiry, and that its nonce is the SHA-256 hex of the raw nonce.
 */
export async function verifyGoogleIdToken(
  keys: JWTVerifyGetKey,
  clientIds: readonly string[],
  idToken: string,
  rawNonce: string,
  now: Date,
): Promise<{ subject: string; email: string }> {
  if (clientIds.length === 0) {
    throw new ApiFailure(400, 'BAD_REQUEST', 'Google sign-in is not set up on this server');
  }
  let claims;
  try {
    // Pinning RS256 stops the token's own header from choosing the algorithm. Expiry is judged by
    // the caller's clock.
    ({ payload: claims } = await jwtVerify(idToken, keys, {
      issuer: googleIssuers,
      audience: [...clientIds],
      algorithms: ['RS256'],
      currentDate: now,
      requiredClaims: ['exp', 'sub'],
    }));
  } catch {
    throw refused();
  }
  if (typeof claims['nonce'] !== 'string' || claims['nonce'] !== sha256Hex(rawNonce)) throw refused();
  const email = claims['email'];
  const verified = claims['email_verified'];
  // The claim may arrive as a boolean or as the string "true"; anything else, including a missing
  // claim, counts as unverified.
  if (typeof email !== 'string' || !(verified === true || verified === 'true') || !claims.sub) {
    throw new ApiFailure(
      401,
      'INVALID_TOKEN',
      'Google sign-in failed: the account has no verified email address',
    );
  }
  return { subject: claims.sub, email: email.trim().toLowerCase() };
}

import {
  createLocalJWKSet,
  createRemoteJWKSet,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type JSONWebKeySet,
  type JWK,
  type JWTHeaderParameters,
  type FlattenedJWSInput,
  type CryptoKey,
} from 'jose';
import { randomBytes } from 'node:crypto';
import { sha256 } from './tokens.ts';

export interface VerifiedIdentity {
  sub: string;
  email: string;
  name: string | null;
  picture: string | null;
}

export interface IdentityVerifier {
  /** Resolves the identity of a valid Firebase ID token; rejects any other. */
  verify(idToken: string): Promise<VerifiedIdentity>;
}

type KeyResolver = (h: JWTHeaderParameters, t: FlattenedJWSInput) => Promise<CryptoKey>;

export interface VerifierOptions {
  projectId: string;
  /** Google's published keys; null when they are not trusted (demo, tests). */
  googleJwksUrl: string | null;
  /** Further trusted public key sets (stand-in provider, configured file). */
  localKeySets: JSONWebKeySet[];
  now?: () => number;
}

const CLOCK_SKEW_S = 60;

export function createIdentityVerifier(opts: VerifierOptions): IdentityVerifier {
  const resolvers: KeyResolver[] = opts.localKeySets.map(
    (set) => createLocalJWKSet(set) as unknown as KeyResolver,
  );
  if (opts.googleJwksUrl) {
    // jose caches the set and refetches when a token names an unknown kid.
    resolvers.push(
      createRemoteJWKSet(new URL(opts.googleJwksUrl), {
        cacheMaxAge: 6 * 60 * 60 * 1000,
        cooldownDuration: 30_000,
        timeoutDuration: 5_000,
      }) as unknown as KeyResolver,
    );
  }
  const getKey: KeyResolver = async (header, token) => {
    if (typeof header.kid !== 'string' || header.kid === '') throw new Error('token has no kid');
    let last: unknown = new Error('no trusted key set');
    for (const r of resolvers) {
      try {
        return await r(header, token);
      } catch (err) {
        last = err;
      }
    }
    throw last;
  };
  const issuer = 'https://securetoken.google.com/' + opts.projectId;
  const now = opts.now ?? Date.now;

  return {
    async verify(idToken) {
      const currentDate = new Date(now());
      const { payload } = await jwtVerify(idToken, getKey, {
        algorithms: ['RS256'],
        issuer,
        audience: opts.projectId,
        currentDate,
        clockTolerance: CLOCK_SKEW_S,
        requiredClaims: ['exp', 'iat', 'sub'],
      });
      const nowS = currentDate.getTime() / 1000;
      if (typeof payload.iat !== 'number' || payload.iat > nowS + CLOCK_SKEW_S) {
        throw new Error('iat in the future');
      }
      const authTime = payload.auth_time;
      if (typeof authTime !== 'number' || authTime > nowS + CLOCK_SKEW_S) {
        throw new Error('auth_time missing or in the future');
      }
      if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.length > 128) {
        throw new Error('bad sub');
      }
      if (typeof payload.email !== 'string' || payload.email_verified !== true) {
        throw new Error('no verified email');
      }
      return {
        sub: payload.sub,
        email: payload.email,
        name: typeof payload.name === 'string' ? payload.name : null,
        picture: typeof payload.picture === 'string' ? payload.picture : null,
      };
    },
  };
}

/**
 * A stand-in for Google and Firebase Authentication: it signs ID tokens of the same form with a
 * key made at start, which the server trusts only in demo mode or when told to.
 */
export class DevIdentityProvider {
  private constructor(
    private readonly privateKey: CryptoKey,
    readonly publicJwks: JSONWebKeySet,
    private readonly kid: string,
    private readonly projectId: string,
  ) {}

  static async create(projectId: string): Promise<DevIdentityProvider> {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const kid = randomBytes(8).toString('hex');
    const jwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
    return new DevIdentityProvider(privateKey, { keys: [jwk] }, kid, projectId);
  }

  /** A key the workers of one server share, so a token from one is good at every other. */
  static async createShared(): Promise<{ privateJwk: JWK }> {
    const { privateKey } = await generateKeyPair('RS256', { extractable: true });
    const privateJwk = { ...(await exportJWK(privateKey)), kid: randomBytes(8).toString('hex') };
    return { privateJwk };
  }

  static async fromPrivateJwk(projectId: string, privateJwk: JWK): Promise<DevIdentityProvider> {
    const privateKey = (await importJWK(privateJwk, 'RS256')) as CryptoKey;
    const { n, e, kid } = privateJwk;
    const jwk: JWK = { kty: 'RSA', n, e, kid, alg: 'RS256', use: 'sig' };
    return new DevIdentityProvider(privateKey, { keys: [jwk] }, kid!, projectId);
  }

  /** An ID token for the account; `claims` override the defaults (tests of bad tokens). */
  async issue(
    email: string,
    name: string | null,
    claims: Record<string, unknown> = {},
    opts: { now?: number; kid?: string | null } = {},
  ): Promise<string> {
    const nowS = Math.floor((opts.now ?? Date.now()) / 1000);
    const payload: Record<string, unknown> = {
      iss: 'https://securetoken.google.com/' + this.projectId,
      aud: this.projectId,
      sub: sha256(email.toLowerCase()).slice(0, 28),
      iat: nowS,
      exp: nowS + 3600,
      auth_time: nowS,
      email,
      email_verified: true,
      ...(name ? { name } : {}),
      firebase: { sign_in_provider: 'google.com' },
      ...claims,
    };
    for (const [k, v] of Object.entries(payload)) if (v === undefined) delete payload[k];
    const kid = opts.kid === undefined ? this.kid : opts.kid;
    const header = kid === null ? { alg: 'RS256' } : { alg: 'RS256', kid };
    return new SignJWT(payload).setProtectedHeader(header).sign(this.privateKey);
  }
}

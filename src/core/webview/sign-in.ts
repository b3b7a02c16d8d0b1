import { parseUrl } from '../url';

// A device page behind HTTP authentication (Basic or Digest). The web view cancels the
// challenge and shows the device's own 401 page; its main-frame HTTP error, with the
// challenge's header, is where the app asks the user and retries.

/** What the sign-in dialog names; the credential it gives goes to `host` only. */
export type SignInRequest = {
  /** The host as the address names it, lower case, without a port. */
  readonly host: string;
  /** The challenge's realm, as the server wrote it, if it gave one. */
  readonly realm: string | undefined;
  /** A credential for this host was already given and refused. */
  readonly refused: boolean;
};

/** What the user typed; kept for the page's life only, never stored or logged. */
export type SignInCredential = {
  readonly host: string;
  readonly username: string;
  readonly password: string;
};

/** A realm longer than this is not shown (it comes from the server). */
const kMaxRealmLength = 200;

/**
 * The sign-in a main-frame answer asks for: a 401 of an http(s) address that carries a
 * challenge. `given` is the host of the credential in use, if any.
 */
export function signInRequest(
  statusCode: number,
  url: string,
  wwwAuthenticate: string | undefined,
  given: string | undefined,
): SignInRequest | undefined {
  if (statusCode !== 401 || wwwAuthenticate === undefined || wwwAuthenticate.trim() === '') return undefined;
  const parsed = parseUrl(url);
  if (parsed === undefined || (parsed.scheme !== 'http' && parsed.scheme !== 'https') || parsed.host === '')
    return undefined;
  return { host: parsed.host, realm: challengeRealm(wwwAuthenticate), refused: given === parsed.host };
}

/** The first realm parameter of a WWW-Authenticate header, unquoted. */
export function challengeRealm(header: string): string | undefined {
  const match = /(?:^|[\s,])realm[\t ]*=[\t ]*(?:"((?:[^"\\]|\\.)*)"|([^\s,]+))/i.exec(header);
  if (match === null) return undefined;
  // eslint-disable-next-line no-control-regex
  const realm = (match[1]?.replace(/\\(.)/g, '$1') ?? match[2] ?? '').replace(/[\u0000-\u001f\u007f]/g, '');
  return realm === '' || realm.length > kMaxRealmLength ? undefined : realm;
}

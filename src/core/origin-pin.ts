// The origin pin: the device UUID last seen at a web origin, kept in the preference store. The
// session writes it after every capabilities answer with a UUID; discovery applies it to
// records that carry no UUID of their own.

export const kOriginPinPrefix = 'varnel.origin.';

/** The preference key of the pin for an origin text such as "http://192.168.1.20:8080". */
export function originPinKey(origin: string): string {
  return `${kOriginPinPrefix}${origin}`;
}

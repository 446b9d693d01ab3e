// What may go into an account-service address. The subdomain is typed by the user and the
// service domain comes from a list or the secure store; both end up in the URL's host, so
// a text that is not a plain host name must never reach the network. Ids end up in paths.

/** Letters, digits and "-", in labels joined by "."; no empty label. */
const HOST_NAME = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;
const PORT = /^[0-9]{1,5}$/;

/** An address that must not be sent: a host part or a path segment that would change where it goes. */
export class RequestAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestAddressError';
  }
}

export function isValidHostName(text: string): boolean {
  return HOST_NAME.test(text);
}

/** A host name, optionally followed by ":" and a port number (1 to 65535). */
export function isValidServiceDomain(text: string): boolean {
  const colon = text.lastIndexOf(':');
  if (colon < 0) return isValidHostName(text);
  const port = text.slice(colon + 1);
  return (
    isValidHostName(text.slice(0, colon)) &&
    PORT.test(port) &&
    Number(port) >= 1 &&
    Number(port) <= 65535
  );
}

/**
 * Throws RequestAddressError unless subdomain + "." + server names a host below the server.
 * The texts themselves stay out of the message: they may hold anything, line breaks included.
 */
export function checkServiceHost(subdomain: string, server: string): void {
  if (!isValidHostName(subdomain)) {
    throw new RequestAddressError(
      'The subdomain is not valid: use letters, digits, "-" and "." only, with no empty part.',
    );
  }
  if (!isValidServiceDomain(server)) {
    throw new RequestAddressError(
      'The server is not valid: use a host name of letters, digits, "-" and ".", optionally with ":" and a port.',
    );
  }
}

/**
 * An id as one URL path segment, percent-encoded. "", "." and ".." are refused: no encoding
 * keeps them from being read as "this" or "the parent" segment.
 */
export function urlPathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new RequestAddressError(`Not usable as a path segment: ${JSON.stringify(id)}`);
  }
  return encodeURIComponent(id);
}

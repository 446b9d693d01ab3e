'use strict';

// Which addresses may be reached over plain http: only this machine's own names, where
// nothing travels over a network that someone else can listen on. Plain CommonJS, so that
// app.config.js applies the same rule when a release build is made as the app does at
// every request.

const IPV4_LOOPBACK = /^127(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** The host of "host", "host:port", "[v6]" or "[v6]:port", lower case, without a final ".". */
function hostOfDomain(domain) {
  let host = String(domain).trim().toLowerCase();
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    host = end < 0 ? host : host.slice(1, end);
  } else if (host.indexOf(':') === host.lastIndexOf(':')) {
    // one colon at most: a port; more than one: a bare IPv6 address
    host = host.split(':')[0];
  }
  return host.replace(/\.$/, '');
}

/** True for "localhost", names below ".localhost", 127.0.0.0/8 and ::1, with or without a port. */
function isLoopbackHost(domain) {
  const host = hostOfDomain(domain);
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    IPV4_LOOPBACK.test(host) ||
    host === '::1' ||
    host === '0:0:0:0:0:0:0:1'
  );
}

/**
 * The scheme (lower case) and host of an absolute "scheme://authority/..." address, or null
 * when it is not one. Kept apart from URL, which React Native does not fully provide.
 */
function schemeAndHost(address) {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(String(address).trim());
  if (!match) return null;
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1);
  return { scheme: match[1].toLowerCase(), host: hostOfDomain(authority) };
}

/** "http" to a loopback host, or "https"; anything else (another scheme, no host) is not. */
function isSafeAddress(address) {
  const parts = schemeAndHost(address);
  if (!parts || parts.host === '') return false;
  return parts.scheme === 'https' || (parts.scheme === 'http' && isLoopbackHost(parts.host));
}

/** The address with "https" in place of "http" unless its host is a loopback name. */
function withSecureScheme(address) {
  const parts = schemeAndHost(address);
  if (!parts || parts.scheme !== 'http' || isLoopbackHost(parts.host)) return address;
  return 'https' + String(address).trim().slice('http'.length);
}

module.exports = { hostOfDomain, isLoopbackHost, schemeAndHost, isSafeAddress, withSecureScheme };

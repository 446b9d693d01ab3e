/** The host of "host", "host:port", "[v6]" or "[v6]:port", lower case, without a final ".". */
export function hostOfDomain(domain: string): string;

/** True for "localhost", names below ".localhost", 127.0.0.0/8 and ::1, with or without a port. */
export function isLoopbackHost(domain: string): boolean;

/** The scheme (lower case) and host of an absolute "scheme://authority/..." address, or null. */
export function schemeAndHost(address: string): { scheme: string; host: string } | null;

/** "http" to a loopback host, or "https"; anything else (another scheme, no host) is not. */
export function isSafeAddress(address: string): boolean;

/** The address with "https" in place of "http" unless its host is a loopback name. */
export function withSecureScheme(address: string): string;

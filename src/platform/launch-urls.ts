// Addresses the launchers hand to other apps, built and read without any platform module so
// the phone's and the browser's launchers agree on them.

import type { LauncherPort } from './types';

/**
 * Opens the address when the launcher says something can take it. Answers whether it could,
 * so a caller can offer another way; a failed open itself is not reported.
 */
export async function openIfCan(
  launcher: Pick<LauncherPort, 'canOpen' | 'open'>,
  url: string,
): Promise<boolean> {
  if (!(await launcher.canOpen(url))) return false;
  await launcher.open(url);
  return true;
}

/** The scheme of an address in lower case ("https", "mailto"), or null when it has none. */
export function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? match[1].toLowerCase() : null;
}

export interface MailDraft {
  recipients: string[];
  ccRecipients: string[];
  bccRecipients: string[];
  subject: string;
  body: string;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const addresses = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((a) => decode(a).trim())
    .filter(Boolean);

/** The draft a mailto address describes (RFC 6068), or null when it is not one. */
export function parseMailto(url: string): MailDraft | null {
  if (schemeOf(url) !== 'mailto') return null;
  const rest = url.trim().slice('mailto:'.length);
  const q = rest.indexOf('?');
  const fields: Record<string, string> = {};
  if (q >= 0) {
    for (const pair of rest.slice(q + 1).split('&')) {
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).toLowerCase();
      // A repeated header keeps its first value; to/cc/bcc gather all.
      const value = pair.slice(eq + 1);
      if (name === 'to' || name === 'cc' || name === 'bcc') {
        fields[name] = fields[name] ? `${fields[name]},${value}` : value;
      } else if (!(name in fields)) {
        fields[name] = value;
      }
    }
  }
  return {
    recipients: [...addresses(q >= 0 ? rest.slice(0, q) : rest), ...addresses(fields.to)],
    ccRecipients: addresses(fields.cc),
    bccRecipients: addresses(fields.bcc),
    subject: decode(fields.subject ?? ''),
    body: decode(fields.body ?? ''),
  };
}

const validPosition = (latitude: number, longitude: number) =>
  Number.isFinite(latitude) &&
  Number.isFinite(longitude) &&
  Math.abs(latitude) <= 90 &&
  Math.abs(longitude) <= 180;

/** Android's maps intent: a pin at the position with the title as its label. */
export function geoUrl(latitude: number, longitude: number, title: string): string | null {
  if (!validPosition(latitude, longitude)) return null;
  const at = `${latitude},${longitude}`;
  return `geo:${at}?q=${at}(${encodeURIComponent(title)})`;
}

/** Apple Maps at the position with the title as the pin's name. */
export function appleMapsUrl(latitude: number, longitude: number, title: string): string | null {
  if (!validPosition(latitude, longitude)) return null;
  return `https://maps.apple.com/?ll=${latitude},${longitude}&q=${encodeURIComponent(title)}`;
}

/** A map in the browser, for where no maps app is: OpenStreetMap with a marker. */
export function webMapUrl(latitude: number, longitude: number): string | null {
  if (!validPosition(latitude, longitude)) return null;
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=16/${latitude}/${longitude}`;
}

/** The position of a geo: address ("geo:46.9,7.4?q=..."), or null when it has none. */
export function parseGeo(url: string): { latitude: number; longitude: number } | null {
  if (schemeOf(url) !== 'geo') return null;
  const match = /^geo:\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)/i.exec(url.trim());
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  return validPosition(latitude, longitude) ? { latitude, longitude } : null;
}

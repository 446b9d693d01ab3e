// Finds secrets in files: every file below a root, read as bytes, so SQLite files and logs
// alike are searched. A hit names the file, the secret's label and the form it was found in,
// never the secret itself, so a failing test does not print what it protects.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface SecretHit {
  /** Path relative to the root, "/" separated; or the source's name for texts. */
  file: string;
  secret: string;
  form: string;
}

/** Forms in which a secret may be written down: as it is, JSON-escaped, URL-encoded, base64. */
export function secretForms(secret: string): Record<string, string> {
  const forms: Record<string, string> = {
    plain: secret,
    json: JSON.stringify(secret).slice(1, -1),
    url: encodeURIComponent(secret),
    base64: Buffer.from(secret, 'utf8').toString('base64').replace(/=+$/, ''),
  };
  const seen = new Set<string>();
  for (const [name, value] of Object.entries(forms)) {
    if (seen.has(value)) delete forms[name];
    seen.add(value);
  }
  return forms;
}

function checkSecrets(secrets: Record<string, string>): void {
  for (const [label, value] of Object.entries(secrets)) {
    // A short text would be found by chance; such a secret is a fault of the test itself.
    if (value.length < 8) throw new Error(`secret "${label}" is too short to scan for`);
  }
}

/** Every file below the root, relative and "/" separated, sorted. */
export function listFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out.push(path.relative(root, full).split(path.sep).join('/'));
    }
  };
  walk(root);
  return out.sort();
}

function hitsIn(name: string, content: Buffer, secrets: Record<string, string>): SecretHit[] {
  const hits: SecretHit[] = [];
  for (const [label, value] of Object.entries(secrets)) {
    for (const [form, text] of Object.entries(secretForms(value))) {
      if (content.includes(Buffer.from(text, 'utf8')))
        hits.push({ file: name, secret: label, form });
    }
  }
  return hits;
}

export interface ScanResult {
  /** The files that were read. */
  scanned: string[];
  hits: SecretHit[];
}

/**
 * Scans every file below `root` except those in `exclude` (relative paths) for the secrets,
 * given as label to value.
 */
export function scanFilesForSecrets(
  root: string,
  secrets: Record<string, string>,
  options: { exclude?: string[] } = {},
): ScanResult {
  checkSecrets(secrets);
  const exclude = new Set(options.exclude ?? []);
  const scanned = listFiles(root).filter((f) => !exclude.has(f));
  const hits = scanned.flatMap((f) => hitsIn(f, fs.readFileSync(path.join(root, f)), secrets));
  return { scanned, hits };
}

/** Scans texts gathered elsewhere (console lines, stored reports), each under a name. */
export function scanTextsForSecrets(
  texts: Record<string, string>,
  secrets: Record<string, string>,
): SecretHit[] {
  checkSecrets(secrets);
  return Object.entries(texts).flatMap(([name, text]) =>
    hitsIn(name, Buffer.from(text, 'utf8'), secrets),
  );
}

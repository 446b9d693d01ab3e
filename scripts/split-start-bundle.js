// The browser's start bundle, cut into a few scripts that the page loads in order. A browser
// compiles each script on a thread of its own while it downloads, so the parts are compiled side
// by side, where one script of 1.7 MB kept the page waiting for a single thread. The bundle only
// defines its modules until its last statement runs the entry, so the cuts fall between module
// definitions and the parts run in the order the page lists them.

const PARTS = 3;
// The bundle's closing comments: where its map is, and its debug id.
const TRAILER = /(\n\/\/# [^\n]*)+\s*$/;
const MAPPING_URL = /\/\/# sourceMappingURL=([^\n]*)/;

/** Where each part starts: at the line of a module definition near each equal share. */
function cutPoints(code, parts) {
  const starts = [];
  for (let at = code.indexOf('\n__d('); at >= 0; at = code.indexOf('\n__d(', at + 1)) {
    starts.push(at + 1);
  }
  const cuts = [];
  for (let k = 1; k < parts; k++) {
    const cut = starts.find((s) => s >= (code.length * k) / parts && s > (cuts.at(-1) ?? 0));
    if (cut !== undefined) cuts.push(cut);
  }
  return cuts;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/** A source map's mappings as lines of absolute segments. */
function decodeMappings(mappings) {
  const state = [0, 0, 0, 0];
  return mappings.split(';').map((line) => {
    if (line === '') return [];
    let column = 0;
    return line.split(',').map((segment) => {
      const values = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = B64_VALUE.get(c);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      const out = [column];
      for (let i = 1; i < values.length; i++) {
        state[i - 1] += values[i];
        out.push(state[i - 1]);
      }
      return out;
    });
  });
}

function encodeValue(value) {
  let v = value < 0 ? (-value << 1) | 1 : value << 1;
  let out = '';
  do {
    let digit = v & 31;
    v >>>= 5;
    if (v > 0) digit |= 32;
    out += B64[digit];
  } while (v > 0);
  return out;
}

function encodeMappings(lines) {
  const state = [0, 0, 0, 0];
  return lines
    .map((segments) => {
      let column = 0;
      return segments
        .map((segment) => {
          let out = encodeValue(segment[0] - column);
          column = segment[0];
          for (let i = 1; i < segment.length; i++) {
            out += encodeValue(segment[i] - state[i - 1]);
            state[i - 1] = segment[i];
          }
          return out;
        })
        .join(',');
    })
    .join(';');
}

const lineCount = (text) => text.split('\n').length - 1;

/**
 * The serialized assets of a browser build with its start script in parts: each part a script
 * asset that requires the one before, with its own slice of the source map when there is one.
 */
function splitStartBundle(assets, parts = PARTS) {
  const entry = assets.find(
    (a) => a.type === 'js' && !a.metadata?.isAsync && typeof a.source === 'string',
  );
  if (!entry) return assets;
  const trailer = TRAILER.exec(entry.source);
  const code = trailer ? entry.source.slice(0, trailer.index) : entry.source;
  const mapUrl = trailer ? MAPPING_URL.exec(trailer[0])?.[1] : undefined;
  const cuts = cutPoints(code, parts);
  if (cuts.length === 0) return assets;
  const map = assets.find((a) => a.type === 'map' && a.filename === `${entry.filename}.map`);
  const parsedMap = map ? JSON.parse(map.source) : null;
  const mapLines = parsedMap ? decodeMappings(parsedMap.mappings) : null;

  const bounds = [0, ...cuts, code.length];
  const pieces = [];
  let firstLine = 0;
  for (let k = 0; k < bounds.length - 1; k++) {
    const text = code.slice(bounds[k], bounds[k + 1]);
    const filename = entry.filename.replace(/\.js$/, `-${k + 1}.js`);
    const lines = lineCount(text);
    const base = filename.split('/').pop();
    const script = {
      ...entry,
      filename,
      metadata: {
        ...entry.metadata,
        requires: k === 0 ? entry.metadata.requires : [pieces[k - 1].script.filename],
      },
      source:
        map && mapUrl
          ? `${text}\n//# sourceMappingURL=${mapUrl.replace(/[^/]*$/, `${base}.map`)}`
          : text,
    };
    const partMap = map && {
      ...map,
      filename: `${filename}.map`,
      source: JSON.stringify({
        ...parsedMap,
        file: base,
        mappings: encodeMappings(
          mapLines.slice(firstLine, firstLine + (text.endsWith('\n') ? lines : lines + 1)),
        ),
      }),
    };
    pieces.push({ script, partMap });
    firstLine += lines;
  }
  const rest = assets.filter((a) => a !== entry && a !== map);
  return [
    ...pieces.flatMap(({ script, partMap }) => (partMap ? [script, partMap] : [script])),
    ...rest,
  ];
}

/** Wraps a build's serializer: a static browser export gets its start script in parts. */
function withSplitStartBundle(serializer) {
  if (!serializer) return serializer;
  const split = async (entryPoint, preModules, graph, options) => {
    const out = await serializer(entryPoint, preModules, graph, options);
    const { platform, customTransformOptions } = graph.transformOptions ?? {};
    // A bundle for the server's own rendering is evaluated as one piece.
    const client = (customTransformOptions?.environment ?? 'client') === 'client';
    if (platform !== 'web' || !client || options.dev) return out;
    // An export gets its serialized assets beside the images and fonts. The dev server gets
    // them as text, of which it serves the first script alone: that stays one piece.
    if (out && Array.isArray(out.artifacts)) {
      return { ...out, artifacts: splitStartBundle(out.artifacts) };
    }
    return out;
  };
  return Object.assign(split, serializer);
}

module.exports = { splitStartBundle, withSplitStartBundle, decodeMappings, encodeMappings };

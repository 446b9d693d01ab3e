import { SourceMap } from 'node:module';

import {
  decodeMappings,
  encodeMappings,
  splitStartBundle,
  withSplitStartBundle,
} from '../scripts/split-start-bundle';

interface Asset {
  filename: string;
  type: string;
  metadata: { isAsync?: boolean; requires?: string[] };
  source: string;
}

const DIR = '_expo/static/js/web';
const RUN = "(typeof document === 'object' ? queueMicrotask : (run) => run())(() => __r(0));";

/** A bundle like the export's: a prelude, one module definition per line, the run statement. */
function bundle(modules: number, withMap: boolean): Asset[] {
  const lines = [
    'var __BUNDLE_START_TIME__=Date.now();',
    '!(function(e){e.__d=function(){}})(globalThis);',
  ];
  for (let i = 0; i < modules; i++) {
    lines.push(`__d(function(g,r,i,a,m,e,d){e.value${i}=${i}*2;${'x'.repeat(i % 7)}},${i},[]);`);
  }
  lines.push(RUN);
  const code = lines.join('\n');
  // Each line maps its first and tenth columns to a line of one of two sources.
  const mapping = lines.map((_, line) => [
    [0, line % 2, line, 0],
    [10, line % 2, line, 4, line % 3],
  ]);
  const assets: Asset[] = [
    {
      filename: `${DIR}/index-abc.js`,
      type: 'js',
      metadata: { isAsync: false, requires: [] },
      source: withMap
        ? `${code}\n//# sourceMappingURL=/${DIR}/index-abc.js.map\n//# debugId=1234`
        : code,
    },
    {
      filename: `${DIR}/zoom-def.js`,
      type: 'js',
      metadata: { isAsync: true, requires: [] },
      source: '__d(function(){},99,[]);',
    },
  ];
  if (withMap) {
    assets.push({
      filename: `${DIR}/index-abc.js.map`,
      type: 'map',
      metadata: {},
      source: JSON.stringify({
        version: 3,
        sources: ['a.ts', 'b.ts'],
        names: ['n0', 'n1', 'n2'],
        mappings: encodeMappings(mapping),
      }),
    });
  }
  return assets;
}

/** Where a generated position comes from. */
const sourceOf = (entry: object) => {
  const { originalSource, originalLine, originalColumn, name } = entry as Record<string, unknown>;
  return { originalSource, originalLine, originalColumn, name };
};

const codeOf = (source: string) => source.replace(/(\n\/\/# [^\n]*)+$/, '');

describe('the start bundle in parts', () => {
  it('cuts between module definitions, in order, and leaves the other chunks alone', () => {
    const assets = bundle(60, false);
    const out = splitStartBundle(assets) as Asset[];
    const parts = out.filter((a) => a.type === 'js' && !a.metadata.isAsync);

    expect(parts.map((p) => p.filename)).toEqual([
      `${DIR}/index-abc-1.js`,
      `${DIR}/index-abc-2.js`,
      `${DIR}/index-abc-3.js`,
    ]);
    expect(parts.map((p) => p.source).join('')).toBe(assets[0].source);
    for (const part of parts.slice(1)) expect(part.source.startsWith('__d(')).toBe(true);
    expect(parts[2].source.endsWith(RUN)).toBe(true);
    // The page lists a part after the one it requires.
    expect(parts.map((p) => p.metadata.requires)).toEqual([
      [],
      [parts[0].filename],
      [parts[1].filename],
    ]);
    expect(out.find((a) => a.filename.includes('zoom'))).toBe(assets[1]);
  });

  it('gives each part the slice of the source map for its own lines', () => {
    const assets = bundle(45, true);
    const original = new SourceMap(JSON.parse(assets[2].source));
    const out = splitStartBundle(assets) as Asset[];
    const parts = out.filter((a) => a.type === 'js' && !a.metadata.isAsync);
    expect(parts).toHaveLength(3);
    expect(out.some((a) => a.filename === `${DIR}/index-abc.js.map`)).toBe(false);

    let firstLine = 0;
    let joined = '';
    for (const part of parts) {
      const name = part.filename.split('/').pop();
      expect(part.source.endsWith(`\n//# sourceMappingURL=/${DIR}/${name}.map`)).toBe(true);
      const map = out.find((a) => a.filename === `${part.filename}.map`);
      expect(map).toBeDefined();
      const sliced = new SourceMap(JSON.parse(map!.source));
      const code = codeOf(part.source);
      joined += code;
      const lines = code.split('\n').filter((line, i, all) => i < all.length - 1 || line !== '');
      lines.forEach((_, line) => {
        for (const column of [0, 10, 12]) {
          const got = sliced.findEntry(line, column);
          expect({ line, column, at: sourceOf(got) }).toEqual({
            line,
            column,
            at: sourceOf(original.findEntry(firstLine + line, column)),
          });
        }
      });
      firstLine += lines.length;
    }
    expect(joined).toBe(codeOf(assets[0].source));
  });

  it('reads back the mappings it writes', () => {
    const lines = [
      [],
      [[0, 0, 0, 0]],
      [
        [3, 1, 40, 2, 1],
        [90, 0, 2, 0],
      ],
      [],
      [[1, 1, 41, 7]],
    ];
    expect(decodeMappings(encodeMappings(lines))).toEqual(lines);
  });

  it('keeps a bundle without module definitions in one piece', () => {
    const assets: Asset[] = [
      { filename: `${DIR}/index-x.js`, type: 'js', metadata: {}, source: 'console.log(1);' },
    ];
    expect(splitStartBundle(assets)).toBe(assets);
  });

  it('splits only a browser export', async () => {
    const assets = bundle(30, false);
    const serializer = jest.fn(async () => ({ artifacts: assets, assets: [] }));
    const split = withSplitStartBundle(serializer);
    const web = { transformOptions: { platform: 'web' } };
    const phone = { transformOptions: { platform: 'android' } };

    const exported = await split('index.ts', [], web, { dev: false });
    expect(exported.artifacts.filter((a: Asset) => !a.metadata.isAsync)).toHaveLength(3);
    expect(await split('index.ts', [], phone, { dev: false })).toEqual({
      artifacts: assets,
      assets: [],
    });
    expect((await split('index.ts', [], web, { dev: true })).artifacts).toBe(assets);
    const server = {
      transformOptions: { platform: 'web', customTransformOptions: { environment: 'node' } },
    };
    expect((await split('index.ts', [], server, { dev: false })).artifacts).toBe(assets);

    // The dev server's text form is served as one script.
    const asText = JSON.stringify({ artifacts: assets, assets: [] });
    serializer.mockImplementationOnce(async () => asText as never);
    expect(await split('index.ts', [], web, { dev: false })).toBe(asText);
  });
});

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The server's layers, outermost first: a module may import from its own layer and from those
// after it, never from one before it. Those that stand side by side import neither the other.
// The demo data (db/seed) is written with the domain's own names and run by main.ts alone: it
// stands beside the jobs, not with the database layer under it. What lies outside server/src
// (the shared `common` package, the answers' types of `@qelvo/contract`) is below every layer.
const LAYERS: readonly (readonly string[])[] = [['main'], ['app'], ['routes'], ['plugins', 'jobs', 'db/seed'], ['domain'], ['kept'], ['providers'], ['db'], ['config']];

const SOURCE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

/** A module's layer: the deepest folder under src that is one, or the name of a file at the top (`app.ts` is `app`). */
function layerOf(path: string): string {
  const folders = path.split('/').slice(0, -1);
  for (let depth = folders.length; depth > 1; depth--) {
    const folder = folders.slice(0, depth).join('/');
    if (rankOf(folder) !== -1) return folder;
  }
  return (folders[0] ?? path).replace(/\.ts$/, '');
}

const rankOf = (layer: string): number => LAYERS.findIndex((names) => names.includes(layer));

/** Every module specifier of the source: static imports and re-exports (type-only ones too) and dynamic `import()`. */
function importSpecifiers(source: string): string[] {
  return ts.preProcessFile(source, true, true).importedFiles.map((file) => file.fileName);
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

const underSource = (path: string): string => relative(SOURCE_ROOT, path).split(sep).join('/');

/** Each import of `files` (paths under src) against the order, as "importer → imported". */
function importsAgainstLayers(files: ReadonlyMap<string, string>): string[] {
  const wrong: string[] = [];
  for (const [file, source] of files) {
    const from = layerOf(file);
    if (rankOf(from) === -1) {
      wrong.push(`${file} is in no layer`);
      continue;
    }
    for (const specifier of importSpecifiers(source)) {
      if (!specifier.startsWith('.')) continue;
      const target = underSource(resolve(SOURCE_ROOT, dirname(file), specifier)).replace(/\.js$/, '.ts');
      if (target.startsWith('../')) continue;
      const to = layerOf(target);
      const [fromRank, toRank] = [rankOf(from), rankOf(to)];
      if (toRank === -1 || toRank < fromRank || (toRank === fromRank && to !== from)) wrong.push(`${file} → ${target}`);
    }
  }
  return wrong;
}

describe('the layers of the server', () => {
  it.each([
    ['a named import', `import { a } from './a.js';`, ['./a.js']],
    ['a type-only import over lines', `import type {\n  A,\n  B,\n} from '../plugins/b.js';`, ['../plugins/b.js']],
    ['a re-export', `export { c } from '../c.js';\nexport * from "./d.js";`, ['../c.js', './d.js']],
    ['a side-effect import', `import './e.js';`, ['./e.js']],
    ['a dynamic import', `const f = await import('../routes/f.js');`, ['../routes/f.js']],
    ['none in comments or texts', `// import { g } from './g.js';\nconst text = "from './h.js'";`, []],
  ])('reads %s', (_case, source, specifiers) => {
    expect(importSpecifiers(source)).toEqual(specifiers);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['an import outwards', { 'domain/a.ts': `import { b } from '../plugins/b.js';` }, ['domain/a.ts → plugins/b.ts']],
    ['a dynamic import outwards', { 'db/seed/a.ts': `await import('../../routes/b.js');` }, ['db/seed/a.ts → routes/b.ts']],
    ['an import of a deeper layer from its folder', { 'db/a.ts': `import { b } from './seed/b.js';` }, ['db/a.ts → db/seed/b.ts']],
    ['between plugins and jobs', { 'jobs/a.ts': `import '../plugins/b.js';` }, ['jobs/a.ts → plugins/b.ts']],
    ['a top-level file', { 'config.ts': `import { a } from './app.js';` }, ['config.ts → app.ts']],
    ['a folder of no layer', { 'misc/a.ts': `import { b } from '../db/b.js';` }, ['misc/a.ts is in no layer']],
    [
      'imports inwards, within a layer, of packages and of the shared package',
      {
        'routes/a.ts': `import { b } from '../plugins/b.js';\nimport { c } from './c.js';\nimport Fastify from 'fastify';\nimport { d } from '../../../common/d.js';`,
        'db/seed/a.ts': `import { GOODS_TYPE } from '../../domain/catalogue/catalogue.js';\nimport { b } from '../b.js';`,
      },
      [],
    ],
  ])('names %s', (_case, files, wrong) => {
    expect(importsAgainstLayers(new Map(Object.entries(files)))).toEqual(wrong);
  });

  it('has no module importing from a layer before its own', () => {
    const files = new Map(sourceFiles(SOURCE_ROOT).map((path) => [underSource(path), readFileSync(path, 'utf8')]));
    expect(importsAgainstLayers(files)).toEqual([]);
  });
});

// Test markers are for tests: a style that selects one would let a test hook change the product's
// looks, and renaming a marker would change them too.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

function sheets(dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) return sheets(rel);
    return /\.(vue|css)$/.test(e.name) ? [rel] : [];
  });
}

/** The style text of a file: a sheet whole, a component's style blocks. */
const styleOf = (file: string): string => {
  const text = readFileSync(path.join(root, file), 'utf8');
  return file.endsWith('.css')
    ? text
    : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
};

describe("the product's styles", () => {
  it('select no test marker', () => {
    const found = [...sheets('pages'), ...sheets('styles')].filter((f) => /\[data-test/.test(styleOf(f)));
    expect(found).toEqual([]);
  });
});

// The READMEs' lists that a reader relies on to find things, against the folders they list.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');
const sorted = (names: Iterable<string>) => [...new Set(names)].sort();

describe("the READMEs' lists", () => {
  it('the browser walks name every spec of e2e/', () => {
    const readme = read('README.md');
    const walks = readme.slice(readme.indexOf('The walks:'), readme.indexOf('Chromium:'));
    const named = [...walks.matchAll(/`([\w-]+\.spec\.ts)`/g)].flatMap((m) => (m[1] ? [m[1]] : []));
    const specs = readdirSync(path.join(ROOT, 'e2e')).filter((name) => name.endsWith('.spec.ts'));
    expect(sorted(named)).toEqual(sorted(specs));
  });

  it("the backend's table names every migration", () => {
    const named = [...read('supabase/README.md').matchAll(/`migrations\/…_(\w+)\.sql`/g)].flatMap(
      (m) => (m[1] ? [m[1]] : []),
    );
    const migrations = readdirSync(path.join(ROOT, 'supabase', 'migrations'))
      .filter((name) => name.endsWith('.sql'))
      .map((name) => name.replace(/^\d+_/, '').replace(/\.sql$/, ''));
    expect(sorted(named)).toEqual(sorted(migrations));
  });
});

import * as fs from 'fs';
import * as path from 'path';

/**
 * Jest swaps every platform module the app imports for the fake of the same name here. A module
 * without a fake would run on the preset's stubs, which answer undefined; a fake not pinned to its
 * module's type could drift from it without the typecheck noticing.
 */
const ROOT = path.resolve(__dirname, '../..');
const PLATFORM = path.join(ROOT, 'src', 'platform');

function sourcesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Platform modules imported from outside the platform folder, which Jest replaces. */
function replacedModules(): string[] {
  const names = new Set<string>();
  for (const file of sourcesUnder(path.join(ROOT, 'src'))) {
    if (file.startsWith(PLATFORM + path.sep)) continue;
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(/from '(?:\.{1,2}\/)+platform\/([A-Za-z]+)'/g)) {
      names.add(match[1]!);
    }
  }
  return [...names].sort();
}

describe('the platform fakes', () => {
  it.each(replacedModules().map((name) => [name]))('%s has a fake pinned to its module', (name) => {
    const fake = path.join(__dirname, `${name}.ts`);
    expect(fs.existsSync(fake)).toBe(true);
    expect(fs.readFileSync(fake, 'utf8')).toContain(`typeof import('../../src/platform/${name}')`);
  });
});

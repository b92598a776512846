/**
 * Prints the longest functions of the app (src/) and the development server (devserver/), in lines from the first
 * line of the function to its last, nested functions included in their parent's count. Tests are left out.
 *
 *   npx tsx scripts/longestFunctions.ts [count]     (default 20)
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const ROOT = join(__dirname, '..');
const FOLDERS = ['src', 'devserver'];

type Measured = { name: string; file: string; line: number; lines: number };

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter(
      (entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name),
    )
    .map((entry) => join(entry.parentPath, entry.name));
}

function nameOf(node: ts.Node, parent: ts.Node | undefined): string {
  const own = (node as ts.FunctionLikeDeclaration).name;
  if (own && (ts.isIdentifier(own) || ts.isStringLiteral(own))) return own.text;
  if (!parent) return '(anonymous)';
  if (ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if (ts.isPropertyAssignment(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  // `const x = useCallback(() => …)` and `it('…', () => …)`: name the callback after what receives it.
  if (ts.isCallExpression(parent)) {
    const holder = parent.parent;
    if (holder && ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name))
      return holder.name.text;
    return `${parent.expression.getText().slice(0, 40)} callback`;
  }
  return '(anonymous)';
}

function measureFile(path: string): Measured[] {
  const text = readFileSync(path, 'utf8');
  const kind = path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, kind);
  const found: Measured[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const start = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const end = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      found.push({
        name: nameOf(node, node.parent),
        file: relative(ROOT, path),
        line: start + 1,
        lines: end - start + 1,
      });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function main(): void {
  const count = Number(process.argv[2] ?? 20);
  const all = FOLDERS.flatMap((folder) => sourceFiles(join(ROOT, folder))).flatMap(measureFile);
  all.sort((a, b) => b.lines - a.lines || a.file.localeCompare(b.file));
  const width = Math.max(...all.slice(0, count).map((entry) => entry.name.length));
  for (const entry of all.slice(0, count)) {
    console.log(
      `${String(entry.lines).padStart(5)}  ${entry.name.padEnd(width)}  ${entry.file}:${entry.line}`,
    );
  }
  console.log(`(${all.length} functions in ${FOLDERS.join(', ')}; tests left out)`);
}

main();

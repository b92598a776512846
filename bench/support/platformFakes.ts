import Module from 'node:module';
import path from 'node:path';

/**
 * Outside Jest, app modules that import `../platform/X` get the same fakes as in the tests: the
 * native modules behind the wrappers exist only on the phone. Install before loading app code.
 */
const PLATFORM_IMPORT = /^(?:\.{1,2}\/)+(?:src\/)?platform\/([A-Za-z]+)$/;
const ROOT = path.resolve(__dirname, '..', '..');
const SOURCES = path.join(ROOT, 'src') + path.sep;

type Resolve = (
  request: string,
  parent: { filename?: string } | undefined,
  ...rest: unknown[]
) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };

let installed = false;

export function installPlatformFakes(): void {
  if (installed) return;
  installed = true;
  const resolve = loader._resolveFilename;
  loader._resolveFilename = function (request, parent, ...rest) {
    const match = PLATFORM_IMPORT.exec(request);
    if (match && parent?.filename?.startsWith(SOURCES)) {
      return resolve.call(
        this,
        path.join(ROOT, 'test', 'fakes', `${match[1]}.ts`),
        parent,
        ...rest,
      );
    }
    return resolve.call(this, request, parent, ...rest);
  };
}

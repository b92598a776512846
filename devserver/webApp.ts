import { createReadStream, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { MESSAGES } from './errors';

/**
 * Serves a built web app (the output of `expo export -p web`) beside the API, so the app and the
 * server share one origin. Paths that name no file are the app's own routes and get its page.
 */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function isFile(location: string): boolean {
  try {
    return statSync(location).isFile();
  } catch {
    return false;
  }
}

/** The file a request path names inside the folder, or null for a path that would leave it. */
export function fileForPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const location = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return location === root || location.startsWith(root + path.sep) ? location : null;
}

/** Whether a file, its links followed, still lies inside the folder: a link may lead anywhere. */
function staysInside(realRoot: string, location: string): boolean {
  try {
    return realpathSync(location).startsWith(realRoot + path.sep);
  } catch {
    return false;
  }
}

/** Fails, before anything is opened, for a folder that holds no built app. */
export function checkWebAppFolder(folder: string): void {
  const page = path.join(path.resolve(folder), 'index.html');
  if (!isFile(page))
    throw new Error(`no index.html in ${path.resolve(folder)}: build the web app first`);
}

export function registerWebApp(app: FastifyInstance, folder: string, apiPrefix: string): void {
  const root = path.resolve(folder);
  const page = path.join(root, 'index.html');
  const realRoot = realpathSync(root);

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const urlPath = request.url.split('?')[0] ?? '/';
      if (urlPath === apiPrefix || urlPath.startsWith(`${apiPrefix}/`)) {
        return reply.code(404).send({ message: MESSAGES.notFound });
      }
      const named = fileForPath(root, urlPath);
      if (named === null) return reply.code(404).send({ message: MESSAGES.notFound });
      // A route of the app (no such file, no extension) is the app's page; a missing asset is 404.
      const location = isFile(named) ? named : path.extname(named) === '' ? page : null;
      if (location === null || !staysInside(realRoot, location))
        return reply.code(404).send({ message: MESSAGES.notFound });
      const type = TYPES[path.extname(location).toLowerCase()] ?? 'application/octet-stream';
      // Bundles carry their content hash in the name; the page must be fetched anew to find them.
      const hashed = location.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
      return reply
        .type(type)
        .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        .header('content-length', statSync(location).size)
        .send(createReadStream(location));
    },
  });
}

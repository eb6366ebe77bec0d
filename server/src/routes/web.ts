/**
 * Static files: status media under /media/ and, when a web export is configured, the app at
 * "/" with every other non-API path answered by its index.html (the app routes in the page).
 * The app's files go out compressed when the build holds a gzip or brotli copy beside them
 * (name.js.br, name.js.gz) and the browser accepts that encoding.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { CONTENT_TYPES, MEDIA_NAME } from '@/server/src/media';

export function isApiPath(url: string): boolean {
  return /^\/(api|media)(\/|\?|$)/.test(url);
}

function withVary(current: string | number | string[] | undefined): string {
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (!names.some((name) => name.toLowerCase() === 'accept-encoding' || name === '*')) {
    names.push('Accept-Encoding');
  }
  return names.join(', ');
}

export function mediaRoutes(app: FastifyInstance, mediaDir: string): void {
  app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: false,
    index: false,
    dotfiles: 'deny',
    serveDotFiles: false,
    allowedPath: (pathName) => MEDIA_NAME.test(pathName.replace(/^\/+/, '')),
    setHeaders(res, filePath) {
      const type = CONTENT_TYPES[path.extname(filePath).slice(1).toLowerCase()];
      if (type) res.setHeader('Content-Type', type);
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      res.setHeader('Content-Disposition', 'inline');
      // Opened on its own, a file runs nothing and reaches nothing of this origin.
      res.setHeader('Content-Security-Policy', 'sandbox');
    },
  });
}

export function webAppRoutes(app: FastifyInstance, webDir: string): void {
  const index = path.join(webDir, 'index.html');
  app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    decorateReply: true,
    cacheControl: false,
    dotfiles: 'ignore',
    preCompressed: true,
    setHeaders(res, filePath) {
      // Bundles carry a content hash in their name; the page that names them must be fresh.
      const hashed = filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  // A path of the app is sent in more than one encoding, so caches must key on what the
  // browser accepted. Set on the reply, not in setHeaders: the "Vary: Origin" that the CORS
  // layer puts on every reply would replace a header set on the raw response.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApiPath(request.url)) reply.header('Vary', withVary(reply.getHeader('vary')));
    return payload;
  });
  app.addHook('onReady', async () => {
    if (!existsSync(index)) app.log.warn('the web build has no index.html');
  });
}

/** The page of the app for paths the router does not know, when a web build is served. */
export function spaFallback(webDir: string | null) {
  return (url: string, method: string): string | null => {
    if (!webDir || isApiPath(url) || (method !== 'GET' && method !== 'HEAD')) return null;
    return existsSync(path.join(webDir, 'index.html')) ? 'index.html' : null;
  };
}

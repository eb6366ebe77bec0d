/**
 * Static files: status media under /media/ and, when a web export is configured, the app at
 * "/" with every other non-API path answered by its index.html (the app routes in the page).
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { CONTENT_TYPES, MEDIA_NAME } from '../media';

export function isApiPath(url: string): boolean {
  return /^\/(api|media)(\/|\?|$)/.test(url);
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
    setHeaders(res, filePath) {
      // Bundles carry a content hash in their name; the page that names them must be fresh.
      const hashed = filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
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

import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Wennora</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1>应用尚未构建</h1>
<p>服务器已启动，但没有找到构建好的应用。请先运行 <code>npm run build -w app</code>，或直接运行 <code>npm start</code>。</p>
<p>The server is running, but the app has not been built: run <code>npm run build -w app</code> (or <code>npm start</code>).</p>
</body></html>
`;

/** A request for a file (its last segment has an extension) is never answered with the app's page. */
export function isFileAddress(url: string): boolean {
  const pathname = url.split('?')[0];
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]+$/.test(last);
}

/** Serves the built app; any other page address falls back to its index.html so the app's own routes work. */
export async function registerStaticApp(app: FastifyInstance, appDist: string): Promise<void> {
  const built = fs.existsSync(appDist) && fs.statSync(appDist).isDirectory();
  if (built) {
    await app.register(fastifyStatic, {
      root: appDist,
      // Looked up per request, so a rebuild while the server runs is served without a restart.
      wildcard: true,
      index: false,
      cacheControl: false,
      // The build leaves .br and .gz beside each text file; a client that accepts one gets it.
      preCompressed: true,
      setHeaders(res, file) {
        const name = path.basename(file);
        // The page and the service worker must be fetched afresh so a new build reaches every phone.
        if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) {
          res.setHeader('Cache-Control', 'no-cache');
        } else if (/-[A-Za-z0-9_-]{8}\.(js|css|avif|webp)$/.test(name)) {
          // Bundles and the artwork's AVIF and WebP files carry their content hash in the name.
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('Cache-Control', 'no-cache');
        }
      },
    });
  }
  app.decorate('serveAppPage', async (_request: FastifyRequest, reply: FastifyReply) => {
    if (built && fs.existsSync(path.join(appDist, 'index.html'))) {
      return reply.sendFile('index.html');
    }
    return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
  });
  // The file handler answers a directory itself, so the root page needs its own route.
  app.get('/', (request, reply) => app.serveAppPage(request, reply));
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers the app's index.html (or a page saying the app is not built). */
    serveAppPage(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  }
}

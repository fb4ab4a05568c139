import type { PushKind } from '@tandril/contract';
import { existsSync } from 'node:fs';
import { relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { BOX_API_PREFIX, DEMO_GEOCODER_PREFIX, TRACK_API_PREFIX } from './prefixes.ts';
import { pushKindsOn } from '../push/senders.ts';

// The Host header is the caller's word: it only shapes these addresses, and only when well-formed.
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function requestOrigin(request: FastifyRequest): string {
  const given = request.host;
  const local = request.socket.localAddress ?? request.server.config.host;
  const authority = given && HOST.test(given) ? given : `${local.includes(':') ? `[${local}]` : local}:${request.socket.localPort ?? request.server.config.port}`;
  return `${request.protocol}://${authority}`;
}

// The bundler names these files by their content's hash: a new build gives new names.
const HASHED_ASSET = /^assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(?:\.(?:br|gz))?$/;

// pdf.js's data files (CMaps, fonts, decoders) sit in a folder named by its version: they change with it.
const VERSIONED_PDFJS_DATA = /^pdfjs-\d+\.\d+\.\d+[\\/]/;

/** Hashed and versioned assets are kept for a year; anything else (index.html first) is checked again at each use. */
export function cacheControlOf(file: string): string {
  return HASHED_ASSET.test(file) || VERSIONED_PDFJS_DATA.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The built app at /, and the environment record that points it at this same server. */
const servedAppRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app;

  app.get('/config/environment.json', async (request, reply) => {
    const origin = requestOrigin(request);
    reply.header('cache-control', 'no-cache, no-store, must-revalidate');
    return {
      boxApi: `${origin}${BOX_API_PREFIX}/`,
      trackApi: `${origin}${TRACK_API_PREFIX}/`,
      tracking: config.tracking,
      profile: 'Demo',
      passeport: config.passeport,
      trace: config.trace,
      analyticsUrl: config.analyticsUrl || `${origin}/api/event`,
      mapTileUrl: config.mapTileUrl,
      mapAttribution: config.mapAttribution,
      geocoderUrl: config.geocoderUrl || `${origin}${DEMO_GEOCODER_PREFIX}/`,
      geocoderKey: config.geocoderKey,
      supportEmail: config.supportEmail,
      webPushKey: app.vapidPublicKey,
      // The kinds of device the server can notify: the app offers the switch only where notices can arrive.
      pushKinds: (Object.entries(pushKindsOn(config)) as [PushKind, boolean][]).filter(([, on]) => on).map(([kind]) => kind),
    };
  });

  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      index: ['index.html'],
      // The build leaves brotli and gzip copies beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', cacheControlOf(relative(config.appDir, path))),
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send("L'application Tandril n'est pas encore construite : lancez « npm run build ».\n"),
    );
  }
};

export default servedAppRoutes;

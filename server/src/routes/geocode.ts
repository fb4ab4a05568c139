import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { DEMO_CABINET_ADDRESS, DEMO_CABINET_LOCATION } from '../demo/seed.ts';
import { ErrorAnswer } from '@tandril/contract';

const Place = Type.Object({ lat: Type.String(), lon: Type.String(), display_name: Type.String() });

/** Case, accents, punctuation and spacing aside, so that "12, Rue de la République  69002 LYON" matches. */
export function addressKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const DEMO_KEY = addressKey(`${DEMO_CABINET_ADDRESS.line1} ${DEMO_CABINET_ADDRESS.line3}`);
const DEMO_PLACE = { ...DEMO_CABINET_LOCATION, display_name: `${DEMO_CABINET_ADDRESS.line1}, ${DEMO_CABINET_ADDRESS.line3}` };

/**
 * A geocoder in the form the app's maps facility reads (a Nominatim-style "search"), that knows one address:
 * the demo firm's. It lets the demo show its map marker on a network without the internet.
 */
const geocodeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/search',
    {
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: {
        summary: "Demo geocoder: the places found for an address (only the demo firm's is known)",
        tags: ['demo'],
        querystring: Type.Object({
          q: Type.String({ maxLength: 500 }),
          format: Type.Optional(Type.Literal('json')),
          limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
          key: Type.Optional(Type.String({ maxLength: 200 })),
        }),
        response: { 200: Type.Array(Place), '4xx': ErrorAnswer },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'public, max-age=3600');
      return addressKey(request.query.q) === DEMO_KEY ? [DEMO_PLACE] : [];
    },
  );
};

export default geocodeRoutes;

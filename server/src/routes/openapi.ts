import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { BOX_API_PREFIX, TRACK_API_PREFIX } from './prefixes.ts';

export const OPENAPI_PATH = `${BOX_API_PREFIX}/openapi.json`;

// Every box API address but the two plain GETs takes the bearer token; error reports may bring one.
const PLAIN_GETS = /\/(documenturl|thumbnailurl)\//;

function securityOf(url: string): Record<string, string[]>[] | undefined {
  if (url.startsWith(`${BOX_API_PREFIX}/api/`) && !PLAIN_GETS.test(url)) return [{ bearer: [] }];
  if (url.startsWith(`${TRACK_API_PREFIX}/`)) return [{}, { bearer: [] }];
  return undefined;
}

/**
 * The API description, built from the routes' own schemas. Registered on the root instance before
 * any route, so that it sees every one of them.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tandril box server',
        description: "The box API of the firm's client companies, the app's error reports and its usage events.",
        version: '1.2.0',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'the access_token of the token grant' } },
      },
    },
    transform: ({ schema, url }) => {
      const security = securityOf(url);
      return { schema: security && schema ? { ...schema, security } : schema, url };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}

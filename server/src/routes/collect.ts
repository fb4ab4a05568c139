import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../httpError.ts';
import { ErrorAnswer, UsageEvent } from '@tandril/contract';

export interface CollectRoutesOptions {
  /** events accepted per client address per minute */
  eventsPerMinute?: number;
}

export const EVENT_BODY_LIMIT = 16 * 1024;
const URL_LIMIT = 2048;
const DOMAIN_LIMIT = 253;
// The limits of the public events API: 30 properties, keys of 300 characters, values of 2000.
const MAX_PROPS = 30;
const PROP_KEY_LIMIT = 300;
const PROP_VALUE_LIMIT = 2000;

const SHORT_KEYS: Record<string, string> = { n: 'name', u: 'url', d: 'domain', r: 'referrer', p: 'props', m: 'props' };

/** Real trackers send short keys, and their props as a JSON text: both become the long form. */
function longForm(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const event: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    const long = SHORT_KEYS[key] ?? key;
    if (!(long in event) || long === key) event[long] = value;
  }
  if (typeof event.props === 'string') {
    try {
      event.props = JSON.parse(event.props);
    } catch {
      throw new HttpError(400, 'props illisibles');
    }
  }
  return event;
}

function cappedProps(props: Record<string, string | number | boolean | null> | null | undefined): Record<string, string | number | boolean> | null {
  if (!props) return null;
  const kept: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(props).slice(0, MAX_PROPS)) {
    if (value === null) continue;
    kept[key.slice(0, PROP_KEY_LIMIT)] = typeof value === 'string' ? value.slice(0, PROP_VALUE_LIMIT) : value;
  }
  return Object.keys(kept).length > 0 ? kept : null;
}

/** The usage collector: page views and the app's tracked actions. */
const collectRoutes: FastifyPluginAsyncTypebox<CollectRoutesOptions> = async (app, options) => {
  const { diagnostics } = app;

  // Trackers post JSON as text/plain (a "simple" request, with no preflight): read it as JSON here only.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: EVENT_BODY_LIMIT }, (_request, text, done) => {
    try {
      done(null, JSON.parse(text as string));
    } catch {
      done(new HttpError(400, 'Corps JSON illisible'), undefined);
    }
  });

  app.post(
    '/api/event',
    {
      bodyLimit: EVENT_BODY_LIMIT,
      config: { rateLimit: { max: options.eventsPerMinute ?? 300, timeWindow: '1 minute' } },
      preValidation: async (request) => {
        request.body = longForm(request.body) as typeof request.body;
      },
      schema: {
        summary: 'Usage event (page view or user action)',
        tags: ['diagnostics'],
        body: UsageEvent,
        response: { 202: Type.String(), '4xx': ErrorAnswer },
      },
    },
    async (request, reply) => {
      const { name, url, domain, props } = request.body;
      const kept = cappedProps(props);
      const category = typeof kept?.category === 'string' ? kept.category : null;
      await diagnostics.addEvent({
        name,
        url: url.slice(0, URL_LIMIT),
        domain: domain === undefined ? null : domain.slice(0, DOMAIN_LIMIT),
        category,
        props: kept,
      });
      return reply.code(202).type('text/plain; charset=utf-8').send('ok');
    },
  );
};

export default collectRoutes;

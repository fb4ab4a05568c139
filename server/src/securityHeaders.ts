import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';

// What any answer carries; the rest of a probe's answer is helmet's.
const ANSWER_HEADERS = new Set(['content-length', 'content-type', 'date', 'connection', 'keep-alive']);

/**
 * Helmet's headers depend on its options only, yet the plugin builds its middleware again for every
 * request: they are read once from helmet's answer to a probe, and then set as they are.
 */
export async function securityHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify();
  await probe.register(helmet, options);
  probe.get('/', async () => '');
  const answer = await probe.inject('/');
  await probe.close();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) if (!ANSWER_HEADERS.has(name) && typeof value === 'string') headers[name] = value;
  return headers;
}

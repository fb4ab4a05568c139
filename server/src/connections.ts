import type { Server } from 'node:http';
import { isIPv6 } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { PlacesPerKey } from './concurrency.ts';
import type { Config } from './config.ts';
import { HttpError } from './httpError.ts';

/**
 * The address a client is counted under: an IPv4 address as it is (also when it arrives IPv4-mapped),
 * an IPv6 address by its /64, the least a subscriber is given (one client can pick any address in it).
 */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('%')[0]!.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * Says once, until the address holds nothing again, that it met its cap: under an attack a line per
 * refusal would flood the log.
 */
function onceWhileBusy(log: FastifyBaseLogger, what: string): { refused: (key: string) => void; idle: (key: string) => void } {
  const told = new Set<string>();
  return {
    refused: (key) => {
      if (told.has(key)) return;
      told.add(key);
      log.warn({ clientAddress: key }, `${what} refused for client address ${key}: it holds as many as allowed`);
    },
    idle: (key) => told.delete(key),
  };
}

/** Whether a connection's peer is one of the proxies `trustProxy` names (a hop count trusts every nearest peer). */
export function trustedProxy(trust: Config['trustProxy']): (address: string) => boolean {
  if (trust === false || trust === 0) return () => false;
  if (trust === true || typeof trust === 'number') return () => true;
  const trusted = proxyAddr.compile(trust);
  return (address) => trusted(address, 0);
}

export interface AddressLimits {
  /** connections (requests, for clients behind a trusted proxy) one client address holds open at once */
  perAddress: number;
  /** whether the peer of a connection is a reverse proxy whose forwarded addresses are believed */
  isTrustedProxy: (address: string) => boolean;
}

/**
 * One client address gets a share of the server's connections: beyond it, its new connections are
 * closed at once, so that slow senders from one address cannot fill the server's cap for everyone.
 * A trusted proxy's connections carry many clients: those are counted by the address it forwards,
 * per request, and refused with 429 beyond the share.
 */
export function limitPerAddress(app: FastifyInstance, limits: AddressLimits): void {
  const server: Server = app.server;
  const connections = new PlacesPerKey(limits.perAddress);
  const connectionLog = onceWhileBusy(app.log, 'connection');
  server.on('connection', (socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || limits.isTrustedProxy(peer)) return;
    const key = clientKey(peer);
    if (!connections.take(key)) {
      connectionLog.refused(key);
      socket.destroy();
      return;
    }
    socket.once('close', () => {
      if (connections.release(key) === 0) connectionLog.idle(key);
    });
  });

  const requests = new PlacesPerKey(limits.perAddress);
  const requestLog = onceWhileBusy(app.log, 'request');
  app.addHook('onRequest', async (request, reply) => {
    const peer = request.raw.socket.remoteAddress;
    if (peer === undefined || !limits.isTrustedProxy(peer)) return;
    const key = clientKey(request.ip);
    if (!requests.take(key)) {
      requestLog.refused(key);
      throw new HttpError(429, 'Trop de requêtes à la fois, réessayez dans un instant', { 'retry-after': '1', connection: 'close' });
    }
    reply.raw.once('close', () => {
      if (requests.release(key) === 0) requestLog.idle(key);
    });
  });
}

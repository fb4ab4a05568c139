import { createConnection, createServer, type Socket } from 'node:net';

/**
 * How the proxy treats each new connection: 'pass' forwards it; 'refuse' closes it at once; 'stall'
 * holds it and never answers; 'cut' forwards the first `cutAfterBytes` of the request, then drops both sides.
 */
export type ProxyMode = 'pass' | 'refuse' | 'stall' | 'cut';

/** A TCP proxy on loopback in front of the S3 gateway, to make the store fail on demand. */
export interface FaultyProxy {
  url: string;
  readonly mode: ProxyMode;
  cutAfterBytes: number;
  /** the mode for the connections from now on; the open ones are dropped */
  set(mode: ProxyMode): void;
  close(): Promise<void>;
}

export async function startFaultyProxy(target: string): Promise<FaultyProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const proxy: FaultyProxy = {
    url: '',
    mode: 'pass',
    cutAfterBytes: 16 * 1024,
    set(mode) {
      (this as { mode: ProxyMode }).mode = mode;
      for (const socket of sockets) socket.destroy();
    },
    close: async () => undefined,
  };
  const server = createServer((client) => {
    track(client);
    const mode = proxy.mode;
    if (mode === 'refuse') return client.destroy();
    if (mode === 'stall') return;
    const upstream = createConnection({ host: hostname, port: Number(port) });
    track(upstream);
    upstream.once('close', () => client.destroy());
    client.once('close', () => upstream.destroy());
    upstream.pipe(client);
    let forwarded = 0;
    client.on('data', (chunk: Buffer) => {
      if (mode === 'cut' && forwarded + chunk.length > proxy.cutAfterBytes) {
        upstream.write(chunk.subarray(0, proxy.cutAfterBytes - forwarded));
        client.destroy();
        upstream.destroy();
        return;
      }
      forwarded += chunk.length;
      upstream.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('proxy has no address');
  proxy.url = `http://127.0.0.1:${address.port}`;
  proxy.close = async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return proxy;
}

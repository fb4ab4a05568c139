/*
 * Starts the box server and closes it on SIGINT or SIGTERM. Demo data is seeded and the first
 * sweep awaited before the port opens, so no request is answered until both are over. Closing the
 * app runs the hook that stops the sweeps, and the process exits with 0, or with 1 when starting
 * or closing fails.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { FileSweeps } from './documents/sweeps.ts';

const DEMO_ACCOUNTS = ['claire@demo.test', 'paul@demo.test'];

async function seedWhenEmpty(app: FastifyInstance, config: Config): Promise<void> {
  if (!config.seedDemo) return;
  // Once a cabinet exists nothing is seeded, so a restart leaves its data alone.
  if (await app.accounts.hasCabinet()) return;
  const { seedDemo } = await import('./demo/seed.ts');
  await seedDemo({ db: app.db, files: app.files, demoPassword: config.demoPassword });
}

async function main(): Promise<void> {
  const config = loadConfig();
  // Log lines go to standard error: standard output holds the address and the demo accounts.
  const app = await buildServer(config, { logStream: process.stderr });
  await seedWhenEmpty(app, config);
  // A crash leaves files that no record names; an import under way elsewhere has younger ones.
  const sweeps = new FileSweeps((writtenBefore) => app.box.sweepFiles(writtenBefore), app.files.sweepMarginMs, app.log);
  // Added before `listen`, since Fastify refuses new hooks once it is listening.
  app.addHook('onClose', () => sweeps.stop());
  await sweeps.start();
  await app.listen({ host: config.host, port: config.port });

  const address = app.server.address();
  // With a configured port of 0 the system picks one, so the bound port is printed.
  const port = typeof address === 'object' && address ? address.port : config.port;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const lines = [`Tandril box server: http://${host}:${port}/`];
  // A configured password is a secret: only the well-known default is printed.
  const password = config.demoPassword === 'demo' ? 'demo' : '(TANDRIL_DEMO_PASSWORD)';
  if (config.seedDemo) for (const email of DEMO_ACCOUNTS) lines.push(`  demo account: ${email} / ${password}`);
  process.stdout.write(`${lines.join('\n')}\n`);

  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal during the close changes nothing.
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  process.stderr.write(`Tandril box server failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

// A real S3 server for the tests and the checks: a one-node Ceph cluster (one monitor, one OSD that keeps
// its data in memory) and its RADOS Gateway on a loopback port, started without systemd in a few seconds.
//
//   node scripts/s3-gateway.mjs     starts one, prints its AWS_* settings, stops it on Ctrl-C
//
// Tests use `startS3Gateway()`; the gateway checks S3 signatures as any S3 service does.
import { execFile, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

const COMMANDS = ['monmaptool', 'ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph'];
// Unix socket addresses hold about 100 bytes; the daemons' sockets sit a few folders below this one.
const MAX_FOLDER_LENGTH = 60;
// The OSD takes four ports, the monitor's clients and the gateway a few more.
const MESSENGER_PORTS = 24;
const REGION = 'us-east-1';

function onPath(command) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, command)));
}

/** Whether the Ceph packages (ceph-mon, ceph-osd, radosgw, ceph-common) are installed. */
export function s3GatewayInstalled() {
  return COMMANDS.every(onPath);
}

function portFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function freePort() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A run of consecutive free ports for the daemons' messengers. */
async function freePortRange(count) {
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = 20_000 + Math.floor(Math.random() * 30_000);
    let free = true;
    for (let port = first; port < first + count && free; port++) free = await portFree(port);
    if (free) return first;
  }
  throw new Error(`no ${count} consecutive free ports found on 127.0.0.1`);
}

function configuration(dir, ports) {
  // Ceph expands $name itself (mon.a, osd.0, client.rgw).
  const name = '$name';
  return `[global]
fsid = ${ports.fsid}
mon host = v2:127.0.0.1:${ports.monitor}
public addr = 127.0.0.1
cluster addr = 127.0.0.1
ms bind msgr1 = false
ms bind msgr2 = true
ms bind port min = ${ports.messengers}
ms bind port max = ${ports.messengers + MESSENGER_PORTS - 1}
ms mon client mode = crc secure
auth cluster required = none
auth service required = none
auth client required = none
osd pool default size = 1
osd pool default min size = 1
mon allow pool size one = true
osd crush chooseleaf type = 0
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
mon warn on pool no redundancy = false
mon data avail warn = 2
mon data avail crit = 1
paxos propose interval = 0.05
run dir = ${dir}/run
admin socket = ${dir}/run/${name}.asok
log file = ${dir}/log/${name}.log
pid file = ${dir}/run/${name}.pid
[mon.a]
mon data = ${dir}/mon
[osd.0]
osd data = ${dir}/osd
osd objectstore = memstore
memstore device bytes = 2147483648
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:${ports.gateway}
rgw data = ${dir}/rgw
`;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what, check, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  let last;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs / 1000} s${last ? `: ${last.message}` : ''}`);
    await sleep(100);
  }
}

/**
 * Starts a gateway on a free loopback port, with a user whose keys are generated for this run.
 * `stop()` ends the daemons (gateway, then OSD, then monitor) and removes their folder.
 */
export async function startS3Gateway() {
  if (!s3GatewayInstalled()) throw new Error(`the Ceph packages are not installed (need ${COMMANDS.join(', ')} on PATH)`);
  const dir = await mkdtemp(join(tmpdir(), 'tandril-rgw-'));
  if (dir.length > MAX_FOLDER_LENGTH) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`the temporary folder ${dir} is longer than ${MAX_FOLDER_LENGTH} characters: set TMPDIR to a shorter folder`);
  }
  const daemons = [];
  const watchdog = startWatchdog(dir);
  const stopAll = () =>
    stopDaemons(daemons).finally(() => {
      watchdog.kill('SIGKILL');
      return rm(dir, { recursive: true, force: true });
    });
  // A test run that ends without calling stop() must not leave the daemons behind.
  const onExit = () => daemons.forEach((daemon) => daemon.exitCode === null && daemon.kill('SIGKILL'));
  process.once('exit', onExit);
  try {
    const ports = { fsid: randomUUID(), monitor: await freePort(), gateway: await freePort(), messengers: await freePortRange(MESSENGER_PORTS) };
    await Promise.all(['run', 'log', 'mon', 'osd', 'rgw'].map((sub) => mkdir(join(dir, sub))));
    const conf = join(dir, 'ceph.conf');
    await writeFile(conf, configuration(dir, ports));
    const env = { ...process.env, CEPH_CONF: conf };
    const ceph = (command, args, timeout = 30_000) => run(command, args, { env, timeout }).then(({ stdout }) => stdout.trim());
    const daemon = (command, args) => {
      // detached: each daemon leads a session of its own (setsid), so a terminal's signals reach it only through us.
      const child = spawn(command, ['-f', ...args], { env, detached: true, stdio: 'ignore' });
      child.once('error', () => undefined);
      daemons.unshift(child);
      watchdog.send?.(child.pid);
      return child;
    };

    await ceph('monmaptool', ['--create', '--addv', 'a', `[v2:127.0.0.1:${ports.monitor}]`, '--fsid', ports.fsid, join(dir, 'monmap')]);
    await ceph('ceph-mon', ['--mkfs', '-i', 'a', '--monmap', join(dir, 'monmap')]);
    daemon('ceph-mon', ['-i', 'a']);
    const osdUuid = randomUUID();
    const osdId = await until('the monitor answering', () => ceph('ceph', ['--connect-timeout', '5', 'osd', 'create', osdUuid], 10_000), 30_000);
    if (osdId !== '0') throw new Error(`the monitor gave the OSD id ${osdId}, expected 0`);
    await ceph('ceph-osd', ['-i', '0', '--mkfs', '--osd-uuid', osdUuid]);
    daemon('ceph-osd', ['-i', '0']);
    daemon('radosgw', ['-n', 'client.rgw']);

    const credentials = { accessKeyId: randomBytes(10).toString('hex').toUpperCase(), secretAccessKey: randomBytes(30).toString('base64url') };
    await until(
      'the gateway user created',
      () => ceph('radosgw-admin', ['user', 'create', '--uid=tandril', '--display-name=Tandril tests', `--access-key=${credentials.accessKeyId}`, `--secret=${credentials.secretAccessKey}`], 20_000),
      30_000,
    );
    const endpoint = `http://127.0.0.1:${ports.gateway}`;
    await until('the gateway answering', async () => (await fetch(endpoint)).status > 0, 30_000);
    for (const child of daemons) if (child.exitCode !== null) throw new Error(`${child.spawnargs[0]} ended with code ${child.exitCode}`);
    const gateway = { endpoint, region: REGION, ...credentials, folder: dir };
    await warmUp(gateway);
    return {
      ...gateway,
      /** Makes a bucket on this gateway. */
      createBucket: async (bucket) => {
        const { CreateBucketCommand } = await import('@aws-sdk/client-s3');
        const client = await gatewayClient(gateway);
        try {
          await client.send(new CreateBucketCommand({ Bucket: bucket }));
        } finally {
          client.destroy();
        }
      },
      /** The standard settings that point an S3 client at this gateway. */
      env: { AWS_ENDPOINT_URL_S3: endpoint, AWS_REGION: REGION, AWS_ACCESS_KEY_ID: credentials.accessKeyId, AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey },
      stop: async () => {
        process.removeListener('exit', onExit);
        await stopAll();
      },
    };
  } catch (error) {
    const logs = await Promise.all(['mon.a', 'osd.0', 'client.rgw'].map((name) => readFile(join(dir, 'log', `${name}.log`), 'utf8').catch(() => '')));
    const tail = logs.flatMap((text, i) => (text ? [`--- ${['mon.a', 'osd.0', 'client.rgw'][i]} (last lines)`, ...text.trim().split('\n').slice(-8)] : []));
    process.removeListener('exit', onExit);
    await stopAll();
    throw new Error(`the S3 gateway did not start: ${error.message}${tail.length ? `\n${tail.join('\n')}` : ''}`, { cause: error });
  }
}

/**
 * A process of its own that outlives a killed test run: once this process is gone, it ends the daemons it
 * was told of and removes their folder. Told of each daemon's PID as it starts.
 */
function startWatchdog(dir) {
  const script = `
    const parent = Number(process.argv[1]);
    const pids = [];
    process.on('message', (pid) => pids.push(pid));
    process.on('disconnect', () => undefined);
    setInterval(() => {
      try { process.kill(parent, 0); return; } catch {}
      for (const pid of pids) { try { process.kill(pid, 'SIGKILL'); } catch {} }
      require('node:fs').rmSync(process.argv[2], { recursive: true, force: true });
      process.exit(0);
    }, 1000);`;
  const watchdog = spawn(process.execPath, ['-e', script, String(process.pid), dir], { detached: true, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  watchdog.unref();
  watchdog.channel?.unref();
  return watchdog;
}

/** SIGTERM to each daemon, the gateway first and the monitor last, each awaited (SIGKILL after 10 s). */
async function stopDaemons(daemons) {
  for (const child of daemons) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

/** The first requests create the gateway's pools: made here, so no test pays for them. */
async function gatewayClient(gateway) {
  const { S3Client } = await import('@aws-sdk/client-s3');
  return new S3Client({
    endpoint: gateway.endpoint,
    region: gateway.region,
    forcePathStyle: true,
    credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

async function warmUp(gateway) {
  const { CreateBucketCommand, PutObjectCommand, GetObjectCommand, DeleteObjectCommand, DeleteBucketCommand } = await import('@aws-sdk/client-s3');
  const client = await gatewayClient(gateway);
  const Bucket = 'warm-up';
  try {
    await until('the gateway taking buckets', () => client.send(new CreateBucketCommand({ Bucket })).then(() => true), 30_000);
    for (let i = 0; i < 3; i++) {
      await client.send(new PutObjectCommand({ Bucket, Key: `k${i}`, Body: Buffer.from(`warm ${i}`) }));
      await (await client.send(new GetObjectCommand({ Bucket, Key: `k${i}` }))).Body.transformToByteArray();
      await client.send(new DeleteObjectCommand({ Bucket, Key: `k${i}` }));
    }
    await client.send(new DeleteBucketCommand({ Bucket }));
  } finally {
    client.destroy();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const gateway = await startS3Gateway();
  const lines = Object.entries(gateway.env).map(([name, value]) => `${name}=${value}`);
  process.stdout.write(`S3 gateway running (Ctrl-C stops it):\n${lines.join('\n')}\n`);
  const stop = () => gateway.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

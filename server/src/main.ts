/*
 * Starts the server process: reads settings from the environment, builds and binds the app, prints
 * its address, opens the optional metrics listener, then hands both to the drain step; a failure
 * along the way ends the process with code 1.
 */
import type { AddressInfo } from 'node:net';
import { buildServer, StartError } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { drainOnSignal } from './ops/drain.ts';
import { listenMetrics } from './ops/metrics.ts';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  // Logs go to stderr, so stdout carries only the address lines that tools wait for.
  const app = await buildServer(config, {
    logger: { level: 'info', stream: process.stderr },
    disableRequestLogging: true,
  });
  await app.listen({ port: config.port, host: config.host });
  const shown = (port: number) => {
    const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost'
      : config.host.includes(':') ? `[${config.host}]` : config.host;
    return `http://${host}:${port}`;
  };
  // The port comes from the bound socket, so a configured port 0 shows the one the system picked.
  console.log(`Tavisk listening on ${shown((app.server.address() as AddressInfo).port)}`);

  const { metricsPort, metricsToken, shutdownGraceS } = config.ops;
  const metrics = metricsPort === null ? null : await listenMetrics(app.ops.metrics, metricsToken, metricsPort, config.host);
  if (metrics) console.log(`Tavisk metrics on ${shown((metrics.server.address() as AddressInfo).port)}/metrics`);
  drainOnSignal(app, app.ops.life, shutdownGraceS, async () => { await metrics?.close(); });
}

main().catch((err) => {
  // Configuration and start errors print only their message; anything else prints whole, stack
  // included.
  console.error(err instanceof ConfigError || err instanceof StartError ? err.message : err);
  process.exit(1);
});

import type { AddressInfo } from 'node:net';
import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  // Logs go to stderr, so stdout carries only the address line that tools wait for.
  const app = await buildServer(config, {
    logger: { level: 'info', stream: process.stderr },
    disableRequestLogging: true,
  });
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost'
    : config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Tavisk listening on http://${host}:${port}`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(() => process.exit(0), (err) => {
      app.log.error({ err }, 'close failed');
      process.exit(1);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err instanceof ConfigError ? err.message : err);
  process.exit(1);
});

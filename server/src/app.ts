import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { createClock, type Clock } from './clock.ts';
import { createWebPushSender, type PushSender } from './ports/push.ts';
import type { Config } from './config.ts';
import { databaseWhere, isDatabaseUnavailable, migrateDatabase, openDb } from './db/db.ts';
import { setUpOps } from './ops/index.ts';
import { BODY_LIMIT, registerEnvelope } from './http/envelope.ts';
import { registerCompression } from './http/compression.ts';
import { inlineBlocksOf, registerHardening } from './http/hardening.ts';
import { builtInStore } from './oss/store.ts';
import { adminRoutes } from './routes/admin.ts';
import { consoleRoutes } from './console/routes.ts';
import { commRoutes } from './routes/comm.ts';
import { devRoutes } from './routes/dev.ts';
import { indexRoutes } from './routes/index.ts';
import { loginRoutes } from './routes/login.ts';
import { payRoutes } from './routes/pay.ts';
import { seedmoreRoutes } from './routes/seedmore.ts';
import { userVipRoutes } from './routes/user-vip.ts';
import { wxWebRoutes } from './routes/wx-web.ts';
import { userClassRoutes } from './routes/class.ts';
import { goodsRoutes } from './routes/goods.ts';
import { ensureGoodsPictures } from './services/shop/goods-pictures.ts';
import { taskRoutes } from './routes/task.ts';
import { accountRoutes } from './routes/account.ts';
import { achiRoutes } from './routes/achi.ts';
import { statsRoutes } from './routes/stats.ts';
import { reminderRoutes } from './routes/reminders.ts';
import { familyRoutes } from './routes/family.ts';
import { faviconRoute } from './web/favicon.ts';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  disableRequestLogging?: boolean;
  clock?: Clock;
  /** delivers Web Push messages; tests hand in one that talks to a local stand-in */
  push?: PushSender;
  /** how often new messages are pushed; 0 turns the dispatcher off (tests run it themselves) */
  pushEveryMs?: number;
  /** false: scheduled work does not run by itself (tests tick `app.ops.scheduler`) */
  jobs?: boolean;
  /** the draw of spot-checked approvals, a number in [0, 1); tests hand in their own */
  random?: () => number;
}

/** The server cannot start; the message says why in one line. */
export class StartError extends Error {}

const webDir = fileURLToPath(new URL('./web/tvkweb/', import.meta.url));
const CONFIG_MARKER = '<!--tvk-config-->';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The app's run-time build settings as the body of a script tag, safe inside HTML whatever the values hold. */
export function configScript(config: Config): string {
  const json = JSON.stringify({
    baseUrl: config.publicUrl,
    webHost: config.webHost,
    wxAppId: config.wxAppId,
    loginSharedText: config.loginSharedText,
    paySandbox: config.paySandbox,
    vapidPublicKey: config.vapidPublicKey,
    // the family's calendar: the app counts its days in this zone, whatever the phone's own
    tzName: config.tzName,
  }).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `window.__TVK_CONFIG__=${json}`;
}

const notBuiltPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Tavisk</title></head>
<body style="font-family:sans-serif;padding:24px;color:#333">
<h1 style="font-size:20px">Tavisk 应用尚未构建</h1>
<p>The app is not built yet: run <code>npm run build</code>, then start the server again.</p>
</body></html>
`;

/** The whole server, migrated and ready: tests call `inject`, `main.ts` calls `listen`. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  let log: { warn: (o: object, m: string) => void } = { warn: () => {} };
  const { db, kind, pool } = openDb(config, (err) => log.warn({ err: err.message }, 'idle database connection failed'));
  try {
    await migrateDatabase(config);
    // and the pool the requests use answers too
    await db.selectNoFrom((eb) => eb.lit(1).as('one')).execute();
    // into a bucket they are put by a scheduled job (ops/jobs.ts): a bucket that is away does not stop the start
    if (config.ossHost === '') await ensureGoodsPictures(config);
  } catch (err) {
    await db.destroy();
    if (kind === 'postgres' && (isDatabaseUnavailable(err) || typeof (err as { code?: unknown }).code === 'string')) {
      throw new StartError(`Cannot use the database at ${databaseWhere(config.databaseUrl)}: ${(err as Error).message || (err as { code: string }).code}`);
    }
    throw err;
  }

  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    logController: new LogController({ disableRequestLogging: options.disableRequestLogging ?? false }),
    bodyLimit: BODY_LIMIT,
    // a request on a connection still open while draining is answered (ops/drain.ts)
    return503OnClosing: false,
  });
  log = app.log;
  app.addHook('onClose', async () => {
    await app.ops.scheduler.stop();
    await db.destroy();
  });

  await registerEnvelope(app, {
    config, db, kind,
    clock: options.clock ?? createClock(),
    push: options.push ?? createWebPushSender(config, app.log),
    random: options.random ?? Math.random,
  });
  setUpOps(app, app.tvk, { pool, jobs: options.jobs ?? true, pushEveryMs: options.pushEveryMs ?? 2000 });
  await registerCompression(app);
  const inline = await inlineBlocksOf(join(config.appDist, 'index.html'));
  registerHardening(app, config, [configScript(config), ...inline.scripts], inline.styles);

  commRoutes(app);
  loginRoutes(app);
  accountRoutes(app);
  goodsRoutes(app);
  seedmoreRoutes(app);
  userVipRoutes(app);
  payRoutes(app);
  wxWebRoutes(app);
  taskRoutes(app);
  achiRoutes(app);
  statsRoutes(app);
  reminderRoutes(app);
  familyRoutes(app);
  userClassRoutes(app);
  indexRoutes(app);
  devRoutes(app);
  adminRoutes(app);
  consoleRoutes(app);
  await app.register(builtInStore(config), { prefix: '/oss' });

  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/tvkweb/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (reply) => reply.header('cache-control', 'no-cache'),
  });

  // The built app: hashed assets are cached for good, everything else is revalidated.
  await app.register(fastifyStatic, {
    root: config.appDist,
    prefix: '/',
    index: false,
    cacheControl: false,
    suppressWarning: true,
    setHeaders: (reply, path) => {
      const inAssets = relative(config.appDist, path).startsWith(`assets${sep}`);
      reply.header('cache-control', inAssets ? IMMUTABLE : 'no-cache');
    },
  });

  const script = `<script>${configScript(config)}</script>`;
  const appPage = async (_req: unknown, reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(join(config.appDist, 'index.html'), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(notBuiltPage);
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
      .send(html.replace(CONFIG_MARKER, () => script));
  };
  app.get('/', appPage);
  app.get('/index.html', appPage);
  faviconRoute(app, config.appDist);

  await app.ready();
  return app;
}

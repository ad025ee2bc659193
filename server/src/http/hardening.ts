import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/** The CSP source of an inline script or style block: its hash, so the page can use it and nothing injected beside it. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

const originOf = (url: string) => (url === '' ? '' : new URL(url).origin);

export interface PolicyOptions {
  /** inline scripts the pages hold, allowed by their hash */
  inlineScripts: string[];
  /** inline style blocks the pages hold, allowed by their hash */
  inlineStyles?: string[];
  /** the maker's static pages: framed by the app's in-app viewer beside them, with their own style blocks */
  webPage: boolean;
}

/**
 * The Content-Security-Policy of every answer: the app's own origin, the API and picture hosts it is
 * set up with, the maker's web pages in the in-app viewer, and the inline scripts named by hash. Only
 * the web pages may be framed, and only by the app beside them.
 */
export function contentSecurityPolicy(config: Config, { inlineScripts, inlineStyles = [], webPage }: PolicyOptions): string {
  const hosts = (...urls: string[]) => [...new Set(urls.map(originOf).filter((o) => o !== ''))];
  const api = hosts(config.publicUrl);
  const pictures = hosts(config.publicUrl, config.ossHost, config.webHost);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // WeChat's JS-SDK comes from WeChat itself, and only where the official account is set up
    ['script-src', ["'self'", ...inlineScripts.map(scriptHash), ...(config.wxMp ? [WECHAT_JSSDK_ORIGIN] : [])]],
    ['style-src', webPage ? ["'self'", "'unsafe-inline'"] : ["'self'", ...inlineStyles.map(scriptHash)]],
    ['img-src', ["'self'", 'data:', 'blob:', ...pictures]],
    ['media-src', ["'self'", 'blob:']],
    ['font-src', ["'self'", 'data:']],
    // uploads go straight to the bucket; the picture cropper reads its own blob: copies
    ['connect-src', ["'self'", 'blob:', ...api, ...hosts(config.ossHost)]],
    ['frame-src', ["'self'", ...hosts(config.webHost)]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', [webPage ? "'self'" : "'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

const WECHAT_JSSDK_ORIGIN = 'https://res.wx.qq.com';

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * Browser hardening on every answer: app, web pages, API and errors alike. HSTS only when the request
 * came over TLS, directly or as a trusted proxy says (req.protocol follows TRUST_PROXY).
 */
export function registerHardening(app: FastifyInstance, config: Config, appScripts: string[], appStyles: string[] = []): void {
  // Every answer carries one of four sets, made once: each request sets its set in one call.
  const setOf = (policy: string, frame: string, tls: boolean) => Object.freeze({
    'content-security-policy': policy,
    'x-frame-options': frame,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
    ...(tls ? { 'strict-transport-security': HSTS } : {}),
  });
  const policy = contentSecurityPolicy(config, { inlineScripts: appScripts, inlineStyles: appStyles, webPage: false });
  const pagePolicy = contentSecurityPolicy(config, { inlineScripts: [], webPage: true });
  const appSets = [setOf(policy, 'DENY', false), setOf(policy, 'DENY', true)];
  const pageSets = [setOf(pagePolicy, 'SAMEORIGIN', false), setOf(pagePolicy, 'SAMEORIGIN', true)];
  app.addHook('onRequest', (req, reply, done) => {
    const sets = req.url.startsWith('/tvkweb/') ? pageSets : appSets;
    reply.headers(sets[req.protocol === 'https' ? 1 : 0]);
    done();
  });
}

/**
 * The inline scripts (the early calls in its head) and style blocks (the styles its pictures of the home screen
 * draw with) of the built app page, so the policy allows exactly them by hash; an app not built yet has none.
 */
export async function inlineBlocksOf(file: string): Promise<{ scripts: string[]; styles: string[] }> {
  let html: string;
  try {
    html = await readFile(file, 'utf8');
  } catch {
    return { scripts: [], styles: [] };
  }
  return {
    scripts: [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).filter((body) => body.trim() !== ''),
    styles: [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]),
  };
}

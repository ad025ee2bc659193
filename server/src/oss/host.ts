import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { BUILT_IN_BASE } from '../services/common/pictures.ts';

/** The scheme the caller used: a TLS proxy in front of us says so in X-Forwarded-Proto. */
function callerScheme(req: FastifyRequest): 'http' | 'https' {
  const forwarded = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0].trim().toLowerCase();
  if (first === 'https' || first === 'http') return first;
  return req.protocol === 'https' ? 'https' : 'http';
}

/**
 * Where the app posts its form upload, without a trailing "/" (the picture's address is this, "/"
 * and the key): the bucket of OSS_HOST, or the built-in store of this server as PUBLIC_URL names it,
 * or as the request reached it.
 */
export function uploadHost(config: Pick<Config, 'ossHost' | 'publicUrl'>, req: FastifyRequest): string {
  if (config.ossHost) return config.ossHost.replace(/\/+$/, '');
  const self = config.publicUrl ? config.publicUrl.replace(/\/+$/, '') : `${callerScheme(req)}://${req.host}`;
  return self + BUILT_IN_BASE.replace(/\/$/, '');
}

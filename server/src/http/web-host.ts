import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

/**
 * The maker's web host as the app reaches it: the setting, else the API's address, else this server
 * as the request named it. Invitation addresses are made with it and scanned codes are checked against it.
 */
export function webHostOf(config: Config, req: FastifyRequest): string {
  return config.webHost || config.publicUrl || `${req.protocol}://${req.host}/`;
}

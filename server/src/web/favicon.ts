import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/errors.ts';

/** The app's icon the favicon is made of, in the built app. */
export const FAVICON_SOURCE = 'icons/icon-192.png';

/**
 * An ICO file holding one PNG image, as every browser reads it: a 6-byte header, one 16-byte directory
 * entry, then the PNG itself. Width and height are read from the PNG's header (0 stands for 256).
 */
export function icoOfPng(png: Buffer): Buffer {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(width >= 256 ? 0 : width, 6);
  head.writeUInt8(height >= 256 ? 0 : height, 7);
  head.writeUInt8(0, 8); // no palette
  head.writeUInt8(0, 9);
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18); // where the image starts
  return Buffer.concat([head, png]);
}

/** Browsers ask for /favicon.ico whatever the page names: it answers the app's icon. */
export function faviconRoute(app: FastifyInstance, appDist: string): void {
  let ico: Promise<Buffer> | undefined;
  app.get('/favicon.ico', async (_req, reply) => {
    ico ??= readFile(join(appDist, FAVICON_SOURCE)).then(icoOfPng);
    let body: Buffer;
    try {
      body = await ico;
    } catch (err) {
      ico = undefined;
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      throw new Refusal('notFound');
    }
    return reply.type('image/x-icon').header('cache-control', 'public, max-age=86400').send(body);
  });
}

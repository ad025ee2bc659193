import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { fileInfo, writeAtomic } from './objects.ts';
import { OssError } from './policy.ts';

// The store's image processing: `?x-oss-process=image/resize,h_150,m_lfit` in the service's own
// form. Only `resize` is offered; a resized copy is made once and kept beside the originals.

export const MAX_SIDE = 4096;

export interface ResizeSpec {
  w: number | null;
  h: number | null;
  /** lfit: inside the box; mfit: covering the box; fill: covering, then cut to it; fixed: stretched to it */
  m: 'lfit' | 'mfit' | 'fill' | 'fixed';
  /** 1: a picture smaller than the box is answered as it is */
  limit: 0 | 1;
}

const bad = (msg: string) => new OssError(400, 'InvalidArgument', msg);

/** The resize asked for by an `x-oss-process` value; anything else is refused as the service refuses it. */
export function parseProcess(value: string): ResizeSpec {
  const [kind, ...ops] = value.split('/');
  if (kind !== 'image' || ops.length !== 1) throw bad('The x-oss-process value is not supported here: only image/resize.');
  const [name, ...params] = ops[0].split(',');
  if (name !== 'resize') throw bad(`Unsupported image operation: ${name}.`);
  const want: ResizeSpec = { w: null, h: null, m: 'lfit', limit: 1 };
  for (const p of params) {
    const m = /^([a-z]+)_(.+)$/.exec(p);
    if (!m) throw bad(`Bad resize parameter: ${p}.`);
    const [, k, v] = m;
    const size = () => {
      if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > MAX_SIDE) throw bad(`Resize ${k} must be 1 to ${MAX_SIDE}.`);
      return Number(v);
    };
    if (k === 'w') want.w = size();
    else if (k === 'h') want.h = size();
    else if (k === 'm' && ['lfit', 'mfit', 'fill', 'fixed'].includes(v)) want.m = v as ResizeSpec['m'];
    else if (k === 'limit' && (v === '0' || v === '1')) want.limit = Number(v) as 0 | 1;
    else throw bad(`Bad resize parameter: ${p}.`);
  }
  if (want.w === null && want.h === null) throw bad('Resize needs w or h.');
  if ((want.m === 'fill' || want.m === 'fixed') && (want.w === null || want.h === null)) throw bad(`Resize m_${want.m} needs both w and h.`);
  return want;
}

const FIT = { lfit: 'inside', mfit: 'outside', fill: 'cover', fixed: 'fill' } as const;

function cacheName(want: ResizeSpec): string {
  return `w${want.w ?? 0}_h${want.h ?? 0}_${want.m}_l${want.limit}`;
}

const making = new Map<string, Promise<void>>();

/** The file of the resized copy of an object, made on first request. */
export async function resizedCopy(root: string, key: string, original: string, want: ResizeSpec): Promise<string> {
  const path = join(root, '.resized', cacheName(want), key);
  if (await fileInfo(path)) return path;
  let job = making.get(path);
  if (!job) {
    job = (async () => {
      const input = await readFile(original);
      const image = sharp(input, { animated: true, failOn: 'error' });
      const out = await image
        .resize({
          width: want.w ?? undefined,
          height: want.h ?? undefined,
          fit: FIT[want.m],
          withoutEnlargement: want.limit === 1,
        })
        .toBuffer();
      await writeAtomic(root, path, out);
    })().finally(() => making.delete(path));
    making.set(path, job);
  }
  await job;
  return path;
}

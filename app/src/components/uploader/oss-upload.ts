// The object-storage upload of one picture: a policy from the server (`comm/getOss`), then the
// browser form upload straight to the store. The server never sees the picture's bytes.
import type { AnswerOf } from '../../../../contract/index.ts';
import type { AppContext } from '../../core/context';
import { heightQuery } from '../../core/picture-size';
import { tell } from '../../core/tell';

/** The `oss` record of `comm/getOss`. */
export type OssPolicy = AnswerOf<'comm/getOss'>['oss'];

export type OssFailure =
  /** the server refused the policy; its `msg` has been shown */
  | 'policyRefused'
  /** the policy request failed in transport (the request client has said what it says) */
  | 'policyTransport'
  /** the upload failed in transport; "上传失败" has been shown */
  | 'uploadTransport'
  /** the store answered another status than 200; nothing has been shown */
  | 'uploadStatus';

export type OssResult = { ok: true; url: string } | { ok: false; failure: OssFailure };

export interface OssUpload {
  done: Promise<OssResult>;
  /** stops the transfer (its result is then a transport failure); a policy request still under way is let run */
  abort(): void;
}

export const THUMB_150 = heightQuery(150);

/** The query that asks the store for a copy `height` pixels high, the ratio kept. */
export function thumb(height: 60 | 100 | 150 | 200 | 300): string {
  return heightQuery(height);
}

/**
 * The file's extension from the last "." of its local path, the dot included; "" when the path has
 * none (the last "." then belongs to a host or a folder, not to the file's name).
 */
export function extensionOf(localPath: string): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(localPath);
  return m ? `.${m[1]}` : '';
}

export const UPLOAD_FAILED = '上传失败';
export const UPLOAD_FAILED_MS = 1000;

export function uploadToOss(ctx: AppContext, filePath: string, onProgress?: (percent: number) => void): OssUpload {
  let aborted = false;
  let stop: (() => void) | null = null;

  const done = new Promise<OssResult>((resolve) => {
    ctx.post(
      'comm/getOss',
      { type: 1 },
      (res) => {
        const body = res.data ?? {};
        const oss: OssPolicy | undefined = body.oss;
        if (body.status !== 1 || !oss) {
          void tell(ctx.ui, String(body.msg ?? ''));
          resolve({ ok: false, failure: 'policyRefused' });
          return;
        }
        if (aborted) {
          resolve({ ok: false, failure: 'uploadTransport' });
          return;
        }
        const key = oss.dir + extensionOf(filePath);
        const transfer = ctx.platform.http.upload({
          url: oss.host,
          filePath,
          name: 'file',
          formData: {
            name: filePath,
            key,
            policy: oss.policy,
            OSSAccessKeyId: oss.accessid,
            success_action_status: '200',
            signature: oss.signature,
          },
          onProgress,
        });
        stop = transfer.abort;
        transfer.done.then(
          (r) => resolve(r.statusCode === 200 ? { ok: true, url: `${oss.host}/${key}` } : { ok: false, failure: 'uploadStatus' }),
          () => {
            // a transfer stopped on purpose is nobody's news
            if (!aborted) void tell(ctx.ui, UPLOAD_FAILED, UPLOAD_FAILED_MS);
            resolve({ ok: false, failure: 'uploadTransport' });
          },
        );
      },
      () => resolve({ ok: false, failure: 'policyTransport' }),
    );
  });

  return {
    done,
    abort() {
      aborted = true;
      stop?.();
    },
  };
}

import { ElMessage } from 'element-plus';
import { api } from './api.ts';

interface Policy { host: string; dir: string; policy: string; accessid: string; signature: string }

const EXT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/** Uploads one picture straight to the object store under a key the server signed; answers its address. */
export async function uploadPicture(file: File): Promise<string> {
  const ext = EXT[file.type];
  if (!ext) {
    ElMessage.error('只能上传 PNG、JPG 或 WebP 图片');
    throw new Error('bad type');
  }
  const { oss } = await api.post<{ oss: Policy }>('upload');
  const key = `${oss.dir}.${ext}`;
  const body = new FormData();
  body.append('key', key);
  body.append('policy', oss.policy);
  body.append('OSSAccessKeyId', oss.accessid);
  body.append('signature', oss.signature);
  body.append('success_action_status', '200');
  body.append('file', file);
  let ok = false;
  try {
    ok = (await fetch(`${oss.host}/`, { method: 'POST', body })).ok;
  } catch {
    ok = false;
  }
  if (!ok) {
    ElMessage.error('图片上传失败，请重试');
    throw new Error('upload failed');
  }
  const address = `${oss.host}/${key}`;
  // the built-in store on this server is named by its path, as the server keeps it
  return address.startsWith(`${location.origin}/`) ? address.slice(location.origin.length) : address;
}

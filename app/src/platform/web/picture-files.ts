// Object URLs handed out by the picture chooser, with the files behind them, so that an upload or a
// save keeps the picture's own name and type instead of guessing them from a Blob.
const files = new Map<string, File>();

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

/**
 * The local path of a picture: an object URL whose fragment ends in the file's extension
 * ("blob:…#p.jpg"), as a phone's temporary file path does, so an upload can name its object after
 * it. The fragment does not change what the URL loads.
 */
export function rememberPicture(file: File): string {
  const own = /\.([A-Za-z0-9]{1,5})$/.exec(file.name)?.[1]?.toLowerCase();
  const ext = own ?? EXT[file.type] ?? 'png';
  const url = `${URL.createObjectURL(file)}#p.${ext}`;
  files.set(url, file);
  return url;
}

/** The picture behind a chooser URL, a data URL, an object URL or any fetchable address. */
export async function pictureFile(filePath: string): Promise<File> {
  const known = files.get(filePath);
  if (known) return known;
  const res = await fetch(filePath);
  if (!res.ok) throw new Error(`status ${res.status}`);
  const blob = await res.blob();
  const type = blob.type || 'image/png';
  const fromPath = /^https?:/i.test(filePath) ? filePath.split(/[?#]/)[0].split('/').pop() : '';
  const name = fromPath && /\.\w+$/.test(fromPath) ? fromPath : `image.${EXT[type] ?? 'png'}`;
  return new File([blob], name, { type });
}

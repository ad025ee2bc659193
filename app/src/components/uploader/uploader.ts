// The picture grid that uploads what the user picks, one picture at a time in tile order, and tells
// its screen the uploaded addresses. The bookkeeping lives here; Uploader.vue only draws it.
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { THUMB_150, uploadToOss, type OssUpload } from './oss-upload';
import { tell } from '../../core/tell';

export interface UploaderOptions {
  /** the most pictures the control holds (9) */
  limit?: number;
  /** the title above the tiles ("上传图片") */
  mtit?: string;
  /** whether the title row is shown (true) */
  isTit?: boolean;
  /** pictures already stored, shown first; read once, now */
  upimglist?: string[];
}

export interface UploaderEvents {
  /** true when a pass begins; false when one ends with nothing waiting and nothing uploading */
  isLoading?(loading: boolean): void;
  /** with isLoading false: every uploaded address, in tile order */
  getList?(urls: string[]): void;
  /** the picture chooser failed or was refused, with its code */
  getPhotoFail?(code: number): void;
}

export interface Task {
  /** 0 waiting, 1–99 uploading, 100 uploaded, -1 failed */
  progress: number;
  url: string;
}

interface Picture extends Task {
  /** the picture's identity: a running upload reports to it wherever it then stands */
  id: number;
  /** display source: a local path, or a stored address with the 150-pixel query */
  src: string;
}

export function createUploader(ctx: AppContext, options: UploaderOptions = {}, events: UploaderEvents = {}) {
  let nextId = 1;
  const pictures: Picture[] = (options.upimglist ?? []).map((url) => ({ id: nextId++, src: url + THUMB_150, progress: 100, url }));
  const state = reactive({
    pictures,
    max: options.limit ?? 9,
    tit: options.mtit ?? '上传图片',
    isShowTit: options.isTit ?? true,
    /** display sources in tile order */
    get list(): string[] {
      return this.pictures.map((p) => p.src);
    },
    /** `progress` and `url` of each picture, at the same positions as `list` */
    get taskList(): Task[] {
      return this.pictures.map((p) => ({ progress: p.progress, url: p.url }));
    },
    get thNum(): number {
      return this.pictures.length;
    },
    /** the add tile is shown */
    get isUp(): boolean {
      return this.pictures.length < this.max;
    },
  });

  /** the upload under way, and the picture it is for */
  let running: { id: number; transfer: OssUpload } | null = null;
  const find = (id: number) => state.pictures.find((p) => p.id === id);

  function updateList() {
    events.isLoading?.(true);
    if (running) return;
    const next = state.pictures.find((p) => p.progress === 0);
    if (next) {
      updateImg(next);
      return;
    }
    events.isLoading?.(false);
    events.getList?.(state.pictures.filter((p) => p.progress === 100).map((p) => p.url));
  }

  function updateImg(picture: Picture) {
    const { id } = picture;
    picture.progress = 1;
    const transfer = uploadToOss(ctx, picture.src, (percent) => {
      const p = find(id);
      if (p && p.progress >= 0 && p.progress < 100) p.progress = Math.min(99, Math.max(1, Math.round(percent)));
    });
    running = { id, transfer };
    void transfer.done.then((result) => {
      running = null;
      const p = find(id);
      if (p) {
        if (result.ok) {
          p.progress = 100;
          p.url = result.url;
        } else p.progress = -1;
      }
      updateList();
    });
  }

  return {
    state,
    /** the add tile: pick up to the pictures still allowed */
    checkImg() {
      const room = state.max - state.thNum;
      if (room <= 0) return;
      ctx.platform.pictures.choose({ count: room, sourceType: ['album', 'camera'] }).then(
        (res) => {
          const paths = res.tempFilePaths.slice(0, state.max - state.thNum);
          // a browser's file chooser does not stop at the count asked for: say why the rest stay out
          if ((res.dropped ?? 0) > 0 || res.tempFilePaths.length > paths.length) void tell(ctx.platform.ui, `最多上传${state.max}张`);
          if (paths.length === 0) return;
          for (const src of paths) state.pictures.push({ id: nextId++, src, progress: 0, url: '' });
          updateList();
        },
        (err: { code?: number }) => events.getPhotoFail?.(typeof err?.code === 'number' ? err.code : 0),
      );
    },
    /** the delete badge: no question asked; a picture being uploaded stops its transfer */
    delImg(index: number) {
      const p = state.pictures[index];
      if (!p) return;
      state.pictures.splice(index, 1);
      if (running?.id === p.id) running.transfer.abort();
      updateList();
    },
    /** full-screen preview of every tile, from the tapped one */
    pre(index: number) {
      ctx.platform.pictures.preview({ urls: state.list, current: index });
    },
    /** the warning icon of a failed picture */
    reUp(index: number) {
      const p = state.pictures[index];
      if (!p || p.progress !== -1) return;
      p.progress = 0;
      updateList();
    },
  };
}

export type Uploader = ReturnType<typeof createUploader>;

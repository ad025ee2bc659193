// Founding a class: the school's region, the school and class names and at least two proof pictures go
// to the operators for review; afterwards the submitted application shows read-only.
import type { Static } from 'typebox';
import { reactive } from 'vue';
import type { ApplicationRecord } from '../../../../contract/class.ts';
import { APPLICATION_PICTURES, CLASS_TEXT_MAX } from '../../../../contract/class-limits.ts';
import type { AppContext } from '../../core/context';
import type { ScreenEntry } from '../../core/navigator';
import { regionText } from '../../components/tvkRegion/region';
import { appControls, type Controls, type RegionRecord } from '../controls';
import { sizedPicture } from '../../core/picture-size';
import { tell } from '../../core/tell';

export const NAME_MAX = CLASS_TEXT_MAX;
/**
 * `doAuth()` refuses fewer pictures than this; its toast spells the number out as text, apart from
 * this constant.
 */
export const MIN_PICTURES = APPLICATION_PICTURES.min;

/** region, school, class and proof pictures */
export type ClassApplication = Static<typeof ApplicationRecord>;

/**
 * A function rather than a shared constant, because the form writes into the record: each model
 * needs its own object.
 */
const emptyApplication = (): ClassApplication => ({ add: '', name: '', class: '', imgs: [] });

/** the answer's record, whether it comes as JSON text or as a record */
function readApplication(v: unknown): ClassApplication {
  let parsed: unknown = v;
  if (typeof v === 'string') {
    try {
      // Text that is not JSON throws here and becomes an empty record, so the screen shows blank
      // fields instead of failing.
      parsed = JSON.parse(v);
    } catch {
      parsed = {};
    }
  }
  // The truth test is needed because `typeof null` is 'object': the JSON text "null" would
  // otherwise break the field reads below.
  const r: Partial<Record<keyof ClassApplication, unknown>> = parsed && typeof parsed === 'object' ? parsed : {};
  return {
    add: String(r.add ?? ''),
    name: String(r.name ?? ''),
    class: String(r.class ?? ''),
    imgs: Array.isArray(r.imgs) ? r.imgs.map(String) : [],
  };
}

/**
 * `entry` is this screen's place on the stack, needed to set its title from a late answer.
 * `controls` can be replaced, which lets a test drive the picker and the uploader.
 */
export default function createCreatClass(ctx: AppContext, entry: ScreenEntry, controls: Controls = appControls(ctx)) {
  const { post, ui, nav, platform } = ctx;
  const state = reactive({
    addD: emptyApplication(),
    /** 0 waiting for the server, 1 the form, 2 the submitted application */
    showPage: 0 as 0 | 1 | 2,
  });
  // True from a submission until its answer or failure; both callbacks must reset it, or the form
  // could not be sent again.
  let submitting = false;

  const region = controls.regionPicker((list: RegionRecord[]) => {
    // Reads `state.addD` at the time of the call, since loading and submitting replace the whole
    // object.
    state.addD.add = regionText(list);
  });
  const uploader = controls.uploader(
    { limit: APPLICATION_PICTURES.max, mtit: '上传图片', isTit: true },
    {
      getList: (urls) => {
        // Copied so that the record does not share the array with the uploader.
        state.addD.imgs = [...urls];
      },
    },
  );
  const toast = (t: string) => void tell(ui, t);

  return {
    state,
    region,
    uploader,
    NAME_MAX,
    thumb: (url: string) => sizedPicture(url, 100),
    onLoad() {
      ui.showLoading('加载中...');
      post(
        'user/checkClass',
        {},
        (res) => {
          const d = res.data ?? {};
          if (d.status === 1) {
            state.addD = readApplication(d.list);
            state.showPage = 2;
            nav.setTitle(entry, String(d.msg ?? ''));
          } else state.showPage = 1;
          ui.hideLoading();
        },
        () => ui.hideLoading(),
      );
    },
    showRegion() {
      region.showRegion();
    },
    // Checks in the order region, school, class, pictures and stops at the first gap, so one toast
    // shows at a time. The names are tested after trimming, so blanks count as empty.
    doAuth() {
      const a = state.addD;
      const name = a.name.trim();
      const cls = a.class.trim();
      if (!a.add) return toast('请选择地区');
      if (!name) return toast('请输入校名');
      if (!cls) return toast('请输入班级');
      if (a.imgs.length < MIN_PICTURES) return toast('至少上传2张证明照片');
      if (submitting) return;
      submitting = true;
      ui.showLoading('提交中...');
      // A snapshot taken before the request: the read-only view later shows exactly what was sent,
      // even if the form changed meanwhile. Trimming comes before cutting, so leading blanks do
      // not use up the permitted length.
      const record: ClassApplication = { add: a.add, name: name.slice(0, NAME_MAX), class: cls.slice(0, NAME_MAX), imgs: [...a.imgs] };
      post(
        'user/creatClass',
        { myclass: JSON.stringify(record) },
        (res) => {
          submitting = false;
          ui.hideLoading();
          const d = res.data ?? {};
          if (d.status === 1) {
            state.addD = record;
            state.showPage = 2;
            nav.setTitle(entry, String(d.msg ?? ''));
          } else toast(String(d.msg ?? ''));
        },
        () => {
          submitting = false;
          ui.hideLoading();
        },
      );
    },
    /** a thumbnail of the submitted application: the full pictures from the tapped one */
    preview(index: number) {
      // Passes the stored addresses, not the `thumb()` ones; `index` counts within this same list.
      platform.pictures.preview({ urls: [...state.addD.imgs], current: index });
    },
  };
}

export type CreatClassModel = ReturnType<typeof createCreatClass>;

// Honour certificate: a letter of commendation for one completed habit on one day. It only displays,
// and its text is built once, so a later change of `honorItem` does not rewrite an open letter.
import type { AppContext } from '../../core/context';
import type { HonourItem } from '../../core/store';

export type { HonourItem };

export function honourText({ time = '', name = '', desc = '', floNum = 0 }: HonourItem): string {
  return (
    '你在 ' + time + ' 完成了习惯任务 “' + name + '” ' +
    (desc ? '(' + desc + ')，' : '，') +
    '获得了 ' + floNum + ' 朵Tavisk。奖励你保持良好习惯，积极进步，表现突出。特发此信，以资鼓励。'
  );
}

export default function createHonour(ctx: AppContext) {
  const { store, nav } = ctx;
  const user = store.userInfo;
  const letter = {
    text: honourText(store.honorItem),
    avatar: String(user.avatar ?? ''),
    salutation: String(user.nickname ?? '') + ' 同学：',
    statusBarHeight: Number(store.sysInfo.statusBarHeight) || 20,
  };
  return {
    letter,
    back: () => void nav.navigateBack(),
  };
}

export type HonourModel = ReturnType<typeof createHonour>;

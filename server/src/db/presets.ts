// Ready-made habits for children, offered in the habit editor. A preset's key is PRESET_KEY_BASE +
// its code, so every family that adds one shares that key and their progress can be compared.
// Icons are the app's habit pictures (static/icon/m/<n>.png); colours are from the editor's 20.
// Change the offer through a new migration: retire a preset (active 0), never delete one.

export const PRESET_KEY_BASE = 1000;

export interface PresetSeed {
  sysCode: number;
  name: string;
  desc: string;
  days: number[];
  floNum: number;
  icon: number;
  color: string;
}

const everyDay = [1, 2, 3, 4, 5, 6, 0];
const schoolDays = [1, 2, 3, 4, 5];

export const presetSeeds: PresetSeed[] = [
  { sysCode: 1, name: '按时起床', desc: '闹钟响了就起床', days: schoolDays, floNum: 1, icon: 20, color: '240,210,100' },
  { sysCode: 2, name: '早晚刷牙', desc: '每次认真刷两分钟', days: everyDay, floNum: 1, icon: 0, color: '127,204,222' },
  { sysCode: 3, name: '阅读二十分钟', desc: '每天读一本好书', days: everyDay, floNum: 2, icon: 1, color: '250,90,90' },
  { sysCode: 4, name: '按时睡觉', desc: '九点前上床睡觉', days: everyDay, floNum: 1, icon: 2, color: '161,107,254' },
  { sysCode: 5, name: '多喝白开水', desc: '每天喝够八杯水', days: everyDay, floNum: 1, icon: 3, color: '108,172,255' },
  { sysCode: 6, name: '好好吃饭', desc: '不挑食，不剩饭', days: everyDay, floNum: 1, icon: 12, color: '130,200,160' },
  { sysCode: 7, name: '跳绳运动', desc: '跳绳或跑步半小时', days: everyDay, floNum: 2, icon: 13, color: '254,67,101' },
  { sysCode: 8, name: '练琴', desc: '认真练习二十分钟', days: schoolDays, floNum: 2, icon: 6, color: '203,153,197' },
  { sysCode: 9, name: '练字', desc: '一笔一画写工整', days: schoolDays, floNum: 2, icon: 7, color: '249,205,173' },
  { sysCode: 10, name: '整理书包', desc: '睡前收好明天的书本', days: [0, 1, 2, 3, 4], floNum: 1, icon: 21, color: '102,152,203' },
  { sysCode: 11, name: '饭前洗手', desc: '用香皂搓洗二十秒', days: everyDay, floNum: 1, icon: 9, color: '65,199,175' },
  { sysCode: 12, name: '帮忙做家务', desc: '扫地、擦桌子、摆碗筷', days: everyDay, floNum: 2, icon: 23, color: '252,157,152' },
  { sysCode: 13, name: '独立完成作业', desc: '专心写完再去玩', days: schoolDays, floNum: 3, icon: 42, color: '109,225,149' },
  { sysCode: 14, name: '保护眼睛', desc: '做眼保健操，少看屏幕', days: everyDay, floNum: 1, icon: 32, color: '65,216,221' },
  { sysCode: 15, name: '自己穿衣服', desc: '穿好衣服叠好被子', days: everyDay, floNum: 1, icon: 22, color: '153,229,162' },
  { sysCode: 16, name: '收拾玩具', desc: '玩完放回玩具箱', days: everyDay, floNum: 1, icon: 8, color: '247,143,173' },
];

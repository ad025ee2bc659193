// The shop's first catalogue: goods for children in the eight categories (1 学习 … 8 服饰), each with two
// pictures drawn by services/goods-art.ts. `hot` goods are listed under 热门 (category 0), `featured`
// ones on the shop tab. Prices are in flowers.

import type { ArtKind } from '../../services/goods-art.ts';

export interface SeedGoods {
  /** names the pictures: s/goods/<slug>-1.png, -2.png */
  slug: string;
  cate: number;
  name: string;
  price: number;
  stock: number;
  art: { kind: ArtKind; color: string; accent: string };
  info: string;
  rule: string;
  hot?: boolean;
  featured?: boolean;
}

export const GOODS_CATEGORIES = ['热门', '学习', '玩具', '益智', '图书', '模型', '日常', '零食', '服饰'] as const;

/** Pictures per goods item: the item itself and a second view. */
export const GOODS_PICTURES = 2;

export function goodsPictureKeys(slug: string): string[] {
  return Array.from({ length: GOODS_PICTURES }, (_, n) => `s/goods/${slug}-${n + 1}.png`);
}

const SHIP = '兑换成功后7个工作日内发货，全国包邮（港澳台及偏远地区除外）。';
const PICTURE = '商品图片仅供参考，颜色款式以实物为准。';
const FOOD = '食品类商品保质期不少于3个月，请在家长陪同下食用，对相关成分过敏者请勿兑换。';
const rule = (...extra: string[]) => [SHIP, PICTURE, ...extra, '兑换后不支持退换，如收到的商品有质量问题，请联系客服处理。'].join('\n');

const g = (
  slug: string, cate: number, name: string, price: number, stock: number,
  kind: ArtKind, color: string, accent: string, info: string,
  flags: { hot?: boolean; featured?: boolean; rule?: string } = {},
): SeedGoods => ({
  slug, cate, name, price, stock, art: { kind, color, accent }, info, rule: flags.rule ?? rule(), hot: flags.hot, featured: flags.featured,
});

export const GOODS: SeedGoods[] = [
  // 1 学习
  g('color-pencils', 1, '24色彩色铅笔套装', 120, 80, 'pencils', '#FA5A5A', '#FFC53D', '铅芯柔软顺滑，颜色鲜艳不易断，附赠卷笔刀，画画、涂色都好用。', { hot: true, featured: true }),
  g('mech-pencil', 1, '卡通自动铅笔', 60, 120, 'pencil', '#40A9FF', '#FFC53D', '0.7mm粗笔芯，不易断，握笔处有软胶防滑套，适合小学生写字。', { featured: true }),
  g('dino-eraser', 1, '恐龙造型橡皮擦（4只装）', 40, 150, 'eraser', '#52C41A', '#FFF1B8', '四只不同造型的小恐龙，擦得干净、碎屑少，拿在手里很可爱。'),
  g('desk-lamp', 1, '护眼小台灯', 600, 30, 'lamp', '#FFC53D', '#FFFBE6', '三档亮度可调，光线柔和无频闪，充电使用，写作业、读绘本都合适。', { hot: true }),
  g('school-bag', 1, '减负双肩书包', 800, 25, 'schoolbag', '#597EF7', '#FFC53D', '护脊设计，肩带加宽加厚，多个隔层好收纳，背起来轻松不累。'),
  g('drawing-board', 1, '磁性写字画板', 260, 45, 'board', '#FF85C0', '#FFFFFF', '随写随擦，无需墨水，练字、画画、玩游戏都可以，外出携带方便。'),
  // 2 玩具
  g('teddy-bear', 2, '毛绒小熊玩偶', 300, 40, 'bear', '#D4A373', '#FFE7BA', '30厘米软绵绵的小熊，做工细致，可机洗，是睡觉时的好伙伴。', { hot: true }),
  g('pullback-cars', 2, '回力小汽车（3辆装）', 150, 70, 'car', '#FA5A5A', '#40A9FF', '往后一拉就能跑，车身结实耐摔，三种颜色一起比赛更好玩。', { featured: true }),
  g('bubble-wand', 2, '电动泡泡机', 180, 60, 'bubbles', '#36CFC9', '#B5F5EC', '按下按钮就能吹出一串串泡泡，附赠泡泡水两瓶，户外玩耍必备。'),
  g('kite', 2, '卡通燕子风筝', 220, 35, 'kite', '#FF7A45', '#FFD666', '轻质面料，容易起飞，附赠100米线轮，周末和爸爸妈妈一起去放风筝。'),
  g('yoyo', 2, '发光悠悠球', 90, 100, 'yoyo', '#9254DE', '#FFD666', '转动时会闪闪发光，轴承顺滑，回收灵敏，附赠备用绳两根。'),
  g('bouncy-ball', 2, '弹力小皮球', 50, 140, 'ball', '#FFC53D', '#FA5A5A', '弹性好，手感软，大小刚好适合小朋友拍打和投掷。'),
  // 3 益智
  g('cube', 3, '三阶魔方', 100, 90, 'cube', '#FA5A5A', '#FFC53D', '转动顺滑不卡顿，色块鲜明，附赠入门还原教程，锻炼空间思维。', { hot: true, featured: true }),
  g('puzzle', 3, '100片拼图·海底世界', 160, 55, 'puzzle', '#40A9FF', '#FFC53D', '厚实纸板，边缘光滑，画面是五颜六色的海底世界，培养耐心和观察力。'),
  g('blocks', 3, '大颗粒积木（60粒）', 350, 40, 'blocks', '#52C41A', '#FA5A5A', '大颗粒不易吞咽，拼插牢固，可以搭房子、汽车和小动物。', { hot: true }),
  g('ludo', 3, '磁力飞行棋', 130, 60, 'ludo', '#FFC53D', '#40A9FF', '磁性棋子不怕掉，折叠收纳方便，一家人一起玩的经典游戏。'),
  g('tangram', 3, '木质七巧板', 70, 110, 'tangram', '#FF7A45', '#52C41A', '七块木板能拼出上百种图形，附赠图谱，认识形状、动手动脑。'),
  g('sudoku', 3, '儿童数独游戏棋', 110, 75, 'sudoku', '#9254DE', '#FFF1B8', '从四宫格到九宫格由浅入深，训练逻辑推理，附赠题卡60张。'),
  // 4 图书
  g('fairy-tales', 4, '安徒生童话（注音版）', 140, 60, 'book', '#FA5A5A', '#FFD666', '收录《丑小鸭》《海的女儿》等经典名篇，注音大字，彩色插图。', { hot: true }),
  g('why-book', 4, '十万个为什么（少儿版）', 200, 50, 'book', '#40A9FF', '#FFFFFF', '用孩子听得懂的话解答身边的科学问题，激发好奇心。', { featured: true }),
  g('encyclopedia', 4, '儿童百科全书', 260, 35, 'book', '#52C41A', '#FFC53D', '动物、植物、地球、太空一本全知道，图片精美，知识丰富。'),
  g('dino-book', 4, '恐龙图鉴绘本', 180, 45, 'book', '#FF7A45', '#B7EB8F', '介绍60多种恐龙，大开本彩绘，认识远古世界的霸主们。'),
  g('poems', 4, '古诗三百首（注音版）', 120, 70, 'book', '#9254DE', '#FFE58F', '精选适合小学生背诵的古诗，配有注释和插图，每天读一首。'),
  // 5 模型
  g('plane-model', 5, '拼装飞机模型', 280, 30, 'plane', '#40A9FF', '#FFFFFF', '免胶水拼装，零件编号清晰，拼好后可以摆在书桌上。', { hot: true }),
  g('rocket-model', 5, '火箭发射模型', 320, 25, 'rocket', '#FA5A5A', '#FFFFFF', '按压气泵就能发射，最高可飞5米，安全软头设计，了解航天小知识。'),
  g('train-set', 5, '小火车轨道套装', 680, 15, 'train', '#52C41A', '#FFC53D', '电动小火车沿轨道奔跑，轨道可自由拼接，带有车站和信号灯。'),
  g('dino-skeleton', 5, '恐龙骨架模型', 240, 35, 'dino', '#D4A373', '#FFF7E6', '仿真霸王龙骨架，拼好后约30厘米长，像小小考古学家一样动手组装。'),
  g('sailboat', 5, '木质帆船模型', 260, 30, 'boat', '#FF7A45', '#FFFFFF', '天然木材制作，帆布可拆，能在水盆里漂浮航行。'),
  // 6 日常
  g('toothbrush', 6, '儿童软毛牙刷（2支装）', 40, 200, 'toothbrush', '#36CFC9', '#FFFFFF', '细软刷毛呵护牙龈，小刷头适合小嘴巴，早晚认真刷牙。', { featured: true }),
  g('thermos', 6, '卡通保温水杯', 320, 40, 'bottle', '#FF85C0', '#FFFFFF', '316不锈钢内胆，保温12小时，一键弹盖带吸管，上学带着正合适。', { hot: true }),
  g('straw-cup', 6, '小熊吸管杯', 160, 60, 'cup', '#FFC53D', '#D4A373', '防漏吸管设计，耐摔材质，杯身印有可爱小熊。'),
  g('towels', 6, '纯棉小毛巾（3条装）', 90, 120, 'towel', '#40A9FF', '#FFD666', '纯棉纱布，柔软吸水，三种颜色，洗脸擦手分开用。'),
  g('umbrella', 6, '卡通儿童雨伞', 200, 45, 'umbrella', '#FA5A5A', '#FFFFFF', '圆角伞骨不伤人，透明视窗看得见路，雨天上学更安全。'),
  g('tableware', 6, '儿童餐具套装', 180, 50, 'cutlery', '#52C41A', '#FFFFFF', '勺子、叉子和筷子三件套，附收纳盒，学会自己好好吃饭。'),
  // 7 零食
  g('lollipops', 7, '水果棒棒糖（10支装）', 50, 150, 'lollipop', '#FF85C0', '#FFC53D', '多种水果口味，独立包装，偶尔奖励一颗甜甜的棒棒糖。', { rule: rule(FOOD), hot: true, featured: true }),
  g('animal-cookies', 7, '动物造型饼干', 60, 130, 'cookie', '#D4A373', '#FFE7BA', '小动物造型，香脆可口，边吃边认识动物。', { rule: rule(FOOD) }),
  g('juice', 7, '100%果汁（6盒装）', 120, 80, 'juice', '#FF7A45', '#52C41A', '无添加糖的纯果汁，苹果、橙子、葡萄三种口味。', { rule: rule(FOOD) }),
  g('chocolate', 7, '牛奶巧克力', 80, 100, 'chocolate', '#8C5A3C', '#FFD666', '香浓牛奶巧克力，小块独立包装，适量吃更健康。', { rule: rule(FOOD) }),
  g('nut-box', 7, '每日坚果礼盒', 220, 50, 'giftbox', '#FA5A5A', '#FFC53D', '核桃、腰果、蔓越莓等多种搭配，每天一小包，营养均衡。', { rule: rule(FOOD), hot: true }),
  g('yogurt-melts', 7, '酸奶溶豆', 70, 110, 'candyjar', '#FFD666', '#FF85C0', '入口即化的酸奶小溶豆，酸酸甜甜的好味道。', { rule: rule(FOOD) }),
  // 8 服饰
  g('tshirt', 8, '卡通纯棉T恤', 300, 40, 'tshirt', '#40A9FF', '#FFC53D', '100%纯棉，透气吸汗，胸前印有小红花图案，尺码可在备注中说明。', { hot: true }),
  g('sun-hat', 8, '防晒遮阳帽', 180, 55, 'cap', '#FFC53D', '#FA5A5A', '宽帽檐遮挡阳光，可调节头围，户外活动好帮手。'),
  g('socks', 8, '可爱动物袜（5双装）', 100, 90, 'socks', '#FF85C0', '#FFFFFF', '精梳棉袜，柔软舒适，五种小动物图案，一周不重样。'),
  g('scarf', 8, '保暖针织围巾', 220, 40, 'scarf', '#FA5A5A', '#FFFFFF', '柔软亲肤的针织面料，冬天上学围上暖暖的。'),
  g('raincoat', 8, '卡通儿童雨衣', 260, 35, 'raincoat', '#FFC53D', '#40A9FF', '带书包位设计，背着书包也能穿，帽檐透明不挡视线。'),
  g('sneakers', 8, '儿童运动鞋', 900, 20, 'shoe', '#52C41A', '#FFFFFF', '轻便防滑鞋底，魔术贴穿脱方便，跑跑跳跳都舒服。'),
];

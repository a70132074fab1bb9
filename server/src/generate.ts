/**
 * Generated questions: filler for the derived banks and the official-size banks for benchmarks.
 * Every generated title starts with GENERATED_MARK so nobody mistakes them for the written sample.
 * The statements themselves are true to current road-traffic law, so a learner is never taught a
 * wrong rule even by a filler question.
 */
import type { SourceQuestion } from "./sourceQuestion.ts";
import { classify } from "./topics.ts";

export const GENERATED_MARK = "【示例题】";

export type Rng = () => number;

/** Small deterministic generator (mulberry32), so derived banks come out the same on every seed. */
export function makeRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)] as T;

export function shuffle<T>(rng: Rng, list: readonly T[]): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

type Judgement = { kind: 1; text: string; right: boolean; skill: string; analysis: string };
type Choice = {
  kind: 2 | 3;
  text: string;
  options: string[];
  right: number[];
  skill: string;
  analysis: string;
};
type Fact = Judgement | Choice;

const S1: Fact[] = [
  {
    kind: 1,
    text: "驾驶机动车在高速公路上行驶，最高车速不得超过每小时120公里。",
    right: true,
    skill: "高速最高一百二，最低不低六十。",
    analysis:
      "《道路交通安全法实施条例》第七十八条规定，高速公路应当标明车道的行驶速度，最高车速不得超过每小时120公里，最低车速不得低于每小时60公里。",
  },
  {
    kind: 1,
    text: "机动车驾驶人初次申领机动车驾驶证后的12个月为实习期。",
    right: true,
    skill: "初次领证，实习一年。",
    analysis:
      "《道路交通安全法实施条例》第二十二条规定，机动车驾驶人初次申领机动车驾驶证后的12个月为实习期。",
  },
  {
    kind: 1,
    text: "在实习期内驾驶机动车的，应当在车身后部粘贴或者悬挂统一式样的实习标志。",
    right: true,
    skill: "实习期内贴标志。",
    analysis: "实习期内驾驶机动车，应当在车身后部粘贴或者悬挂统一式样的实习标志，提醒其他交通参与者注意。",
  },
  {
    kind: 1,
    text: "驾驶机动车在没有道路中心线的城市道路上行驶，最高速度为每小时30公里。",
    right: true,
    skill: "无中心线：城市三十，公路四十。",
    analysis: "没有道路中心线的道路，城市道路最高速度为每小时30公里，公路为每小时40公里。",
  },
  {
    kind: 1,
    text: "驾驶机动车通过铁路道口、急弯路、窄路、窄桥时，最高速度不得超过每小时30公里。",
    right: true,
    skill: "道口急弯窄路窄桥，一律三十。",
    analysis:
      "《道路交通安全法实施条例》第四十六条规定，机动车通过铁路道口、急弯路、窄路、窄桥时，最高速度不得超过每小时30公里。",
  },
  {
    kind: 1,
    text: "遇雾、雨、雪、沙尘、冰雹，能见度在50米以内时，机动车最高速度不得超过每小时30公里。",
    right: true,
    skill: "能见度五十米内，车速不过三十。",
    analysis: "能见度低时驾驶人的视线和判断都受影响，能见度在50米以内时最高速度不得超过每小时30公里。",
  },
  {
    kind: 1,
    text: "机动车在高速公路上发生故障时，警告标志应当设置在故障车来车方向150米以外。",
    right: true,
    skill: "高速故障，一百五十米外放标志。",
    analysis: "高速公路车速快，警告标志应设置在故障车来车方向150米以外，给后车留出足够的反应和制动距离。",
  },
  {
    kind: 1,
    text: "驾驶机动车在铁路道口、交叉路口、单行路、桥梁、急弯、陡坡或者隧道中可以倒车。",
    right: false,
    skill: "道口路口单行路，桥梁急弯陡坡隧道，都不许倒车。",
    analysis: "这些路段视线差或交通复杂，倒车极易引发事故，法规明确规定不得在这些地方倒车。",
  },
  {
    kind: 1,
    text: "驾驶机动车在高速公路上可以倒车、逆行或者穿越中央分隔带掉头。",
    right: false,
    skill: "高速公路，不倒车、不逆行、不掉头。",
    analysis:
      "高速公路上严禁倒车、逆行、穿越中央分隔带掉头或者在车道内停车，错过出口应继续行驶到下一个出口。",
  },
  {
    kind: 1,
    text: "驾驶机动车时拨打、接听手持电话会分散注意力，属于违法行为。",
    right: true,
    skill: "开车不拿手机。",
    analysis: "驾驶时拨打接听手持电话、观看电视等妨碍安全驾驶的行为都是法规禁止的。",
  },
  {
    kind: 1,
    text: "机动车驾驶证有效期满前90日内，驾驶人应当向公安机关交通管理部门申请换证。",
    right: true,
    skill: "期满换证，提前九十天。",
    analysis: "驾驶证有效期满前90日内，驾驶人应当申请换证，逾期未换证的驾驶证不能继续使用。",
  },
  {
    kind: 1,
    text: "同车道行驶的机动车，后车应当与前车保持足以采取紧急制动措施的安全距离。",
    right: true,
    skill: "跟车留足安全距离。",
    analysis: "保持安全距离是防止追尾的关键，前车突然制动时后车才有足够的时间和空间停下来。",
  },
  {
    kind: 1,
    text: "机动车行经人行横道时，遇行人正在通过人行横道，应当停车让行。",
    right: true,
    skill: "斑马线前，行人优先。",
    analysis: "机动车行经人行横道时应当减速行驶；遇行人正在通过人行横道，应当停车让行。",
  },
  {
    kind: 1,
    text: "在道路上发生交通事故，仅造成轻微财产损失且基本事实清楚的，当事人应当先撤离现场再协商处理。",
    right: true,
    skill: "轻微事故，先撤后协商。",
    analysis: "轻微事故占道处理容易造成拥堵和二次事故，拍照固定证据后应先撤离现场，再自行协商或报警处理。",
  },
  {
    kind: 1,
    text: "未取得机动车驾驶证的人，只要有持证人陪同就可以驾驶机动车上道路行驶。",
    right: false,
    skill: "无证驾驶，谁陪都不行。",
    analysis: "驾驶机动车应当依法取得机动车驾驶证，无证驾驶属于违法行为，有人陪同也不例外。",
  },
  {
    kind: 1,
    text: "驾驶人饮酒后驾驶机动车的，处暂扣6个月机动车驾驶证，并处1000元以上2000元以下罚款。",
    right: true,
    skill: "饮酒驾驶，暂扣六个月。",
    analysis:
      "《道路交通安全法》第九十一条规定，饮酒后驾驶机动车的，处暂扣6个月机动车驾驶证，并处1000元以上2000元以下罚款。",
  },
  {
    kind: 2,
    text: "驾驶机动车在高速公路上行驶，最高车速不得超过每小时多少公里？",
    options: ["100公里", "110公里", "120公里", "130公里"],
    right: [3],
    skill: "高速最高一百二。",
    analysis: "高速公路最高车速不得超过每小时120公里，最低车速不得低于每小时60公里。",
  },
  {
    kind: 2,
    text: "机动车驾驶人初次申领机动车驾驶证后的实习期是多长时间？",
    options: ["6个月", "12个月", "18个月", "24个月"],
    right: [2],
    skill: "实习期一年。",
    analysis: "初次申领机动车驾驶证后的12个月为实习期。",
  },
  {
    kind: 2,
    text: "机动车在高速公路上发生故障，警告标志应当设置在来车方向多少米以外？",
    options: ["50米", "100米", "150米", "200米"],
    right: [3],
    skill: "高速放标志，一百五十米。",
    analysis: "在高速公路上发生故障时，警告标志应当设置在故障车来车方向150米以外。",
  },
  {
    kind: 2,
    text: "一个记分周期内，机动车驾驶人累积记分的满分是多少分？",
    options: ["6分", "9分", "12分", "15分"],
    right: [3],
    skill: "一个周期，满分十二。",
    analysis: "一个记分周期为12个月，满分为12分，从驾驶证初次领取之日起计算。",
  },
  {
    kind: 2,
    text: "醉酒驾驶机动车被吊销驾驶证的，多少年内不得重新取得机动车驾驶证？",
    options: ["2年", "3年", "5年", "10年"],
    right: [3],
    skill: "醉驾吊销，五年不得重考。",
    analysis: "醉酒驾驶机动车的，吊销机动车驾驶证，依法追究刑事责任，5年内不得重新取得机动车驾驶证。",
  },
  {
    kind: 2,
    text: "能见度在50米以内时，机动车最高速度不得超过每小时多少公里？",
    options: ["20公里", "30公里", "40公里", "50公里"],
    right: [2],
    skill: "五十米内三十公里。",
    analysis: "遇雾、雨、雪、沙尘、冰雹，能见度在50米以内时，最高速度不得超过每小时30公里。",
  },
  {
    kind: 2,
    text: "在高速公路上，车速超过每小时100公里时，应当与同车道前车保持多少米以上的距离？",
    options: ["50米", "80米", "100米", "150米"],
    right: [3],
    skill: "车速过百，车距过百。",
    analysis: "车速超过每小时100公里时，应当与同车道前车保持100米以上的距离。",
  },
  {
    kind: 2,
    text: "同方向只有一条机动车道的公路，机动车最高速度为每小时多少公里？",
    options: ["40公里", "50公里", "60公里", "70公里"],
    right: [4],
    skill: "一条车道：城市五十，公路七十。",
    analysis: "同方向只有1条机动车道的道路，城市道路最高速度为每小时50公里，公路为每小时70公里。",
  },
  {
    kind: 2,
    text: "机动车驾驶证有效期满前多少日内，驾驶人应当申请换证？",
    options: ["30日", "60日", "90日", "120日"],
    right: [3],
    skill: "换证提前九十天。",
    analysis: "机动车驾驶人应当于机动车驾驶证有效期满前90日内，向公安机关交通管理部门申请换证。",
  },
  {
    kind: 2,
    text: "夜间通过没有交通信号灯控制的路口时，驾驶人应当怎样使用灯光？",
    options: ["关闭前照灯", "交替使用远近光灯示意", "持续使用远光灯", "开启危险报警闪光灯"],
    right: [2],
    skill: "夜过路口，远近交替。",
    analysis: "夜间通过急弯、坡路、拱桥、人行横道或者没有交通信号灯控制的路口时，应当交替使用远近光灯示意。",
  },
];

const S4: Fact[] = [
  {
    kind: 1,
    text: "雨天行车遇撑雨伞或者穿雨衣的行人在路边行走时，应当提前减速，必要时停车让行。",
    right: true,
    skill: "雨天行人看不清，提前减速让一让。",
    analysis: "撑伞、穿雨衣的行人视线和听觉受影响，可能突然横穿，驾驶人应提前减速并做好停车准备。",
  },
  {
    kind: 1,
    text: "夜间会车时，应当在距对向来车150米以外改用近光灯。",
    right: true,
    skill: "夜间会车，一百五十米外换近光。",
    analysis: "远光灯会使对向驾驶人眩目，夜间会车应在距对向来车150米以外改用近光灯。",
  },
  {
    kind: 1,
    text: "在冰雪路面上需要减速时，应当迅速用力踩下制动踏板。",
    right: false,
    skill: "冰雪路面，轻踩慢停。",
    analysis: "冰雪路面附着力小，急踩制动容易使车轮抱死而侧滑，应以轻踏或间断踩制动踏板的方式减速。",
  },
  {
    kind: 1,
    text: "车辆发生侧滑时，应当猛打方向盘迅速修正行驶方向。",
    right: false,
    skill: "侧滑不猛打方向，不急踩制动。",
    analysis: "侧滑时猛打方向会加剧失控，应松抬加速踏板，向侧滑的一侧平稳修正方向。",
  },
  {
    kind: 1,
    text: "车辆涉水后，应当间断轻踏制动踏板，使制动器尽快恢复正常。",
    right: true,
    skill: "涉水之后，轻踩刹车排水分。",
    analysis: "制动器浸水后制动效果下降，间断轻踏制动踏板可以利用摩擦产生的热量蒸发水分。",
  },
  {
    kind: 1,
    text: "驾驶人感到疲劳时，应当选择安全地点停车休息，不能继续驾驶。",
    right: true,
    skill: "犯困就停，休息再走。",
    analysis: "疲劳会使反应变慢、判断失误，连续驾驶4小时应停车休息不少于20分钟。",
  },
  {
    kind: 1,
    text: "行经学校附近时，应当加速通过，以减少对学生的影响。",
    right: false,
    skill: "学校路段，减速慢行。",
    analysis: "学校附近学生多且活泼好动，驾驶人应减速慢行，注意观察，随时准备停车。",
  },
  {
    kind: 1,
    text: "轮胎气压过低时高速行驶，轮胎容易发热而导致爆胎。",
    right: true,
    skill: "气压要正常，过低易爆胎。",
    analysis: "气压过低的轮胎变形大、温度升高快，高速行驶时容易爆胎，出车前应检查轮胎气压。",
  },
  {
    kind: 2,
    text: "在冰雪路面上减速或者停车时，正确的做法是什么？",
    options: ["急踩制动踏板", "轻踏或者间断踩制动踏板", "拉紧驻车制动", "迅速向左转向"],
    right: [2],
    skill: "冰雪路面点刹。",
    analysis: "冰雪路面附着力小，应轻踏或间断踩制动踏板，充分利用发动机制动减速。",
  },
  {
    kind: 2,
    text: "车辆行驶中突然爆胎，驾驶人首先应当怎样做？",
    options: ["立即紧急制动", "握稳方向盘，松抬加速踏板，缓慢减速", "迅速向爆胎一侧转向", "立即拉紧驻车制动"],
    right: [2],
    skill: "爆胎先稳方向，再缓慢减速。",
    analysis: "爆胎后紧急制动容易导致侧滑甩尾，应双手握稳方向盘，松抬加速踏板，待车速降低后再轻踏制动停车。",
  },
  {
    kind: 2,
    text: "前方校车停靠并开启停车指示标志上下学生时，同车道的后方车辆应当怎样做？",
    options: ["鸣喇叭催促", "停车等待", "从左侧加速超越", "从右侧绕行通过"],
    right: [2],
    skill: "校车停靠，后车停车等待。",
    analysis: "校车停靠开启停车指示标志时，后方同车道车辆应当停车等待，不得超越。",
  },
  {
    kind: 2,
    text: "在雾天行车时，应当开启哪些灯光？",
    options: ["远光灯", "雾灯和危险报警闪光灯", "倒车灯", "只开启室内照明灯"],
    right: [2],
    skill: "雾天开雾灯和双闪。",
    analysis: "雾天能见度低，应开启雾灯和危险报警闪光灯，让其他车辆尽早发现自己。",
  },
  {
    kind: 3,
    text: "雨天行车时，驾驶人应当注意哪些事项？",
    options: ["降低车速", "加大与前车的距离", "避免急转向和急制动", "开启远光灯提高视线"],
    right: [1, 2, 3],
    skill: "雨天：慢、远、稳。",
    analysis:
      "雨天路面湿滑，制动距离变长，应降低车速，加大跟车距离，避免急转向和急制动；远光灯在雨中会产生反射，不宜使用。",
  },
  {
    kind: 3,
    text: "下列哪些表现说明驾驶人已经处于疲劳状态？",
    options: ["频繁打哈欠", "视线模糊", "反应迟钝", "精神饱满"],
    right: [1, 2, 3],
    skill: "哈欠、眼花、反应慢，都是疲劳信号。",
    analysis: "打哈欠、视线模糊、反应迟钝都是疲劳的表现，出现时应尽快在安全地点停车休息。",
  },
  {
    kind: 3,
    text: "车辆涉水前和涉水时，应当注意哪些事项？",
    options: ["观察水深和流速", "低速平稳通过", "中途不换挡、不停车", "高速冲过水面"],
    right: [1, 2, 3],
    skill: "先看水，低速过，不换挡不停车。",
    analysis: "涉水前应了解水深和流速，涉水时低速平稳通过，中途不换挡不停车，高速冲水容易使发动机进水熄火。",
  },
  {
    kind: 3,
    text: "车辆在高速公路上发生故障无法继续行驶时，驾驶人应当怎样做？",
    options: [
      "开启危险报警闪光灯",
      "在来车方向150米以外设置警告标志",
      "车上人员迅速转移到右侧路肩或者应急车道内",
      "让车上人员在行车道上等待救援",
    ],
    right: [1, 2, 3],
    skill: "开双闪，放标志，人撤离。",
    analysis:
      "高速公路故障时应开启危险报警闪光灯，在来车方向150米以外设置警告标志，人员迅速转移到安全地带并报警。",
  },
  {
    kind: 3,
    text: "夜间行车时，下列哪些做法是正确的？",
    options: [
      "会车时提前改用近光灯",
      "通过没有信号灯的路口时交替使用远近光灯",
      "近距离跟车时使用远光灯",
      "适当降低车速",
    ],
    right: [1, 2, 4],
    skill: "会车近光，路口交替，跟车不开远光。",
    analysis: "近距离跟车开远光灯会使前车驾驶人眩目，夜间行车应正确使用灯光并适当降低车速。",
  },
];

const OPENERS = ["", "", "根据道路交通安全法律法规，", "在驾驶过程中，", "下列说法是否符合规定："];
const CHOICE_OPENERS = ["", "", "根据法律法规，", "请根据安全驾驶常识回答："];
const ANALYSIS_TAILS = [
  "",
  "这是驾驶人必须掌握的基本规定。",
  "考试中常与相近的数字一起出现，注意区分。",
  "遵守这一规定既是守法，也是对自己和他人的安全负责。",
  "实际驾驶中，还要结合路况和天气灵活控制车速，留足余量。",
];

const PLACES = [
  "学校门口",
  "居民小区出入口",
  "农贸市场附近",
  "公交车站",
  "无信号灯的路口",
  "急弯路段",
  "长下坡路段",
  "隧道出口",
  "高速公路匝道",
  "施工路段",
  "窄桥",
  "铁路道口",
  "山区道路",
  "城市快速路",
  "乡村道路",
  "医院门口",
  "景区道路",
  "立交桥下",
  "环岛",
  "收费站前",
  "服务区出口",
  "积水路段",
  "停车场内",
  "夜市附近",
  "老城区的窄街",
];
/** Each hazard with the reactions that fit it, so a random scene still reads as sound advice. */
const HAZARDS: [string, string[]][] = [
  ["突然跑出的儿童", ["提前松抬加速踏板，做好停车准备", "把车速控制在能随时停住的范围内"]],
  ["横穿道路的行人", ["减速慢行，必要时停车让行", "耐心等待，不与行人抢行"]],
  ["路边起步的车辆", ["降低车速，留意它的转向灯", "与其保持足够的横向距离"]],
  ["突然打开的车门", ["与停放车辆保持足够的横向距离", "降低车速，随时准备制动"]],
  ["逆行的非机动车", ["减速避让，不要赌气抢行", "保持在本车道内平稳行驶"]],
  ["急刹车的前车", ["保持车距，不要紧跟", "右脚放在制动踏板上方，随时准备制动"]],
  ["并线的大货车", ["不要与其并行，适当减速让出空间", "避开它的视线盲区"]],
  ["突如其来的横风", ["握稳方向盘，适当降低车速", "不要急打方向，平稳修正"]],
  ["结冰的路面", ["轻踩制动踏板，逐步减速", "提前减档，利用发动机制动控制车速"]],
  ["视线盲区里的电动自行车", ["先观察后视镜，再决定是否变更车道", "转弯前减速，多看两侧"]],
  ["停放车辆后方走出的行人", ["降低车速，多看两侧", "把车速控制在能随时停住的范围内"]],
  ["横穿公路的牲畜", ["减速或停车等待，不要鸣喇叭惊吓", "耐心等待，确认安全后再通过"]],
  ["山上滚落的碎石", ["减速观察，不要在危险路段停留", "与前车拉开距离，确认安全后再通过"]],
  ["湿滑的井盖", ["提前减速，避免在上面制动或转向", "握稳方向盘，平稳通过"]],
  ["对向车辆的远光灯", ["视线避开强光，降低车速", "切换近光灯，必要时停车等待"]],
  ["进站减速的公交车", ["减速跟随，不要从右侧强行超越", "留意从车前走出的乘客"]],
  ["临时掉头的出租车", ["减速让行，不要抢行", "保持车距，随时准备制动"]],
  ["成群的骑行者", ["减速并与其保持足够的横向距离", "不要连续鸣喇叭催促"]],
  ["路面的坑洼", ["提前减速，握稳方向盘", "在确认两侧安全后再平稳绕行"]],
  ["散落在车道上的货物", ["减速观察，在确认安全后绕行", "开启危险报警闪光灯提醒后车"]],
  ["抛锚停在路边的车辆", ["减速并与其保持足够的横向距离", "留意车旁可能出现的人员"]],
  ["闯红灯的行人", ["减速让行，不要鸣喇叭催促", "即使自己是绿灯，也要随时准备停车"]],
  ["右转弯的大型车辆", ["远离它的内轮差区域，停车等待", "不要在它右侧并行"]],
  ["在路边玩耍的孩子", ["提前减速，做好停车准备", "多看两侧，留意突然出现的情况"]],
  ["低矮的限高杆", ["提前确认车辆高度，不要冒险通过", "减速观察标志，按规定路线绕行"]],
];
const SCENES = [
  "在{place}行驶时，要特别留意{hazard}，{advice}。",
  "经过{place}，常会遇到{hazard}，驾驶人应当{advice}。",
  "驾车到了{place}，如果发现{hazard}，应当{advice}。",
  "{place}一带容易出现{hazard}，稳妥的做法是{advice}。",
  "不少事故发生在{place}，起因往往是没有注意{hazard}；遇到时要{advice}。",
  "行至{place}，视线和路况都可能变化，遇{hazard}要{advice}。",
];

/** A sensible safety remark about a random road scene; gives generated analyses varied, natural length. */
export function sceneRemark(rng: Rng): string {
  const [hazard, advice] = pick(rng, HAZARDS);
  return pick(rng, SCENES)
    .replace("{place}", pick(rng, PLACES))
    .replace("{hazard}", hazard)
    .replace("{advice}", pick(rng, advice));
}

type GeneratedFields = Omit<SourceQuestion, "id" | "subject" | "bank_mark" | "city_id">;

/** A generated question with the chapter and topics its statement belongs to. */
function build(rng: Rng, subject: 1 | 4, fact: Fact, prefix = ""): GeneratedFields {
  const q = untagged(rng, fact, prefix);
  // Tagged by the statement itself: the remark appended to the explanation is about another scene.
  return { ...q, ...classify(subject, { ...q, analysis: fact.analysis }) };
}

function untagged(rng: Rng, fact: Fact, prefix: string): Omit<GeneratedFields, "chapter" | "topics"> {
  const tail = rng() < 0.6 ? sceneRemark(rng) : pick(rng, ANALYSIS_TAILS);
  const error_rate = Math.round((0.05 + rng() * 0.5) * 100) / 100;
  if (fact.kind === 1) {
    return {
      title: `${GENERATED_MARK}${prefix}${pick(rng, OPENERS)}${fact.text}`,
      media: "",
      type: 1,
      options: ["正确", "错误"],
      right_answer: fact.right ? 1 : 2,
      skill: fact.skill,
      analysis: fact.analysis + tail,
      error_rate,
    };
  }
  // Shuffle the options; the answer follows its option texts.
  const order = shuffle(
    rng,
    fact.options.map((_, i) => i),
  );
  const options = order.map((i) => fact.options[i] as string);
  const right = order
    .map((orig, pos) => (fact.right.includes(orig + 1) ? pos + 1 : 0))
    .filter((n) => n > 0)
    .join("");
  return {
    title: `${GENERATED_MARK}${prefix}${pick(rng, CHOICE_OPENERS)}${fact.text}`,
    media: "",
    type: fact.kind,
    options,
    right_answer: Number(right),
    skill: fact.skill,
    analysis: fact.analysis + tail,
    error_rate,
  };
}

/**
 * One generated nationwide question of a subject; `type` narrows the kind when given. 科目一 has
 * judgement and single choice only, so a multiple choice is never made for it.
 */
export function generateQuestion(rng: Rng, subject: 1 | 4, type?: 1 | 2 | 3): GeneratedFields {
  if (subject === 1 && type === 3) throw new Error("科目一 has no multiple-choice questions");
  const pool = (subject === 1 ? S1 : S4).filter((f) => type === undefined || f.kind === type);
  return build(rng, subject, pick(rng, pool));
}

const LOCAL_FACTS: Fact[] = [
  {
    kind: 1,
    text: "在{city}驾驶机动车，遇交通警察现场指挥时，应当按照交通警察的指挥通行。",
    right: true,
    skill: "有交警听交警。",
    analysis: "交通警察的现场指挥优先于交通信号灯、交通标志和交通标线。",
  },
  {
    kind: 1,
    text: "在{city}的城市道路上，机动车可以在设有禁止停车标志的路段临时停车上下客。",
    right: false,
    skill: "禁停路段，临时停车也不行。",
    analysis: "设有禁止停车标志、标线的路段不得停车，临时停车上下客也不允许，应到允许停车的地点停靠。",
  },
  {
    kind: 2,
    text: "在{city}驾驶机动车行经没有交通信号灯的人行横道，遇行人正在通过时，应当怎样做？",
    options: ["鸣喇叭提醒行人", "停车让行", "加速抢先通过", "从行人身后绕行"],
    right: [2],
    skill: "人行横道，停车让行。",
    analysis: "机动车行经人行横道，遇行人正在通过的，应当停车让行，这是全国各地一致执行的规定。",
  },
  {
    kind: 2,
    text: "在{city}驾驶机动车遇前方路口交通阻塞时，应当怎样做？",
    options: ["依次停在路口以外等候", "从非机动车道绕行", "进入路口等候", "鸣喇叭催促前车"],
    right: [1],
    skill: "路口堵，停口外。",
    analysis: "遇前方路口交通阻塞时，应当依次停在路口以外等候，不得进入路口，以免造成更严重的拥堵。",
  },
];

export const LOCAL_CITIES: { id: number; name: string }[] = [
  { id: 110100, name: "北京" },
  { id: 310100, name: "上海" },
  { id: 440100, name: "广州" },
  { id: 440000, name: "广东" },
  { id: 510100, name: "成都" },
  { id: 610100, name: "西安" },
  { id: 330100, name: "杭州" },
];

/** One generated local question for a city or province; the place name is part of the text. */
export function generateLocalQuestion(
  rng: Rng,
  place: { id: number; name: string },
  subject: 1 | 4,
): GeneratedFields {
  const fact = pick(rng, LOCAL_FACTS);
  const text = fact.text.replace("{city}", place.name);
  return build(rng, subject, { ...fact, text });
}

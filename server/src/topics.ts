/**
 * Chapters of the official syllabus and the topic tags learners look for, with the rules that tag the
 * written sample and the generated questions. An operator's own bank names its chapters and tags in its
 * file; these rules only fill the banks this server ships.
 */

export const CHAPTERS: Record<1 | 4, readonly string[]> = {
  1: [
    "第一章 道路交通安全法律、法规和规章",
    "第二章 交通信号",
    "第三章 安全行车、文明驾驶基础知识",
    "第四章 机动车驾驶操作相关基础知识",
  ],
  4: [
    "第一章 违法行为综合判断与案例分析",
    "第二章 安全行车常识",
    "第三章 常见交通标志、标线和交警手势辨识",
    "第四章 驾驶职业道德和文明驾驶常识",
    "第五章 恶劣气候和复杂道路条件下驾驶常识",
    "第六章 紧急情况下避险常识",
    "第七章 交通事故救护及常见危化品处置常识",
  ],
};

/** The tags, each with what marks a question of it (its title, options, technique or explanation). */
const TOPIC_RULES: readonly { topic: string; title?: RegExp; any?: RegExp }[] = [
  {
    topic: "交通标志",
    title:
      /这个标志|此标志|标志表示|标志提示|标志警告|标志指示|什么标志|标志是|标志的含义|图中标志|如图所示标志|禁止停车标志/,
  },
  {
    topic: "交通标线",
    any: /标线|导向箭头|实线|虚线|双黄线|网状线|停止线|导流线|人行横道线|待转区|车行道分界线|中心线/,
  },
  { topic: "交警手势", any: /手势/ },
  {
    topic: "数字与距离",
    title:
      /\d+\s*(米|公里|千米|个月|年内|年|日|天|周岁|小时|分钟|秒|毫克|毫升|人|吨)|多少|几(分|次|年|日|天|个月|米)|多远|多长时间/,
  },
  { topic: "记分与罚款", any: /记\d+分|记满|扣分|记分|罚款|罚金|吊销|拘留|有期徒刑|暂扣|刑事责任/ },
  {
    topic: "灯光使用",
    any: /远光|近光|雾灯|转向灯|危险报警闪光灯|示廓灯|前照灯|双闪|灯光/,
  },
  { topic: "速度限制", any: /车速|时速|每小时\d+公里|最高速度|最低速度|限速|速度不得/ },
  { topic: "高速公路", any: /高速公路|匝道|应急车道|加速车道|减速车道/ },
  {
    topic: "恶劣天气",
    any: /雾天|大雾|浓雾|雨天|暴雨|大雨|雨雪|雪天|冰雪|结冰|冰冻|大风|横风|沙尘|冰雹|能见度|雨中|雾中|雪中/,
  },
  { topic: "伤员急救", any: /伤员|受伤人员|急救(?!站)|止血|包扎|骨折|烧伤|昏迷|心肺复苏/ },
];

/** The tags the shipped banks use, in the order the rules give them. */
export const TOPICS: readonly string[] = TOPIC_RULES.map((r) => r.topic);

type Classified = { chapter: string; topics: string[] };

/** The chapter and tags of a question, by its texts. */
export function classify(
  subject: 1 | 4,
  q: { title: string; options: readonly string[]; skill: string; analysis: string; media?: string },
): Classified {
  const all = [q.title, ...q.options, q.skill, q.analysis].join("\n");
  const topics = TOPIC_RULES.filter(
    (r) => (r.title?.test(q.title) ?? false) || (r.any?.test(`${q.title}\n${q.skill}`) ?? false),
  ).map((r) => r.topic);
  const has = (t: string) => topics.includes(t);
  const signal = has("交通标志") || has("交通标线") || has("交警手势");
  const ch = CHAPTERS[subject];
  let at: number;
  if (subject === 1) {
    if (signal || /信号灯|红灯|绿灯|黄灯|闪光警告|信号/.test(q.title)) at = 1;
    else if (
      /仪表|指示灯|报警灯|方向盘|离合器|制动踏板|加速踏板|档位|挡位|变速器|安全气囊|刮水器|雨刮|开关|点火|发动机|ABS|安全带|座椅|后视镜|驻车制动|仪表盘/.test(
        q.title,
      )
    )
      at = 3;
    else if (
      /文明|礼让|疲劳|盲区|跟车距离|安全距离|观察|谨慎|避让|提前减速|行人|非机动车/.test(all) &&
      !/驾驶证|记分|罚款|吊销|拘留|实习期/.test(q.title)
    )
      at = 2;
    else at = 0;
  } else {
    if (signal) at = 2;
    else if (has("伤员急救") || /危化品|危险化学品|危险品|易燃|易爆|爆炸|灭火|火灾|泄漏/.test(all)) at = 6;
    else if (/爆胎|失控|制动失效|转向失灵|侧滑|落水|碰撞|紧急|起火|侧翻|避险|故障/.test(q.title)) at = 5;
    else if (
      has("恶劣天气") ||
      /山区|山路|隧道|桥梁|涉水|夜间|泥泞|坡道|弯道|急弯|陡坡|铁路道口|窄路|漫水|高速公路/.test(q.title)
    )
      at = 4;
    else if (/案例|违法|记分|罚款|事故责任|负.{0,4}责任|吊销|醉酒|饮酒/.test(all)) at = 0;
    else if (/文明|礼让|道德|鸣喇叭|噪声|抢行|耐心|催促|争道/.test(all)) at = 3;
    else at = 1;
  }
  return { chapter: ch[at] ?? "", topics };
}

/** The tags a question may carry: a handful of short names. */
export const MAX_TOPICS = 10;
export const MAX_NAME_LENGTH = 40;

/** The reason a chapter or tag list is unusable, or null. */
export function checkTopics(chapter: unknown, topics: unknown): string | null {
  if (typeof chapter !== "string" || chapter.length > MAX_NAME_LENGTH) return "chapter";
  if (!Array.isArray(topics) || topics.length > MAX_TOPICS) return "topics";
  const seen = new Set<string>();
  for (const t of topics) {
    if (
      typeof t !== "string" ||
      t.trim() === "" ||
      t !== t.trim() ||
      t.length > MAX_NAME_LENGTH ||
      seen.has(t)
    )
      return "topics";
    seen.add(t);
  }
  return null;
}

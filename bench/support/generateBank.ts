import { Question } from "../../app/src/bean/Question";

// Deterministic, so every run measures the same bank.
function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 keep the result at 0 or above and below 1, so an
    // index scaled from it stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS =
  "驾驶机动车在道路上行驶遇到前方路口信号灯变化时应当减速慢行注意观察行人和非机动车的动态保持安全距离".split(
    "",
  );

function text(r: () => number, min: number, max: number) {
  // `max` is exclusive: 25 and 80 give 25 to 79 characters.
  const n = min + Math.floor(r() * (max - min));
  let s = "";
  for (let i = 0; i < n; i++) s += WORDS[Math.floor(r() * WORDS.length)];
  return s;
}

// As many as the official bank's common topics, each on about a quarter of the questions.
const TOPICS = [
  "交通标志",
  "交通标线",
  "交警手势",
  "数字与距离",
  "记分与罚款",
  "灯光使用",
  "速度限制",
  "高速公路",
  "恶劣天气",
  "伤员急救",
];

export const BENCH_CITIES = [
  { id: 610100, pid: 610000 },
  { id: 110100, pid: 110000 },
  { id: 510100, pid: 510000 },
  { id: 440100, pid: 440000 },
] as const;

/** About 1,700 subject-1 and 1,300 subject-4 questions plus 400 local ones over several cities. */
export function generateBank(): Question[] {
  const r = rng(7);
  const out: Question[] = [];
  let id = 1;
  const make = (subject: number, bank_mark: string, city_id: number) => {
    const x = r();
    const type = x < 0.45 ? 1 : x < 0.85 ? 2 : 3;
    out.push(
      Question.fromJson({
        id: id++,
        title: `【示例题】${text(r, 25, 80)}`,
        media: r() < 0.15 ? `https://bank.example/media/${id}.png` : "",
        media_file: "",
        type,
        options: type === 1 ? ["正确", "错误"] : [0, 1, 2, 3].map(() => text(r, 6, 22)),
        right_answer: type === 1 ? 1 + Math.floor(r() * 2) : type === 2 ? 1 + Math.floor(r() * 4) : 134,
        last_updated: 1_700_000_000 + id,
        skill: text(r, 10, 30),
        analysis: text(r, 60, 180),
        error_rate: Math.round(r() * 60) / 100,
        city_id,
        subject,
        bank_mark,
        // By the id, not the generator: the rest of the bank stays what it was before tags existed.
        chapter: `第${1 + (id % 4)}章`,
        topics: TOPICS.filter((_, t) => (id + t) % 4 === 0),
      }),
    );
  };
  for (let i = 0; i < 1700; i++) make(1, "basic", 0);
  for (let i = 0; i < 1300; i++) make(4, "basic", 0);
  for (let i = 0; i < 400; i++) {
    const c = BENCH_CITIES[i % BENCH_CITIES.length]!;
    make(i % 3 === 0 ? 4 : 1, "local", i % 2 === 0 ? c.id : c.pid);
  }
  return out;
}

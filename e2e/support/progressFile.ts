// Progress files as another phone would have exported them, for import journeys.
import { type ProgressData, ProgressFile } from "../../app/src/bean/ProgressFile.ts";

export interface SeedExam {
  subject: 1 | 4;
  score: number;
  /** Seconds since the epoch. */
  timestamp: number;
}

export interface SeedAnswer {
  question_id: number;
  user_answer: number;
  is_right: 0 | 1;
  is_favourite?: 0 | 1;
  timestamp: number;
}

/** A question's memory as the daily review keeps it (times in seconds). */
export interface SeedMemory {
  question_id: number;
  due: number;
  stability: number;
  last_review: number;
  reps: number;
  first_right: 0 | 1;
}

/** The text of a progress file holding these exams (without their questions), answers and memory. */
export async function progressFile(
  seed: {
    exams?: SeedExam[];
    answers?: SeedAnswer[];
    memory?: SeedMemory[];
    preferences?: ProgressData["preferences"];
  },
  version?: number,
): Promise<string> {
  const data: ProgressData = {
    exported_at: 1_766_000_000,
    app_version: "1.0.0",
    username: "-1",
    tables: {
      user_question_data_list: (seed.answers ?? []).map((a, i) => ({
        id: i + 1,
        username: "-1",
        is_favourite: 0,
        is_upload: 0,
        wrong_count: a.is_right ? 0 : 1,
        ...a,
      })),
      user_exam_list: (seed.exams ?? []).map((e, i) => ({
        id: i + 1,
        username: "-1",
        duration: 1200,
        upload: 0,
        ...e,
      })),
      user_exam_data_list: [],
      user_statistics_list: [],
      ...(seed.memory
        ? {
            user_memory_list: seed.memory.map((m, i) => ({
              id: i + 1,
              username: "-1",
              difficulty: 5,
              state: 2,
              last_wrong: 0,
              // Every column a phone's export carries.
              elapsed_days: 0,
              scheduled_days: 0,
              learning_steps: 0,
              lapses: 0,
              ...m,
            })),
          }
        : {}),
    },
    preferences: seed.preferences ?? {},
  };
  const text = await ProgressFile.toText(data);
  return version === undefined ? text : text.replace(/"version":\d+/, `"version":${version}`);
}

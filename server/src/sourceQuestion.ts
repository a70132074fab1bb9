/** A question as the bank files hold it (media relative to the media folder). */
export type SourceQuestion = {
  id: number;
  title: string;
  media: string;
  type: number;
  options: string[];
  right_answer: number;
  skill: string;
  analysis: string;
  error_rate: number;
  city_id: number;
  subject: number;
  bank_mark: string;
  /** The syllabus chapter the question belongs to; "" for none. */
  chapter: string;
  /** The topics a learner may practise it under ("交通标志", "速度限制", …); none for an untagged bank. */
  topics: string[];
};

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
};

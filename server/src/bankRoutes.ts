import type { FastifyInstance } from "fastify";
import { type DownloadCache, pickEncoding } from "./bankCache.ts";
import type { BankRow, Banks } from "./bankRows.ts";
import { BANK_MARKS } from "./banks.ts";
import { fileUrl } from "./courses.ts";
import { type Body, Code, checkFields, checkSignedBody, refusal, type SignedContext } from "./signature.ts";

/**
 * What a retired question becomes on the phone. The app applies an update in place by id and never
 * deletes, so a retired question is sent once more, in no bank and no subject: every list, count,
 * exam pool, search and review on the phone picks questions by subject and bank, and so leaves it out,
 * while the learner's own answer rows for it stay where they are.
 */
export const RETIRED_MARK = "retired";

/** A question as the app reads it: media as an absolute address, no local file yet. */
export function questionJson(q: BankRow, base: string) {
  const media = q.media === "" || /^https?:\/\//.test(q.media) ? q.media : fileUrl(base, "/media/", q.media);
  const retired = q.retired === 1;
  return {
    id: q.id,
    title: q.title,
    media,
    media_file: "",
    type: q.type,
    options: q.options,
    right_answer: q.right_answer,
    last_updated: q.last_updated,
    skill: q.skill,
    analysis: q.analysis,
    error_rate: q.error_rate,
    city_id: retired ? 0 : q.city_id,
    subject: retired ? 0 : q.subject,
    bank_mark: retired ? RETIRED_MARK : q.bank_mark,
    chapter: retired ? "" : q.chapter,
    topics: retired ? [] : q.topics,
  };
}

export type BankRouteOptions = SignedContext & {
  /** Absolute base of the media addresses; fixed for the life of the server. */
  baseUrl: () => string;
  cache: DownloadCache;
};

const PATH = "/api/v4/sub/exam/questions";

export function registerBankRoutes(app: FastifyInstance, banks: Banks, opts: BankRouteOptions) {
  app.post(PATH, async (request, reply) => {
    const body = request.body as Body;
    const bad =
      checkSignedBody(body, opts.signKey, opts.nowSeconds()) ??
      checkFields(body, {
        bank_mark: { type: "string", max: 32 },
        subject: { type: "integer", oneOf: [1, 4] },
        last_updated: { type: "integer", required: false, min: 0 },
      });
    if (bad) return bad;
    const bank = body.bank_mark as string;
    if (!(BANK_MARKS as readonly string[]).includes(bank)) return refusal(Code.UNKNOWN_BANK, "未知的题库");
    const subject = body.subject as number;
    const since = typeof body.last_updated === "number" ? body.last_updated : 0;
    const base = opts.baseUrl();
    const encoding = pickEncoding(request.headers["accept-encoding"]);
    // The version is read before the bank: a change landing during the read gives a new version, so
    // the answer built from the old rows is never served after it.
    const bytes = await opts.cache.get(
      `${bank}|${subject}|${since}|${base}`,
      banks.version(),
      encoding,
      async () => {
        const { rows, last } = await banks.read(bank, subject, since);
        return Buffer.from(
          JSON.stringify({
            code: Code.OK,
            message: "ok",
            last_updated: last,
            questions: rows.map((q) => questionJson(q, base)),
          }),
        );
      },
    );
    reply.header("content-type", "application/json; charset=utf-8");
    const vary = reply.getHeader("vary");
    reply.header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
    if (encoding !== "identity") reply.header("content-encoding", encoding);
    return reply.send(bytes);
  });
}

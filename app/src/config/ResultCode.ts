/** The codes of the server's answers that the app tells apart; any code but SUCCESS is a refusal. */
export const ResultCode = {
  SUCCESS: 10000,
  SMS_DAILY_LIMIT: 10061,
  PICTURE_CODE_WRONG: 19001,
  SMS_CODE_WRONG: 19313,
  PICTURE_CODE_REQUIRED: 28001,
  PICTURE_CODE_EXPIRED: 28002,
} as const;

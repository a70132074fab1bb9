/** Every key of the preference store. */
export const PrefKeys = {
  LAUNCH_PROOF: "launch_proof",
  USER_LOGIN_NAME: "user_login_name",
  USER_LOGIN_TOKEN: "user_login_token",
  USER_LOGIN_DATE: "user_login_date",
  /** The app name and version the cached product string was fetched for. */
  KEY_PRODUCT_INFO: "key_product_info",
  /** The cached product string. */
  UP_PRODUCT_INFO: "up_product_info",
  CITY_LIST_ALL: "city_list_all",
  CITY_LIST_HOT: "city_list_hot",
  CITY_USER_SELECT: "city_user_select",
  /** The city the server last located the device in, for a launch without the network. */
  CITY_LOCATED: "city_located",
  /** The logged-in user's profile as last fetched, for a launch without the network. */
  USER_PROFILE: "user_profile",
  /** The course packages of both subjects as last fetched, for a launch without the network. */
  COURSE_LISTS: "course_lists",
  IS_BASIC_DOWNLOAD: "is_basic_download",
  IS_SIMPLIFY_DOWNLOAD: "is_simplify_download",
  IS_FORECAST_DOWNLOAD: "is_forecast_download",
  /**
   * Set once the basic and local banks were stored whole by a build that keeps chapters and topics;
   * until then an update asks for them whole, so questions stored by an older build get theirs.
   */
  BANK_TOPICS_KEPT: "bank_topics_kept",
  /** The user name the guest's answers are still to be moved to: the move at that login failed. */
  GUEST_MOVE_PENDING: "guest_move_pending",
  GENDER: "gender",
  BIRTHDAY: "birthday",
  /** "system", "light" or "dark". */
  THEME_MODE: "theme_mode",
  /** "standard", "large" or "xlarge". */
  TEXT_SIZE: "text_size",
  /** Right answers in a row that take a question out of 做错题: 1 to 5, or 0 for never. */
  WRONG_BOOK_MASTERY: "wrong_book_mastery",
  /** Whether each question is read aloud as it comes on screen. */
  READ_ALOUD_ON_ARRIVAL: "read_aloud_on_arrival",
  /** The read-aloud speed in percent of the voice's own: one of `SPEECH_RATES`. */
  READ_ALOUD_RATE: "read_aloud_rate",
  /** The course videos' playback speed in percent: one of `PLAYBACK_RATES`. */
  VIDEO_PLAYBACK_RATE: "video_playback_rate",
  /** The exam last started in 模拟真实考场, which a resumption opens there again. */
  EXAM_ROOM_EXAM: "exam_room_exam",
  /** The learner's test date of the subject, a China date "yyyy-mm-dd"; absent when none was set. */
  examDate: (subject: number) => `exam_date_${subject}`,
  /** "day|user|count": the questions not yet met when that China day's plan was first worked out. */
  examPlanDayStart: (subject: number) => `exam_plan_day_start_${subject}`,
  /** "<username>:<seconds>": when that learner's progress last synced with the server. */
  PROGRESS_SYNCED_AT: "progress_synced_at",
  /** The app version under which the server last refused an event: a later one offers them again. */
  PROGRESS_SET_ASIDE_VERSION: "progress_set_aside_version",
  basicLastUpdate: (subject: number) => `basicLastUpdateSubject${subject}`,
  localLastUpdate: (subject: number) => `localLastUpdateSubject${subject}`,
  simplifyLastUpdate: (subject: number) => `simplifyLastUpdateSubject${subject}`,
  /** paper 1 is "forecast_1", paper 2 "forecast_2". */
  forecastLastUpdate: (paper: 1 | 2, subject: number) => `forecast${paper}LastUpdateSubject${subject}`,
  lastQidxBasic: (subject: number) => `last_qidx_basic_${subject}`,
  lastQidxLocal: (subject: number) => `last_qidx_local_${subject}`,
  lastQidxSimplify: (subject: number) => `last_qidx_simplify_${subject}`,
  /** The position in one of the hub's further practice modes ("random", "type_1", "hard", ...). */
  lastQidxMode: (mode: string, subject: number) => `last_qidx_mode_${mode}_${subject}`,
  /** The seed of the current round's order of a shuffled practice mode. */
  modeSeed: (mode: string, subject: number) => `mode_seed_${mode}_${subject}`,
} as const;

/**
 * The learner's own choices and places in the banks, carried by an export of their progress (a new
 * key of that kind belongs here too). An import fills only those this device has not set.
 */
/** The ids of the practice hub's further modes, which name their keys; a new mode adds its id here. */
export const PRACTICE_MODE_IDS = ["random", "type_1", "type_2", "type_3", "hard", "media"] as const;
export type PracticeModeId = (typeof PRACTICE_MODE_IDS)[number];

export const LEARNER_PREFERENCES: readonly { key: string; type: "bool" | "int" | "string" }[] = [
  { key: PrefKeys.THEME_MODE, type: "string" },
  { key: PrefKeys.TEXT_SIZE, type: "string" },
  { key: PrefKeys.GENDER, type: "string" },
  { key: PrefKeys.BIRTHDAY, type: "string" },
  { key: PrefKeys.WRONG_BOOK_MASTERY, type: "int" },
  { key: PrefKeys.READ_ALOUD_ON_ARRIVAL, type: "bool" },
  { key: PrefKeys.READ_ALOUD_RATE, type: "int" },
  { key: PrefKeys.VIDEO_PLAYBACK_RATE, type: "int" },
  ...[1, 4].map((subject) => ({ key: PrefKeys.examDate(subject), type: "string" as const })),
  ...[1, 4].flatMap((subject) =>
    [PrefKeys.lastQidxBasic, PrefKeys.lastQidxLocal, PrefKeys.lastQidxSimplify].map((key) => ({
      key: key(subject),
      type: "int" as const,
    })),
  ),
  ...[1, 4].flatMap((subject) =>
    PRACTICE_MODE_IDS.flatMap((mode) =>
      [PrefKeys.lastQidxMode(mode, subject), PrefKeys.modeSeed(mode, subject)].map((key) => ({
        key,
        type: "int" as const,
      })),
    ),
  ),
];

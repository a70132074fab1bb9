import { ANONYMOUS_USER_NAME } from "../bean/UserInfo";
import type { UserStatistics } from "../bean/UserStatistics";
import type { SqlStatement } from "../platform/sqlite";
import type { DatabaseFile } from "./DatabaseFile";
import type { Statistics } from "./Statistics";

/**
 * The guest's events become the user's, still unsent, so they travel with the account. An event the
 * user has under the same id already is the same event (the ids are this file's, or made from the same
 * values), and is dropped.
 */
function moveEvents(username: string): SqlStatement[] {
  const args = [username, ANONYMOUS_USER_NAME];
  return [
    { sql: "UPDATE OR IGNORE progress_event_list SET username = ?, sent = 0 WHERE username = ?", args },
    { sql: "DELETE FROM progress_event_list WHERE username = ?", args: [ANONYMOUS_USER_NAME] },
  ];
}

/** The guest's work handed to the user who logs in on this device. */
export class GuestMove {
  constructor(
    private readonly file: DatabaseFile,
    private readonly statistics: Statistics,
  ) {}

  /**
   * A user logging in for the first time on this device takes over the anonymous work;
   * a user with rows of their own gets those back and the anonymous rows stay.
   */
  async updateDataWhenUserLogin(username: string): Promise<UserStatistics[] | undefined> {
    const own = await this.file.db.select("SELECT 1 FROM user_statistics_list WHERE username = ? LIMIT 1", [
      username,
    ]);
    if (own.length > 0) return this.statistics.queryUserStatistics(username);
    // Waited for: a move that fails must reach the login, which tells the user and tries again later.
    await this.file.db.batch(
      [
        ...["user_statistics_list", "user_question_data_list", "user_exam_list", "user_memory_list"].map(
          (table) => ({
            sql: `UPDATE ${table} SET username = ? WHERE username = ?`,
            args: [username, ANONYMOUS_USER_NAME],
          }),
        ),
        ...moveEvents(username),
      ],
      { noResult: true },
    );
    return undefined;
  }

  /**
   * The move of a login that failed, done later: the user may have answered since, so the rows made
   * meanwhile give way. Statistics rows are only counts and are recounted by the caller; an answer the
   * user gave to a question the guest had answered too stays the user's, and the guest's stays the guest's.
   */
  async moveGuestData(username: string): Promise<void> {
    const args = [username, ANONYMOUS_USER_NAME];
    await this.file.db.batch(
      [
        { sql: "DELETE FROM user_statistics_list WHERE username = ?", args: [username] },
        { sql: "UPDATE user_statistics_list SET username = ? WHERE username = ?", args },
        { sql: "UPDATE OR IGNORE user_question_data_list SET username = ? WHERE username = ?", args },
        { sql: "UPDATE user_exam_list SET username = ? WHERE username = ?", args },
        { sql: "UPDATE OR IGNORE user_memory_list SET username = ? WHERE username = ?", args },
        // Both have answered since: the log, which now holds both, says how they add up.
        {
          sql: `INSERT INTO progress_sync_state (username, rebuild_owed)
                SELECT ?, 1 WHERE EXISTS (SELECT 1 FROM progress_event_list WHERE username = ?)
                  AND EXISTS (SELECT 1 FROM progress_event_list WHERE username = ?)
                ON CONFLICT (username) DO UPDATE SET rebuild_owed = 1`,
          args: [username, username, ANONYMOUS_USER_NAME],
        },
        ...moveEvents(username),
      ],
      { noResult: true },
    );
  }
}

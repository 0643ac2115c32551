// Feedback in SQLite.
import type Database from "better-sqlite3";
import { feedbackFromRow, type Row } from "./rows";
import type { SqliteSigned } from "./sqlite_signed";
import type { SqliteWrite } from "./sqlite_writer";
import type { FeedbackStore } from "./types";

export function sqliteFeedback(db: Database.Database, write: SqliteWrite, signed: SqliteSigned): FeedbackStore {
  const insertFeedback = db.prepare(`
INSERT INTO feedback (received_at, dev_id, user_id, contact, content, app_version, sig)
VALUES (?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (sig) WHERE sig IS NOT NULL DO NOTHING`);
  const selectFeedback = db.prepare("SELECT * FROM feedback ORDER BY id DESC LIMIT ?");
  return {
    async addFeedback(f, receivedAt) {
      return write(() =>
        signed.insertOnce("feedback", f.sig, () =>
          // positional values: no object is copied for a write
          insertFeedback.run(receivedAt, f.devId, f.userId, f.contact, f.content, f.appVersion, f.sig ?? null),
        ),
      );
    },
    async listFeedback(limit) {
      return (selectFeedback.all(limit) as Row[]).map(feedbackFromRow);
    },
  };
}

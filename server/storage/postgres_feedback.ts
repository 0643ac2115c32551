// Feedback in PostgreSQL, group-committed.
import type { PgDb } from "./postgres_pool";
import { signedWriter } from "./postgres_signed";
import { feedbackFromRow } from "./rows";
import type { FeedbackRecord, FeedbackStore, SignedWrites } from "./types";

export function postgresFeedback(db: PgDb, signed: SignedWrites): FeedbackStore & { drain(): Promise<void> } {
  const feedback = signedWriter<FeedbackRecord>(db, signed, "feedback", (f, at, into) => {
    into.push(at, f.devId, f.userId, f.contact, f.content, f.appVersion, f.sig ?? null);
  });
  return {
    async addFeedback(f, receivedAt) {
      return feedback.write({ item: f, receivedAt });
    },
    async listFeedback(limit) {
      return (await db.all("SELECT * FROM feedback ORDER BY id DESC LIMIT $1", [limit])).map(feedbackFromRow);
    },
    drain: () => feedback.drain(),
  };
}

// Deleting every document a query finds, page by page.
import type { Firestore, Query } from "firebase-admin/firestore";

const PAGE = 300;

export async function deleteAll(db: Firestore, query: Query): Promise<void> {
  for (;;) {
    const page = await query.limit(PAGE).get();
    if (page.empty) return;
    const batch = db.batch();
    for (const doc of page.docs) batch.delete(doc.ref);
    await batch.commit();
  }
}

// The languages a log's members read: those of their registered phones.
import type { Firestore } from "firebase-admin/firestore";
import type { Lang } from "./config";
import { Docs } from "../domain";

export async function memberLangs(db: Firestore, memberIds: readonly string[]): Promise<Lang[]> {
  const langs = new Set<Lang>();
  const phones = await Promise.all(memberIds.map((uid) => db.collection(Docs.devices(uid)).get()));
  for (const devices of phones) for (const d of devices.docs) langs.add(d.get("lang") === "fr" ? "fr" : "en");
  return langs.size === 0 ? ["en"] : [...langs].sort();
}

/*
 * Prints sample momentLabel results in English and French, for reading by eye.
 */
import { momentLabel } from "./src/montage/videos";
console.log(momentLabel("2026-12-18", 9, "en", "2026-12-19"), "|", momentLabel("2026-12-18", 9, "fr", "2026-12-19"), "|", momentLabel("2026-12-18", 0, "en"), "|", momentLabel("2026-12-18", 14, "fr"));

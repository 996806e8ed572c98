// Lines for the functions' console about failures swallowed on purpose (a push that could not go out).
import { logger } from "firebase-functions/v2";

export function debugFailure(what: string, error: unknown): void {
  logger.warn(`[kolibo] ${what}: ${error instanceof Error ? error.message : String(error)}`);
}

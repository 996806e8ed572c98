// Small file-system helpers shared by the renderer's steps.
import { access } from "node:fs/promises";

export async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

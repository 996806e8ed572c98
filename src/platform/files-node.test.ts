/*
 * Runs the shared files suite against `NodeFiles` in a fresh temporary directory, which is deleted
 * afterwards.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { filesContract } from "./files-contract";
import { NodeFiles } from "./files-node";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "kolibo-files-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// The function reads `root` only when a case runs, after `beforeAll` has set it.
filesContract("node:fs", () => NodeFiles.under(root));

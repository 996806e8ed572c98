// Vitest global set-up of the cloud suites: one bench for the whole run, stopped (and checked for leftovers)
// after it.
import type { TestProject } from "vitest/node";
import { startBench } from "./bench";

export default async function setup(project: TestProject) {
  const bench = await startBench();
  for (const [k, v] of Object.entries(bench.env)) process.env[k] = v;
  project.provide("cloudBench", {
    triggers: bench.triggers,
    callables: bench.callables,
    startupMs: bench.startupMs,
  });
  return async () => {
    await bench.stop();
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    cloudBench: { triggers: string[]; callables: { name: string; region: string }[]; startupMs: number };
  }
}

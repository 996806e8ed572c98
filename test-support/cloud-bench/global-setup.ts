// Vitest global set-up of the cloud suites: one bench for the whole run, stopped after it. Vitest only logs an
// error thrown while closing, so a bench that left a process or a port behind fails the run through the exit code.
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
    try {
      await bench.stop();
    } catch (e) {
      console.error(e);
      process.exitCode = 1;
    }
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    cloudBench: { triggers: string[]; callables: { name: string; region: string }[]; startupMs: number };
  }
}

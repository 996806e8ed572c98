// Starts the cloud bench and keeps it up until Ctrl-C, or runs one command against it and stops:
//   npx tsx scripts/cloud-bench.ts                 (bench up; prints the environment for SDKs)
//   npx tsx scripts/cloud-bench.ts -- <command…>   (runs the command with that environment, then stops)
import { spawn } from "node:child_process";
import { startBench } from "../test-support/cloud-bench/bench";

const sep = process.argv.indexOf("--");
const command = sep >= 0 ? process.argv.slice(sep + 1) : [];
const bench = await startBench();
console.log(`cloud bench up in ${(bench.startupMs / 1000).toFixed(1)} s`);
for (const [k, v] of Object.entries(bench.env)) console.log(`${k}=${v}`);

let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  try {
    await bench.stop();
    console.log("cloud bench stopped; no process or port left behind");
  } catch (e) {
    console.error(e);
    code = code || 1;
  }
  process.exit(code);
};
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

const [program, ...programArgs] = command;
if (program !== undefined) {
  const child = spawn(program, programArgs, {
    stdio: "inherit",
    env: { ...process.env, ...bench.env },
  });
  child.on("exit", (code) => void stop(code ?? 1));
} else {
  console.log("Ctrl-C stops it.");
}

// Loaded into the firebase-tools CLI by the cloud bench (NODE_OPTIONS=--import). The Storage emulator parses
// each chunk its rules runtime writes to stdout as one JSON answer, so two answers read in one chunk (parallel
// uploads on a busy machine) are both lost and their uploads hang. This hands it the runtime's stdout one line
// at a time. It touches only the process started from the bench's own rules-runtime archive.
import childProcess from "node:child_process";
import { EventEmitter } from "node:events";

const jar = process.env.KOLIBO_RULES_RUNTIME_JAR;
const spawn = childProcess.spawn;

childProcess.spawn = function spawnFramed(command, args, ...rest) {
  const child = spawn.call(this, command, args, ...rest);
  if (!jar || !Array.isArray(args) || !args.includes(jar) || !child.stdout) return child;
  const raw = child.stdout;
  const lines = new EventEmitter();
  let pending = "";
  raw.setEncoding("utf8");
  raw.on("data", (text) => {
    pending += text;
    for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      if (line.trim() !== "") lines.emit("data", Buffer.from(line, "utf8"));
    }
  });
  raw.on("end", () => lines.emit("end"));
  Object.defineProperty(child, "stdout", { value: lines, configurable: true, enumerable: true });
  return child;
};

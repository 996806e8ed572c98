// The stand-in as its own process, started by the cloud bench:
//   node --import tsx test-support/cloud-bench/doc-db/main.ts <grpcPort> <controlPort> [functions module]
// With a functions module, its Firestore-triggered exports receive the events of every commit, run here as the
// hosted service runs them beside the database; their admin SDK talks back to this stand-in.
import { pathToFileURL } from "node:url";
import { DocDbServer } from "./server";

const [grpcArg, controlArg, functionsModule] = process.argv.slice(2);
const server = new DocDbServer();
const { grpcPort, controlPort } = await server.start(Number(grpcArg ?? 0), Number(controlArg ?? 0));
process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${grpcPort}`;

const callables: { name: string; region: string }[] = [];
if (functionsModule) {
  const mod = (await import(pathToFileURL(functionsModule).href)) as Record<string, unknown>;
  server.triggers.registerModule(mod);
  for (const [name, fn] of Object.entries(mod)) {
    const endpoint = (fn as { __endpoint?: { callableTrigger?: unknown; region?: string[] } } | undefined)
      ?.__endpoint;
    if (endpoint?.callableTrigger) callables.push({ name, region: endpoint.region?.[0] ?? "us-central1" });
  }
}

// One line for the bench to read: where it listens and what it carries.
console.log(
  JSON.stringify({ ready: true, grpcPort, controlPort, triggers: server.triggers.names, callables }),
);

const stop = () => {
  void server.stop().then(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);

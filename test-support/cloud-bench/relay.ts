// A TCP relay on 127.0.0.1 in front of one of the bench's ports, which a test can cut: the service seen through it
// goes away mid-run (connections dropped, new ones refused) while the bench itself stays up for the other suites.
import { connect, createServer, type Socket } from "node:net";

export interface Relay {
  readonly port: number;
  /** Drops every connection and stops listening. */
  cut(): Promise<void>;
}

export async function relay(targetPort: number): Promise<Relay> {
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = connect({ host: "127.0.0.1", port: targetPort });
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.once("close", () => sockets.delete(s));
      s.on("error", () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    cut: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

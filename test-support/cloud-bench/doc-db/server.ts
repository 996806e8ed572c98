// The document-database stand-in as one object: the gRPC service on 127.0.0.1 and a small HTTP control port
// (reset, health, waiting for trigger deliveries).
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, ServerCredentials } from "@grpc/grpc-js";
import { DocDbService, serviceDefinition } from "./service";
import { DocStore } from "./store";
import { TriggerHub } from "./triggers";

export interface DocDbAddress {
  grpcPort: number;
  controlPort: number;
}

export class DocDbServer {
  readonly store = new DocStore();
  readonly triggers = new TriggerHub();
  /**
   * Raises the limit on a received message to 16 MiB; the gRPC library's own default is 4 MiB, too
   * little for large commits.
   */
  private readonly grpc = new Server({ "grpc.max_receive_message_length": 16 * 1024 * 1024 });
  private http?: HttpServer;

  constructor() {
    // The service subscribes to the store's commits in its constructor, so its listener is
    // registered before the trigger hub's below.
    const service = new DocDbService(this.store);
    this.grpc.addService(serviceDefinition(), service.handlers());
    this.store.onCommit((outcome) => this.triggers.deliver(outcome));
  }

  /** Starts both ports on 127.0.0.1 (0 picks a free port) and returns them. */
  async start(grpcPort = 0, controlPort = 0): Promise<DocDbAddress> {
    // Resolves with the port really bound, which differs from the argument when 0 was asked for.
    const boundGrpc = await new Promise<number>((resolve, reject) =>
      this.grpc.bindAsync(`127.0.0.1:${grpcPort}`, ServerCredentials.createInsecure(), (err, port) =>
        err ? reject(err) : resolve(port),
      ),
    );
    this.http = createServer((req, res) => {
      void this.control(req.method ?? "GET", req.url ?? "/").then(
        ([status, body]) => {
          res.writeHead(status, { "content-type": "application/json" });
          res.end(JSON.stringify(body));
        },
        (e: unknown) => {
          res.writeHead(500, { "content-type": "application/json" });
          res.end(JSON.stringify({ error: String(e) }));
        },
      );
    });
    await new Promise<void>((resolve, reject) => {
      // A failed listen, such as a port already in use, arrives as an event; without this handler
      // start would not reject.
      this.http!.once("error", reject);
      this.http!.listen(controlPort, "127.0.0.1", () => resolve());
    });
    return { grpcPort: boundGrpc, controlPort: (this.http.address() as AddressInfo).port };
  }

  private async control(method: string, url: string): Promise<[number, unknown]> {
    // Anchored at both ends, so a longer path or a query string does not match and falls through
    // to the 404.
    const reset = /^\/emulator\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents$/.exec(url);
    if (method === "DELETE" && reset) {
      // For project p and database d this clears names beginning
      // "projects/p/databases/d/documents/"; other databases keep their data.
      this.store.clear(`projects/${reset[1]}/databases/${reset[2]}/documents/`);
      return [200, {}];
    }
    if (url === "/health") return [200, { ok: true, triggers: this.triggers.names }];
    if (method === "POST" && url === "/triggers/idle") {
      // The counts are read only after the wait, so they include the deliveries it waited for.
      await this.triggers.idle();
      return [200, { delivered: this.triggers.delivered, failures: this.triggers.failures }];
    }
    return [404, { error: `no such control call: ${method} ${url}` }];
  }

  async stop(): Promise<void> {
    // Cuts open calls at once. A graceful shutdown would wait for Listen streams, which clients
    // hold open indefinitely.
    this.grpc.forceShutdown();
    if (this.http) {
      // Idle keep-alive connections could otherwise hold back the close callback.
      this.http.closeAllConnections();
      await new Promise<void>((resolve) => this.http!.close(() => resolve()));
    }
  }
}

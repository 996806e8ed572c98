// What every handler is given: the document database, the file store, the accounts, push and the
// clock. The exports in index.ts bind the real services; tests bind the bench's and a recorder.
import type { Firestore, Transaction } from "firebase-admin/firestore";
import type { Clock } from "../domain";
import type { Pusher } from "../push/pusher";
import type { Renderer } from "../render/renderer";

/** The part of the file store the server uses. Paths are object names inside the default bucket. */
export interface FileStore {
  /** Writes the object into `localFile`; false when there is no such object. */
  download(path: string, localFile: string): Promise<boolean>;
  upload(
    localFile: string,
    path: string,
    contentType: string,
    metadata?: Record<string, string>,
  ): Promise<void>;
  /**
   * Writes `localFile` over the object only while it is still the version `generation` names; false when the
   * object is gone or was replaced meanwhile (nothing is written then).
   */
  replace(
    localFile: string,
    path: string,
    generation: string,
    contentType: string,
    metadata?: Record<string, string>,
  ): Promise<boolean>;
  /** The object's current version, or null when there is no such object. */
  generation(path: string): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** Deletes the object; a missing one is not a failure. */
  delete(path: string): Promise<void>;
  /** Deletes every object whose name starts with `prefix` (a folder, or a folder and a name's start). */
  deletePrefix(prefix: string): Promise<void>;
  /**
   * Ends the object's download-token addresses, which serve it to anyone who has the link; members
   * read through the access rules. Stores without such addresses have nothing to end.
   */
  revokeTokens?(path: string): Promise<void>;
}

export interface Accounts {
  /** Deletes the sign-in account; an account already gone is not a failure. */
  deleteUser(uid: string): Promise<void>;
}

/**
 * Where claimed work goes. Deployed: a "tasks/{id}" document written in the claiming transaction,
 * which a trigger runs in its own instance. Tests keep the tasks and run them themselves.
 */
export interface TaskQueue {
  enqueue(tx: Transaction, taskId: string, task: Readonly<Record<string, unknown>>): void;
}

export interface Deps {
  readonly db: Firestore;
  readonly files: FileStore;
  readonly accounts: Accounts;
  readonly push: Pusher;
  readonly renderer: Renderer;
  readonly tasks: TaskQueue;
  readonly clock: Clock;
}

/** Who is calling: the signed-in user and the address the request came from. */
export interface Caller {
  readonly uid: string;
  readonly address: string;
}

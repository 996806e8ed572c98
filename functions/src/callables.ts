// The ten callables' handlers, by the names the app calls them. The table is checked against the
// shared contract: a handler missing, or answering with another shape than the app reads, does not compile.
import type { Caller, Deps } from "./core/deps";
import type { CallableName, ResultOut } from "./domain";
import { deleteAccount } from "./account/delete-account";
import { createLog, rotateInvite } from "./logs/create-log";
import { answerJoinRequest, cancelJoinRequest, requestJoin } from "./logs/joins";
import { leaveLog, removeMember } from "./logs/membership";
import { buildMontage, suggestFeature } from "./videos/callables";

export type Handler<N extends CallableName> = (
  deps: Deps,
  caller: Caller,
  data: unknown,
) => Promise<ResultOut<N>>;

export const handlers = {
  createLog,
  requestJoin,
  cancelJoinRequest,
  answerJoinRequest,
  leaveLog,
  removeMember,
  rotateInvite,
  deleteAccount,
  buildMontage,
  suggestFeature,
} satisfies { readonly [N in CallableName]: Handler<N> };

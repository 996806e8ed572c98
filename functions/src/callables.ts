// The ten callables' handlers, by the names the app calls them.
export { createLog, rotateInvite } from "./logs/create-log";
export { requestJoin, cancelJoinRequest, answerJoinRequest } from "./logs/joins";
export { leaveLog, removeMember } from "./logs/membership";
export { deleteAccount } from "./account/delete-account";
export { buildMontage, suggestFeature } from "./videos/callables";

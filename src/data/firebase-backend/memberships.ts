// Logs and membership in cloud mode: every change of who belongs where runs on the server's functions;
// the app only reads their answers.
import { JoinOutcome } from "@kolibo/domain/backend";
import { LogRoom } from "@kolibo/domain/models";
import type { AppUser } from "@kolibo/domain/models";
import { fetchLog, type CloudServices } from "./documents";
import { callFunction, guard } from "./functions";

/**
 * Holds no copy of any log or membership: every method is one server call inside `guard`, so a
 * change shows up in the app only through what it reads afterwards.
 */
export class Memberships {
  constructor(private readonly services: CloudServices) {}

  createLog(name: string, emoji: string, capacity: number, _owner: AppUser): Promise<LogRoom> {
    return guard(async () => {
      const result = await callFunction(this.services.functions, "createLog", {
        name,
        emoji,
        capacity: LogRoom.clampCapacity(capacity),
      });
      // The answer is used for its id alone; the room itself takes a second read. If that read
      // fails, the promise rejects although the log was created, so calling again asks for another
      // log.
      return fetchLog(this.services, result.logId);
    });
  }

  requestJoin(inviteCode: string, _user: AppUser): Promise<JoinOutcome> {
    return guard(async () => {
      const result = await callFunction(this.services.functions, "requestJoin", { code: inviteCode });
      return new JoinOutcome(result);
    });
  }

  cancelJoinRequest(logId: string): Promise<void> {
    // `void` drops the server's answer so the promise resolves to nothing, while the inner `await`
    // still lets a failed call reject inside `guard`.
    return guard(
      async () => void (await callFunction(this.services.functions, "cancelJoinRequest", { logId })),
    );
  }

  answerJoinRequest(logId: string, userId: string, accept: boolean): Promise<void> {
    return guard(
      async () =>
        void (await callFunction(this.services.functions, "answerJoinRequest", {
          logId,
          uid: userId,
          accept,
        })),
    );
  }

  leaveLog(logId: string): Promise<void> {
    return guard(async () => void (await callFunction(this.services.functions, "leaveLog", { logId })));
  }

  removeMember(logId: string, userId: string): Promise<void> {
    return guard(
      async () => void (await callFunction(this.services.functions, "removeMember", { logId, uid: userId })),
    );
  }

  rotateInvite(logId: string): Promise<string> {
    return guard(async () => {
      // Only the new code is handed back; a `LogRoom` the caller already holds is not updated
      // here.
      const { code } = await callFunction(this.services.functions, "rotateInvite", { logId });
      return code;
    });
  }
}

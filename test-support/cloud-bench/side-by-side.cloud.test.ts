// Two benches on one machine: a second one, on ports moved by another offset, starts, serves and stops beside the
// suite's own without touching it (the Storage emulator wipes its blob folder at start: each bench has its own).
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { portOffset } from "../../scripts/emulator-ports";
import { lockDir, portInUse, startBench } from "./bench";
import { BUCKET, PROJECT_ID, REGION, emulatorPorts, type EmulatorPorts } from "./config";

// The emulators' REST faces, as an administrator ("owner" passes every rule).
const OWNER = { authorization: "Bearer owner" };

async function putBlob(ports: EmulatorPorts, name: string, body: string): Promise<void> {
  const res = await fetch(
    `http://127.0.0.1:${ports.storage}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=${encodeURIComponent(name)}`,
    { method: "POST", headers: { ...OWNER, "content-type": "text/plain" }, body },
  );
  expect(res.status, await res.text()).toBe(200);
}

async function getBlob(ports: EmulatorPorts, name: string): Promise<string | null> {
  const res = await fetch(
    `http://127.0.0.1:${ports.storage}/storage/v1/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media`,
    { headers: OWNER },
  );
  const text = await res.text();
  return res.status === 200 ? text : null;
}

const docUrl = (ports: EmulatorPorts, id: string) =>
  `http://127.0.0.1:${ports.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents/sideBySide/${id}`;

async function putDoc(ports: EmulatorPorts, id: string): Promise<void> {
  const res = await fetch(docUrl(ports, id), {
    method: "PATCH",
    headers: { ...OWNER, "content-type": "application/json" },
    body: JSON.stringify({ fields: { at: { integerValue: String(ports.firestore) } } }),
  });
  expect(res.status, await res.text()).toBe(200);
}

const hasDoc = async (ports: EmulatorPorts, id: string) =>
  (await fetch(docUrl(ports, id), { headers: OWNER })).status === 200;

/** An offset whose ports and lock are free (others' benches may hold some). */
async function freeOffset(from: number): Promise<number> {
  for (let k = 1; k <= 22; k++) {
    const offset = from + k * 1000;
    if (offset > 23_000 || existsSync(lockDir(offset))) continue;
    let ports: EmulatorPorts;
    try {
      ports = emulatorPorts(offset);
    } catch {
      continue; // a port browsers refuse
    }
    const busy = await Promise.all(Object.values(ports).map(portInUse));
    if (!busy.includes(true)) return offset;
  }
  throw new Error("no free set of ports for a second bench");
}

describe("two benches side by side", () => {
  it("each serves its own data on its own ports, and the second's start and stop leave the first alone", async () => {
    const ours = emulatorPorts();
    const id = `b${Date.now()}`;
    await putBlob(ours, `side/${id}.txt`, "first");
    await putDoc(ours, id);

    const offset = await freeOffset(portOffset());
    const second = await startBench({ portOffset: offset });
    try {
      const theirs = second.ports;
      expect(theirs.firestore).toBe(ours.firestore - portOffset() + offset);
      // The first bench's file is still there after the second one's Storage emulator started.
      expect(await getBlob(ours, `side/${id}.txt`)).toBe("first");
      await putBlob(theirs, `side/${id}.txt`, "second");
      expect([await getBlob(ours, `side/${id}.txt`), await getBlob(theirs, `side/${id}.txt`)]).toEqual([
        "first",
        "second",
      ]);
      expect([await hasDoc(ours, id), await hasDoc(theirs, id)]).toEqual([true, false]);
      // Its functions run too: a callable answers the signed-out caller as the fixture does.
      const res = await fetch(`http://127.0.0.1:${theirs.functions}/${PROJECT_ID}/${REGION}/benchWhoAmI`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ data: {} }),
      });
      expect(((await res.json()) as { error?: { status?: string } }).error?.status).toBe("UNAUTHENTICATED");
    } finally {
      await second.stop();
    }
    for (const port of Object.values(second.ports))
      expect([port, await portInUse(port)]).toEqual([port, false]);
    expect(await getBlob(ours, `side/${id}.txt`)).toBe("first");
  });
});

/*
 * These tests run the real firebase.json through the port helpers, so a change to its emulators
 * shows up here as well as a change to the code. The offset is tested twice: first as text read
 * from the environment, then as a number added to each port.
 */
import { describe, expect, it } from "vitest";
import { emulatorPorts, movedFirebaseJson, portOffset, readFirebaseJson } from "./emulator-ports";

describe("the emulators' ports", () => {
  it("moves every port of firebase.json, the database's websocket too, and nothing else", () => {
    const source = readFirebaseJson();
    const base = emulatorPorts(source, 0);
    expect(Object.keys(base).sort()).toEqual(
      ["auth", "firestore", "firestore.websocket", "functions", "hub", "logging", "pubsub", "storage"].sort(),
    );
    const moved = emulatorPorts(source, 1000);
    // The name is compared along with the port, so a failure tells which emulator was not moved.
    for (const [name, port] of Object.entries(base)) expect([name, moved[name]]).toEqual([name, port + 1000]);
    const config = movedFirebaseJson(source, 1000);
    expect(config.functions).toEqual(JSON.parse(source).functions);
    expect((config.emulators as Record<string, unknown>).singleProjectMode).toBe(true);
  });

  it.each([
    [undefined, 0],
    ["", 0],
    ["2000", 2000],
    [" 3000 ", 3000],
  ])("reads the offset %j as %i", (raw, offset) => {
    expect(portOffset({ KOLIBO_BENCH_PORT_OFFSET: raw })).toBe(offset);
  });

  it.each(["12.5", "x", "-5000", "60000"])("refuses the offset %j", (raw) => {
    expect(() => portOffset({ KOLIBO_BENCH_PORT_OFFSET: raw })).toThrow(/KOLIBO_BENCH_PORT_OFFSET/);
  });

  // Both offsets lie within the range portOffset accepts; they are refused only once added to a
  // port: 8080 + 2000 = 10080, and 4400 - 3813 = 587.
  it.each([
    [2000, 10080], // firestore 8080
    [-3813, 587], // hub 4400
  ])("refuses the offset %i, which puts an emulator on port %i, one browsers refuse", (offset, port) => {
    expect(() => emulatorPorts(readFirebaseJson(), offset)).toThrow(`port ${port}, which browsers refuse`);
  });
});

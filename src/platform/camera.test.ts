/*
 * Checks two pure functions with tables of inputs and expected results, so no camera or stream is
 * opened. The first table sorts whatever opening a camera may throw into the kinds a `CameraError`
 * carries; the second reads a camera's direction from its reported modes and label.
 */
import { describe, expect, it } from "vitest";
import { CameraError, cameraErrorKind, facingOf, type CameraErrorKind, type CameraFacing } from "./camera";

/**
 * The second argument becomes the exception's `name`, which decides the kind; the message plays no
 * part.
 */
const dom = (name: string) => new DOMException("from the browser", name);

describe("cameraErrorKind", () => {
  // The number is how many cameras are still listed. It matters only for constraint errors: 0
  // gives "noCamera", while 2 or undefined gives "failed".
  it.each<[string, unknown, number | undefined, CameraErrorKind]>([
    ["a refused permission", dom("NotAllowedError"), 1, "permission"],
    ["an insecure page or a policy", dom("SecurityError"), 1, "permission"],
    ["the old refusal name", { name: "PermissionDeniedError" }, 1, "permission"],
    ["a native access-denied code", { code: "CameraAccessDenied" }, 1, "permission"],
    ["a native restricted code", { code: "CameraAccessRestricted" }, 1, "permission"],
    ["no device at all", dom("NotFoundError"), 0, "noCamera"],
    ["the old no-device name", { name: "DevicesNotFoundError" }, undefined, "noCamera"],
    [
      "a constraint on a device without cameras",
      { name: "OverconstrainedError", constraint: "deviceId" },
      0,
      "noCamera",
    ],
    [
      "a constraint while cameras remain",
      { name: "OverconstrainedError", constraint: "deviceId" },
      2,
      "failed",
    ],
    ["a constraint with the count unknown", { name: "OverconstrainedError" }, undefined, "failed"],
    ["a camera busy in another app", dom("NotReadableError"), 1, "failed"],
    ["an interrupted start", dom("AbortError"), 1, "failed"],
    ["a plain error", new Error("boom"), 1, "failed"],
    ["a thrown text", "boom", 1, "failed"],
    ["an already classified error", new CameraError("permission"), 1, "permission"],
  ])("%s → %s", (_name, error, camerasLeft, kind) => {
    expect(cameraErrorKind(error, camerasLeft)).toBe(kind);
  });
});

describe("facingOf", () => {
  // Reported modes win over the label, so "environment" beside "Front Camera" is "back". The label
  // is searched only when the list is empty; "Integrated Webcam" matches neither pattern and stays
  // "unknown".
  it.each<[readonly string[], string, CameraFacing]>([
    [["user"], "", "front"],
    [["environment"], "Front Camera", "back"],
    [["left"], "", "external"],
    [[], "camera2 1, facing front", "front"],
    [[], "camera2 0, facing back", "back"],
    [[], "Back Dual Wide Camera", "back"],
    [[], "FaceTime HD Camera", "front"],
    [[], "Integrated Webcam", "unknown"],
    [[], "", "unknown"],
  ])("%j %j → %s", (modes, label, facing) => {
    expect(facingOf(modes, label)).toBe(facing);
  });
});

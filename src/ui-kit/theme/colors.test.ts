import { describe, expect, it } from "vitest";
import { AppColors, withOpacity } from "./colors";

describe("AppColors.avatarGradient", () => {
  it("wraps every index into the table of eight, negatives included", () => {
    const third = AppColors.avatarGradient(3);
    expect(third.colors).toEqual(["#5BF675", "#22D3EE"]);
    expect(AppColors.avatarGradient(11)).toBe(third);
    expect(AppColors.avatarGradient(-5)).toBe(third);
    expect(AppColors.avatarGradient(-8).colors).toEqual(["#FF38C7", "#FF7AD9"]);
  });

  it("runs from the top-left corner to the bottom-right one", () => {
    expect(AppColors.avatarGradient(0).css).toBe("linear-gradient(to bottom right, #FF38C7, #FF7AD9)");
  });
});

describe("withOpacity", () => {
  it.each([
    ["#FF38C7", 0.14, "rgba(255, 56, 199, 0.14)"],
    ["#0c0c11", 1, "rgba(12, 12, 17, 1)"],
  ])("%s at %s", (hex, opacity, expected) => {
    expect(withOpacity(hex, opacity)).toBe(expected);
  });

  it("refuses what is not #RRGGBB", () => {
    expect(() => withOpacity("pink", 0.5)).toThrow("not a #RRGGBB colour: pink");
  });
});

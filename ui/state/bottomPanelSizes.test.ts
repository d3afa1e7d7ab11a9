import { describe, expect, it } from "vitest";
import { dragHeight, keyboardHeight } from "./bottomPanelSizes";

describe("the dock's heights", () => {
  it.each([
    // start height, pointer moved up by, window height, height
    [280, 50, 1000, 330],
    [280, -50.5, 1000, 229.5],
    [280, 600, 1000, 700],
    [280, -400, 1000, 120],
    // A window lower than 120 / 0.7 px: the lower limit wins.
    [150, 30, 160, 120],
  ])("a drag from %s px moved up by %s px in a %s px window gives %s px", (start, movedUp, windowHeight, expected) => {
    expect(dragHeight(start, 500, 500 - movedUp, windowHeight)).toBe(expected);
  });

  it.each([
    [300, "up", 1000, 320],
    [690, "up", 1000, 700],
    // The up arrow has no lower limit and the down arrow no upper one.
    [150, "up", 160, 112],
    [300, "down", 1000, 280],
    [130, "down", 1000, 120],
    [900, "down", 1000, 880],
  ] as const)("%s px with the %s arrow in a %s px window gives %s px", (height, direction, windowHeight, expected) => {
    expect(keyboardHeight(height, direction, windowHeight)).toBeCloseTo(expected, 10);
  });
});

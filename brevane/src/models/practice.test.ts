/*
 * Runs tempo and pitch values through the snapping and label functions, including values beyond
 * either end, which must come back as the nearest limit.
 */
import { describe, expect, it } from "vitest";
import { pitchLabel, snapPitch, snapTempo, tempoLabel } from "./practice";

describe("practice scale", () => {
  it.each([
    [1, 1],
    [0.7, 0.7],
    [0.7000000000000001, 0.7],
    [0.724, 0.7],
    [0.726, 0.75],
    [1.05, 1.05],
    [0.5, 0.5],
    [0.3, 0.5],
    [1.6, 1.5],
  ])("snaps tempo %s to %s", (tempo, expected) => {
    expect(snapTempo(tempo)).toBe(expected);
  });

  it.each([
    [2.4, 2],
    [-0.2, 0],
    [-6.4, -6],
    [7, 6],
  ])("snaps pitch %s to %s", (pitch, expected) => {
    // -0.2 rounds to -0, and the `+ 0` in snapPitch turns that into 0; Object.is would tell the
    // two apart.
    expect(Object.is(snapPitch(pitch), expected)).toBe(true);
  });

  it.each([
    [1, 0, "100 %", "0"],
    [0.75, 2, "75 %", "+2"],
    [1.5, -3, "150 %", "\u22123"],
    [0.55, 6, "55 %", "+6"],
  ])("labels tempo %s and pitch %s as %s and %s", (tempo, pitch, tempoText, pitchText) => {
    expect([tempoLabel(tempo), pitchLabel(pitch)]).toEqual([tempoText, pitchText]);
  });
});

/**
 * Types the camera fixtures' expected geometry and colours, which can be imported without running
 * the encoders.
 */
export const cameraFixtures: {
  stored: { width: number; height: number };
  crop: { x: number; y: number; width: number; height: number };
  patches: readonly (readonly [number, number, number])[];
};
export function patchPixels(): { data: Buffer; width: number; height: number };
/**
 * Counts from 0 along each row of two: k = 3 gives (96, 96).
 */
export function patchCentre(k: number): { x: number; y: number };

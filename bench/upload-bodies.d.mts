/**
 * Types for `upload-bodies.mjs`: one makes photo text, the other an observation body.
 */
export function photoText(photoBytes: number): string;
export function uploadBody(photo: string, id: number, utilisateur: number): Record<string, unknown>;

import { atom } from 'jotai';
import type { Template } from '../core/template.ts';

/**
 * The chosen template; null until the user picks one. Only the selection screen sets it, always
 * with a newly parsed template, so watchers are told even when the same tile is tapped again.
 */
export const templateProvider = atom<Template | null>(null);

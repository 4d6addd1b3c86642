import type { ReactNode } from 'react';
import type { GlobalKey } from '../../../ui/global_key.ts';
import type { ShapeFocus } from './shape_models.ts';

/** How the items of a step's text block line up, across and along its column. */
export type TutorialAlignment = 'start' | 'center' | 'end';

export interface TutorialItensInit {
  readonly targetKey: GlobalKey;
  readonly shape: ShapeFocus;
  readonly content: readonly ReactNode[];
  readonly anchorTop?: number;
  readonly anchorLeft?: number;
  readonly anchorRight?: number;
  readonly anchorBottom?: number;
  readonly continueView?: ReactNode;
  readonly horizontalAlignment?: TutorialAlignment;
  readonly verticalAlignment?: TutorialAlignment;
}

/** One step of a tutorial: the element to leave clear, and the text block shown around it. */
export class TutorialItens {
  readonly targetKey: GlobalKey;
  readonly shape: ShapeFocus;
  /** The text block, top to bottom. */
  readonly content: readonly ReactNode[];
  /** Distances of the text block from the screen's edges, in logical pixels; top may be unset. */
  readonly anchorTop: number | undefined;
  readonly anchorLeft: number;
  readonly anchorRight: number;
  readonly anchorBottom: number;
  /** Placed after the content; a tap on it advances, like a tap anywhere else. */
  readonly continueView: ReactNode;
  readonly horizontalAlignment: TutorialAlignment;
  readonly verticalAlignment: TutorialAlignment;

  constructor(init: TutorialItensInit) {
    this.targetKey = init.targetKey;
    this.shape = init.shape;
    this.content = init.content;
    this.anchorTop = init.anchorTop;
    this.anchorLeft = init.anchorLeft ?? 0;
    this.anchorRight = init.anchorRight ?? 0;
    this.anchorBottom = init.anchorBottom ?? 0;
    this.continueView = init.continueView ?? null;
    this.horizontalAlignment = init.horizontalAlignment ?? 'center';
    this.verticalAlignment = init.verticalAlignment ?? 'center';
  }
}

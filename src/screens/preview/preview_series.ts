/**
 * The preview's share of the series in progress: the template it cut to, the orders of its cells
 * and the page each shows, kept with the series (and so back after a reload), and the undos of
 * its own steps.
 */
import {
  pageShown,
  type Series,
  templateChanged as seriesTemplateChanged,
  shuffleShown,
  shuffleToggled,
} from '../../core/series.ts';
import type { Template } from '../../core/template.ts';
import type { SeriesPreviewServices } from './preview_services.ts';

type Orders = ReadonlyMap<string, readonly number[]> | null;

export class PreviewSeries {
  private _stop: () => void = () => {};

  constructor(private readonly session: SeriesPreviewServices['session']) {}

  get series(): Series {
    return this.session.series;
  }

  /**
   * While the preview shows: hears of undos and redos, and keeps undo to the preview's own
   * steps, not the framings it was made from.
   */
  follow(undone: () => void): void {
    this.stop();
    const unsubscribe = this.session.subscribe((kind) => {
      if (kind === 'undo') undone();
    });
    const release = this.session.holdUndoFloor();
    this._stop = () => {
      unsubscribe();
      release();
    };
  }

  stop(): void {
    this._stop();
    this._stop = () => {};
  }

  /** The orders the preview opened on: those kept, or new ones where they no longer fit. */
  opened(orders: Orders): void {
    this.session.update((series) => shuffleShown(series, orders), 'quiet');
  }

  /** Shuffle turned: one undo step. */
  shuffled(orders: Orders): void {
    this.session.update((series) => shuffleToggled(series, orders));
  }

  /** One undo step: the template and the orders its cells were given. */
  templateChanged(template: Template, orders: Orders): void {
    this.session.update((series) =>
      shuffleToggled(seriesTemplateChanged(series, template), orders),
    );
  }

  pageShown(cell: string, page: number): void {
    this.session.update((series) => pageShown(series, cell, page), 'quiet');
  }
}

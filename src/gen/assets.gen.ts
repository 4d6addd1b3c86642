import { createElement, type ImgHTMLAttributes, type ReactElement } from 'react';
import type { Extent } from '../core/geometry.ts';
import { templateCatalogue } from '../core/template.ts';

/**
 * The app's own pictures: constant references, nothing is fetched until a view shows one.
 * Every PNG is rendered by `npm run images` from an SVG under assets-src/ at `assetScale` times the
 * size it is shown at, and served from public/assets/images/.
 */

/** Device pixels per logical pixel in every rendered picture; sharp on 3x phone screens. */
export const assetScale = 3;

export interface AssetImageOptions
  extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'srcSet' | 'width' | 'height'> {
  /** Logical pixels; absent lets the picture take its own size (or keep its proportions). */
  width?: number;
  height?: number;
  /** Text for screen readers; absent means the picture is decorative (alt=""). */
  alt?: string;
}

export class AssetGenImage {
  /**
   * @param path relative to the site root, e.g. "assets/images/close.png"
   * @param size the picture's own size in logical pixels
   */
  constructor(
    readonly path: string,
    readonly size: Extent,
  ) {}

  /** The URL an `<img>` or CSS accepts. */
  get src(): string {
    return `${import.meta.env.BASE_URL}${this.path}`;
  }

  toString(): string {
    return this.src;
  }

  /** An `<img>` of the picture; one of width/height alone keeps its proportions. */
  image({ width, height, alt = '', ...rest }: AssetImageOptions = {}): ReactElement {
    const aspect = this.size.width / this.size.height;
    const shownWidth = width ?? (height === undefined ? this.size.width : height * aspect);
    const shownHeight = height ?? (width === undefined ? this.size.height : width / aspect);
    return createElement('img', {
      draggable: false,
      ...rest,
      // The "3x" descriptor makes the browser's own size of the picture its logical size.
      src: this.src,
      srcSet: `${this.src} ${assetScale}x`,
      width: shownWidth,
      height: shownHeight,
      alt,
      decoding: 'async',
      // A load handler tells React not to hold a transition's commit until the picture decodes:
      // the page it is on shows at once, its icons a moment later at worst.
      onLoad: noop,
    });
  }
}

const noop = () => undefined;

const icon = (name: string, side = 20) =>
  new AssetGenImage(`assets/images/${name}.png`, { width: side, height: side });

/** Side of a template picture in logical pixels: about one tile of the 3-column selection grid. */
export const templatePictureSide = 120;

/** The picture of a template entry ("template" + name, as the selection screen lists them). */
export function templatePicture(entry: string): AssetGenImage {
  return new AssetGenImage(`assets/images/${entry}.png`, {
    width: templatePictureSide,
    height: templatePictureSide,
  });
}

export const Assets = {
  images: {
    add: icon('add'),
    back: icon('back'),
    check: icon('check'),
    close: icon('close'),
    down: icon('down', 16),
    download: icon('download'),
    next: icon('next'),
    post: icon('post'),
    template: icon('template'),
    toggleOn: new AssetGenImage('assets/images/toggleOn.png', { width: 44, height: 24 }),
    toggleOff: new AssetGenImage('assets/images/toggleOff.png', { width: 44, height: 24 }),
  },
  /** One picture per catalogue template, in the catalogue's order. */
  templates: templateCatalogue.map((entry) => templatePicture(`template${entry.name}`)),
} as const;

import { useAtomValue } from 'jotai';
import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AsyncResult } from '../../async_result.ts';
import { AssetGridItem } from '../../components/asset_grid_item.tsx';
import { CurrentAssetProvider } from '../../components/current_asset.ts';
import { removedAssetIds } from '../../components/shared_atoms.ts';
import type { MediaAsset } from '../../core/photo.ts';
import { debugLog } from '../../debug_log.ts';
import { Assets } from '../../gen/assets.gen.ts';
import { usePlatform } from '../../ui/index.ts';
import type { TemplateEditorController } from './editor_controller.ts';
import { photoTileName, slotCount } from './editor_state.ts';
import {
  dragCancelled,
  dragEnded,
  dragHeld,
  dragMoved,
  dragStarted,
  holdMs,
  keyMoveTarget,
  movedText,
  type Point,
  type TileDrag,
  tileOffset,
} from './reorder.ts';

export function ThumbnailsRow({
  editor,
  assets,
  currentIndex,
}: {
  editor: TemplateEditorController;
  assets: readonly MediaAsset[];
  currentIndex: number;
}) {
  const count = assets.length;
  // A text of flags, so the row is built again only when a mark comes or goes.
  const marks = useSyncExternalStore(editor.subscribe, () =>
    assets.map((_, i) => (editor.isFramed(i) ? '1' : '0')).join(''),
  );
  const framed = [...marks].map((mark) => mark === '1');
  const [drag, setDrag] = useState<TileDrag | null>(null);
  const [announcement, setAnnouncement] = useState('');
  const row = useRef<HTMLDivElement>(null);
  const [gestures] = useState(() => new TileGestures(editor, setDrag, setAnnouncement));
  useLayoutEffect(() => {
    gestures.row = row.current;
    gestures.assets = assets;
    gestures.restoreFocus();
  });
  useEffect(() => () => gestures.dispose(), [gestures]);

  return (
    <div ref={editor.thumbnailsKey.ref} className="editor-thumbnails">
      <div
        ref={row}
        className="editor-thumbnails-row"
        data-dragging={drag?.phase === 'dragging' || undefined}
      >
        {Array.from({ length: slotCount }, (_, i) => {
          const asset = assets[i];
          if (asset) {
            const offset = tileOffset(drag, i);
            return (
              <PhotoTile
                // Keyed by photo, so a moved photo keeps its element and its loaded thumbnail.
                key={asset.id}
                gestures={gestures}
                index={i}
                asset={asset}
                current={i === currentIndex}
                framed={framed[i] ?? false}
                movable={count > 1}
                lifted={drag?.from === i && (drag.phase === 'held' || drag.phase === 'dragging')}
                offsetX={offset.x}
                offsetY={offset.y}
              />
            );
          }
          if (i === count) {
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a slot is its index.
                key={i}
                type="button"
                className="editor-slot editor-add-tile ui-pressable"
                onClick={() => void editor.pickPhotos()}
              >
                {Assets.images.add.image({ width: 20, height: 20 })}
                <span className="editor-add-label">Add photos</span>
              </button>
            );
          }
          // biome-ignore lint/suspicious/noArrayIndexKey: a slot is its index.
          return <div key={i} className="editor-slot" />;
        })}
      </div>
      <span id="editor-photo-help" hidden>
        Long press or open the context menu to change the photos.
      </span>
      <span id="editor-photo-move-help" hidden>
        Drag it, or press Alt and the arrow keys, to move it to another place.
      </span>
      <p className="ui-visually-hidden" role="status">
        {announcement}
      </p>
    </div>
  );
}

/**
 * The presses on the row's photo tiles: a tap shows the photo; a long press released still (or
 * the context menu) opens the picker; a mouse drag, a finger's drag after a long press, or Alt
 * and an arrow key moves the photo to another slot. One per row, for the row's life.
 */
class TileGestures {
  row: HTMLElement | null = null;
  assets: readonly MediaAsset[] = [];
  private _drag: TileDrag | null = null;
  private _pointer = -1;
  /** The photo pressed: should the photos change meanwhile, the drop does nothing. */
  private _photoId = '';
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** A press that ended as a long press, a drag or a cancel: the click that follows is no tap. */
  private _swallowClick = false;
  /** React moves a moved tile in the document, which takes the focus away; it goes back. */
  private _refocus: { element: HTMLElement; photoId: string; to: number } | null = null;

  constructor(
    private readonly _editor: TemplateEditorController,
    private readonly _show: (drag: TileDrag | null) => void,
    private readonly _announce: (text: string) => void,
  ) {}

  pointerDown(index: number, event: PointerEvent<HTMLElement>): void {
    if (event.button !== 0 || !event.isPrimary || this._drag !== null) return;
    this._swallowClick = false;
    this._pointer = event.pointerId;
    this._photoId = this.assets[index]?.id ?? '';
    // Moves and the release come here wherever the pointer goes.
    event.currentTarget.setPointerCapture(event.pointerId);
    this._set(dragStarted(index, pointOf(event), event.pointerType === 'mouse', this._centres()));
    this._timer = setTimeout(() => this._held(), holdMs);
    document.addEventListener('keydown', this._escape, true);
  }

  pointerMove(event: PointerEvent): void {
    if (this._drag === null || event.pointerId !== this._pointer) return;
    const next = dragMoved(this._drag, pointOf(event));
    if (next === null) this._end();
    else if (next !== this._drag) {
      if (next.phase !== 'pressed') clearTimeout(this._timer);
      this._set(next);
    }
  }

  pointerUp(event: PointerEvent): void {
    const drag = this._drag;
    if (drag === null || event.pointerId !== this._pointer) return;
    this._end();
    const end = dragEnded(drag);
    this._swallowClick = end.kind !== 'tap';
    if (end.kind === 'pick') void this._editor.pickPhotos();
    else if (end.kind === 'move' && this.assets[end.from]?.id === this._photoId) {
      this._move(end.from, end.to);
    }
  }

  /** The browser took the pointer (or the tile went): the order stays as it was. */
  pointerCancel(event: PointerEvent): void {
    if (this._drag !== null && event.pointerId === this._pointer) this._end();
  }

  contextMenu(event: MouseEvent): void {
    // No menu of the browser's; a touch long press opens it too, and acts once, on its release.
    event.preventDefault();
    const drag = this._drag;
    if (drag === null) void this._editor.pickPhotos();
    else if (!drag.mouse) this._held();
  }

  click(index: number): void {
    if (this._swallowClick) this._swallowClick = false;
    else this._editor.showPhoto(index);
  }

  keyDown(index: number, event: KeyboardEvent): void {
    this._swallowClick = false;
    const to = keyMoveTarget(event, index, this.assets.length);
    if (to === undefined) return;
    // Alt+ArrowLeft would also go back in history.
    event.preventDefault();
    if (to !== index) this._move(index, to);
  }

  /** After each commit: the focus goes back to a moved tile once it stands in its new slot. */
  restoreFocus(): void {
    const refocus = this._refocus;
    if (refocus === null || this.assets[refocus.to]?.id !== refocus.photoId) return;
    this._refocus = null;
    if (refocus.element.isConnected && document.activeElement !== refocus.element) {
      refocus.element.focus({ preventScroll: true });
    }
  }

  dispose(): void {
    this._end();
  }

  private _move(from: number, to: number): void {
    const active = document.activeElement;
    const photoId = this.assets[from]?.id ?? '';
    this._refocus =
      active instanceof HTMLElement && this.row?.contains(active)
        ? { element: active, photoId, to }
        : null;
    this._editor.movePhoto(from, to);
    this._announce(movedText(from, to));
  }

  private _held(): void {
    clearTimeout(this._timer);
    if (this._drag !== null) this._set(dragHeld(this._drag));
  }

  private readonly _escape = (event: globalThis.KeyboardEvent): void => {
    if (event.key !== 'Escape' || this._drag === null) return;
    // Only the drag ends, nothing else that Escape would close.
    event.preventDefault();
    event.stopPropagation();
    clearTimeout(this._timer);
    this._set(dragCancelled(this._drag));
  };

  private _end(): void {
    clearTimeout(this._timer);
    document.removeEventListener('keydown', this._escape, true);
    this._pointer = -1;
    this._set(null);
  }

  private _set(drag: TileDrag | null): void {
    if (drag === this._drag) return;
    this._drag = drag;
    this._show(drag);
  }

  /** The middles of the photos' slots, as laid out now (no tile is moved between presses). */
  private _centres(): Point[] {
    const slots = Array.from(this.row?.children ?? []).slice(0, this.assets.length);
    return slots.map((slot) => {
      const box = slot.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
  }
}

const pointOf = (event: PointerEvent): Point => ({ x: event.clientX, y: event.clientY });

interface PhotoTileProps {
  gestures: TileGestures;
  index: number;
  asset: MediaAsset | undefined;
  current: boolean;
  /** Moved or zoomed by the user, not as first shown. */
  framed: boolean;
  /** Another photo is chosen, so this one can move. */
  movable: boolean;
  /** Held by a long press or dragged. */
  lifted: boolean;
  /** How far it is drawn from its slot while a tile is dragged, in pixels. */
  offsetX: number;
  offsetY: number;
}

/**
 * A chosen photo's thumbnail. A tap frames it; a long press (or the context menu) goes back to
 * the picker to change the photos; a drag or Alt and an arrow key moves it. Built again only
 * when its photo, its place or its frame changes, not with every tap on another tile.
 */
const PhotoTile = memo(function PhotoTile({
  gestures,
  index,
  asset,
  current,
  framed,
  movable,
  lifted,
  offsetX,
  offsetY,
}: PhotoTileProps) {
  const value = useMemo(
    () => (asset ? AsyncResult.data(asset) : AsyncResult.loading<MediaAsset>()),
    [asset],
  );
  // Removed from the library while chosen: it stays, and the split will leave it out.
  const removed = useAtomValue(removedAssetIds).has(asset?.id ?? '');
  const removedId = useId();
  const described = [
    'editor-photo-help',
    movable && 'editor-photo-move-help',
    removed && removedId,
  ];

  return (
    <button
      type="button"
      className="editor-slot editor-photo-tile ui-pressable"
      aria-label={photoTileName(index, framed)}
      aria-current={current || undefined}
      aria-describedby={described.filter(Boolean).join(' ')}
      data-current={current || undefined}
      data-removed={removed || undefined}
      data-framed={framed || undefined}
      data-lifted={lifted || undefined}
      style={
        offsetX === 0 && offsetY === 0 ? undefined : { translate: `${offsetX}px ${offsetY}px` }
      }
      onPointerDown={(event) => gestures.pointerDown(index, event)}
      onPointerMove={(event) => gestures.pointerMove(event)}
      onPointerUp={(event) => gestures.pointerUp(event)}
      onPointerCancel={(event) => gestures.pointerCancel(event)}
      onLostPointerCapture={(event) => gestures.pointerCancel(event)}
      onContextMenu={(event) => gestures.contextMenu(event)}
      onClick={() => gestures.click(index)}
      onKeyDown={(event) => gestures.keyDown(index, event)}
      // The thumbnail is no file to drag out: a mouse drag moves the tile.
      onDragStart={(event) => event.preventDefault()}
    >
      <CurrentAssetProvider value={value}>
        <AssetGridItem />
      </CurrentAssetProvider>
      <span className="editor-photo-frame" aria-hidden="true" />
      {removed ? (
        <span id={removedId} className="editor-photo-removed">
          Removed
        </span>
      ) : null}
      {framed ? (
        <span className="editor-photo-framed" aria-hidden="true">
          <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path fill="currentColor" d="m9 16.2-4.2-4.2-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2Z" />
          </svg>
        </span>
      ) : null}
    </button>
  );
});

export function PermissionPrompt() {
  const { library } = usePlatform();
  return (
    <div className="editor-permission">
      <p className="editor-permission-text">
        We requires access to your library for images to split according to the templates.
      </p>
      <button
        type="button"
        className="editor-outlined-button ui-pressable"
        onClick={() => {
          library
            .openSettings()
            .catch((error: unknown) => debugLog('Opening the settings failed', error));
        }}
      >
        Change settings
      </button>
    </div>
  );
}

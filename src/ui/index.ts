// The app's UI layer; see README.md in this folder.
export { type BottomSheetOptions, SheetItem, showBottomSheet } from './bottom_sheet.tsx';
export { useFinePointer } from './fine_pointer.ts';
export { createGlobalKey, type GlobalKey } from './global_key.ts';
export { gridIndexAttribute, onGridKeyDown } from './grid_keys.ts';
export { IconButton, type IconButtonProps } from './icon_button.tsx';
export { afterFirstScreen, whenIdle } from './idle.ts';
export { isAndroid } from './is_android.ts';
export {
  onReturnToForeground,
  runAfterFirstFrame,
  useAfterFirstFrame,
  useReturnToForeground,
} from './lifecycle.ts';
export { type MessageAction, type MessageOptions, showMessage } from './messages.tsx';
export {
  type Navigator,
  type PageHandle,
  type PageRender,
  type PushOptions,
  rootNavigator,
  useNavigator,
  usePage,
} from './navigation.tsx';
export { type OverlayHandle, type OverlayOptions, showOverlay, useOverlay } from './overlay.tsx';
export { PlatformProvider, usePlatform } from './platform_context.tsx';
export { type MessageArea, Scaffold } from './scaffold.tsx';
export { CentredSpinner, Spinner } from './spinner.tsx';
export { useStoreValue } from './store_value.ts';
export { TitleBar } from './title_bar.tsx';
export { asTransition } from './transition.ts';
export { UiRoot } from './ui_root.tsx';
export { useViewportWidth } from './viewport.ts';

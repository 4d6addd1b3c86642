import { useEffect, useLayoutEffect } from 'react';
import { TemplateEditor } from './screens/editor/index.ts';
import { loadPicker } from './screens/picker/index.ts';
import { loadSeriesPreview } from './screens/preview/index.ts';
import { afterFirstScreen, UiRoot, useAfterFirstFrame, whenIdle } from './ui/index.ts';

/** The status bar over the white title bars: white, with dark icons. */
const statusBarColour = '#ffffff';

function setMeta(name: string, content: string) {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  if (meta.content !== content) meta.content = content;
}

/** Android Chrome colours the status bar from theme-color; iOS takes "default" as dark icons. */
function applyStatusBarStyle() {
  setMeta('theme-color', statusBarColour);
  setMeta('apple-mobile-web-app-status-bar-style', 'default');
}

/** The app's font, once the first frame has been painted in the system font (main.tsx). */
function showAppFont() {
  delete document.documentElement.dataset.firstFrameFont;
}

/** The screens that open later, in the order a first visit reaches them. */
const laterScreens: readonly (() => Promise<unknown>)[] = [loadPicker, loadSeriesPreview];

/**
 * Loads the later screens' code ahead, each in an idle task of its own once the first screen is
 * there, so that no tap waits for it; offline, it comes from the precache.
 */
function loadLaterScreens(): () => void {
  const cancels: (() => void)[] = [];
  const next = (index: number) => {
    const load = laterScreens[index];
    if (!load) return;
    cancels.push(
      whenIdle(() => {
        // A failed load is tried again when the screen opens.
        load().then(
          () => next(index + 1),
          () => next(index + 1),
        );
      }, 3000),
    );
  };
  cancels.push(afterFirstScreen(() => next(0), 3000));
  return () => {
    for (const cancel of cancels) cancel();
  };
}

/** The application root: status bar, theme (src/theme.css), the UI layer and the home screen. */
export function MainApp() {
  useLayoutEffect(applyStatusBarStyle);
  useAfterFirstFrame(showAppFont);
  useEffect(loadLaterScreens, []);
  return <UiRoot home={<TemplateEditor />} />;
}

import { useLayoutEffect } from 'react';
import { TemplateEditor } from './screens/editor/index.ts';
import { UiRoot } from './ui/index.ts';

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

/** The application root: status bar, theme (src/theme.css), the UI layer and the home screen. */
export function MainApp() {
  useLayoutEffect(applyStatusBarStyle);
  return <UiRoot home={<TemplateEditor />} />;
}

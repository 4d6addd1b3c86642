import { type ReactNode, useContext, useLayoutEffect } from 'react';
import { PageContext } from './navigation.tsx';

const appName = 'Tessera';

/**
 * Names the document after the page on top ("Tessera · Preview"), so a tab, the app switcher and
 * a screen reader's window title say where the user is; the name before comes back when the page
 * goes. The home page keeps the app's own name.
 */
function useDocumentTitle(pageTitle: string | undefined) {
  useLayoutEffect(() => {
    if (pageTitle === undefined) return;
    const before = document.title;
    document.title = `${appName} · ${pageTitle}`;
    return () => {
      document.title = before;
    };
  }, [pageTitle]);
}

/**
 * The title bar of the theme: white, black title centred on the screen whatever the widths of the
 * leading control and the trailing actions, clear of the status bar and the side insets. Its title
 * names the page for screen readers.
 */
export function TitleBar({
  title,
  leading,
  actions,
}: {
  /** Text, or an element such as the picker's album button. */
  title?: ReactNode;
  /** The control at the leading edge (a close or back button), if any. */
  leading?: ReactNode;
  /** The actions at the trailing edge, in order. */
  actions?: ReactNode;
}) {
  const page = useContext(PageContext);
  useDocumentTitle(page?.id === 0 || typeof title !== 'string' ? undefined : title);
  return (
    <header className="ui-title-bar">
      <div className="ui-title-bar-leading">{leading}</div>
      <h1 className="ui-title-bar-title" id={page?.titleId}>
        {title}
      </h1>
      <div className="ui-title-bar-actions">{actions}</div>
    </header>
  );
}

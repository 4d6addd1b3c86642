import { type ReactNode, useContext } from 'react';
import { PageContext } from './navigation.tsx';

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

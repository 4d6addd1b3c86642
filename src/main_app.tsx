import { TemplateEditor } from './screens/template_editor.tsx';

/** The application root: theme and home screen. */
export function MainApp() {
  return <TemplateEditor />;
}

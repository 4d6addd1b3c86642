// The editor is the home page: the app starts on it, and every other screen opens from it.
export { TemplateEditor } from './template_editor.tsx';

/** The home screen; a later change turns it into the editor. */
export function TemplateEditor() {
  return <main aria-label="Tessera">Tessera</main>;
}

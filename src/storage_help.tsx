import { SheetItem, showBottomSheet } from './ui/index.ts';

/**
 * What "Change settings" opens in a browser: no page can open the browser's settings, and the
 * photo library is refused only when the site may not store data (blocked site data, some private
 * windows). So the sheet says where to allow it.
 */
export async function showStorageHelp(): Promise<void> {
  await showBottomSheet(
    (sheet) => (
      <>
        <p style={{ margin: '8px 24px 16px', lineHeight: 1.5 }}>
          Tessera keeps your photos in this browser, on this device, and the browser does not let it
          store them. Allow this site to save data (in the browser's site settings, "Cookies and
          site data"), leave private browsing if it is on, then open Tessera again.
        </p>
        <SheetItem title="OK" onSelect={() => sheet.close()} />
      </>
    ),
    { title: 'Allow Tessera to store photos' },
  );
}

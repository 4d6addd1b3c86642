#!/usr/bin/env python3
"""A WebKitGTK browser for WebKitWebDriver with a normal, persistent session.

MiniBrowser --automation always runs an ephemeral (private) session. This one keeps the site's
data in a folder of its own and turns on the storage features WebKitGTK ships off, as Safari
has them: the Storage API, the origin private file system, its sync access handle and
createWritable(). WebKitWebDriver starts it with --automation and the folder as TESSERA_WEBKIT_DATA.
"""
import os
import sys
import tempfile

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

FEATURES = {"StorageAPI", "StorageAPIEstimate", "FileSystem", "AccessHandle", "FileSystemWritableStream"}


def main():
    if "--automation" not in sys.argv:
        sys.exit("webkit_launcher.py runs only under WebKitWebDriver (--automation)")
    folder = os.environ.get("TESSERA_WEBKIT_DATA") or tempfile.mkdtemp(prefix="tessera-webkit-")
    manager = WebKit2.WebsiteDataManager(
        base_data_directory=os.path.join(folder, "data"),
        base_cache_directory=os.path.join(folder, "cache"),
    )
    context = WebKit2.WebContext(website_data_manager=manager)
    context.set_automation_allowed(True)
    windows = []

    def create_web_view(_session):
        settings = WebKit2.Settings()
        found = set()
        features = WebKit2.Settings.get_all_features()
        for i in range(features.get_length()):
            feature = features.get(i)
            if feature.get_identifier() in FEATURES:
                settings.set_feature_enabled(feature, True)
                found.add(feature.get_identifier())
        missing = FEATURES - found
        if missing:
            print(f"webkit_launcher.py: this WebKitGTK lacks {sorted(missing)}", file=sys.stderr)
        view = WebKit2.WebView(
            web_context=context, settings=settings, is_controlled_by_automation=True
        )
        window = Gtk.Window()
        window.set_default_size(1024, 768)
        window.connect("destroy", lambda _w: windows.remove(window) or (windows or Gtk.main_quit()))
        window.add(view)
        window.show_all()
        windows.append(window)
        return view

    def automation_started(_context, session):
        info = WebKit2.ApplicationInfo()
        info.set_name("tessera-webkit")
        info.set_version(1, 0, 0)
        session.set_application_info(info)
        session.connect("create-web-view", create_web_view)

    context.connect("automation-started", automation_started)
    Gtk.main()


if __name__ == "__main__":
    main()

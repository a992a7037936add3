#!/usr/bin/python3
"""A small WebKitGTK browser for the browser suite, started by WebKitWebDriver.

WebKit's MiniBrowser keeps no data in automation mode; this one keeps the site's data in a
folder of the test's own, switches on the storage features Apple's platforms ship, opens a
390x844 window, writes the page's console to a log file and trusts one server certificate, in
this browser alone.

  webkit-browser.py --automation --data=DIR --log=FILE [--cert=PEM --host=HOST] [--features=-FileSystem]
"""
import argparse
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gio, GLib, Gtk, WebKit2  # noqa: E402

FEATURES = ["StorageAPI", "StorageAPIEstimate", "FileSystem", "AccessHandle", "FileSystemWritableStream"]

parser = argparse.ArgumentParser()
parser.add_argument("--automation", action="store_true")
parser.add_argument("--data", required=True)
parser.add_argument("--log", required=True)
parser.add_argument("--cert")
parser.add_argument("--downloads", help="folder that downloads go to, without asking")
parser.add_argument("--origin", default="https://127.0.0.1")
parser.add_argument("--features", default="", help="comma-separated, -Name switches one off")
options, _ = parser.parse_known_args()
host = GLib.Uri.parse(options.origin, GLib.UriFlags.NONE).get_host()

log = open(options.log, "a", buffering=1)

# The page's console, and its uncaught errors, reach the log through a message handler.
CONSOLE = """(() => {
  const post = (line) => { try { window.webkit.messageHandlers.qiheConsole.postMessage(line); } catch {} };
  const text = (a) => a instanceof Error ? (a.stack || String(a)) : typeof a === "object" ? (() => { try { return JSON.stringify(a); } catch { return String(a); } })() : String(a);
  for (const level of ["log", "info", "warn", "error", "debug"]) {
    const original = console[level];
    console[level] = function (...args) { post(level + ": " + args.map(text).join(" ")); return original.apply(this, args); };
  }
  addEventListener("error", (e) => post("pageerror: " + text(e.error ?? e.message)));
  addEventListener("unhandledrejection", (e) => post("unhandledrejection: " + text(e.reason)));
})();"""
content = WebKit2.UserContentManager()
content.add_script(WebKit2.UserScript(CONSOLE, WebKit2.UserContentInjectedFrames.ALL_FRAMES,
                                      WebKit2.UserScriptInjectionTime.START, None, None))


def console_message(_, result):
    value = result.get_js_value() if hasattr(result, "get_js_value") else result
    log.write(value.to_string() + "\n")


content.connect("script-message-received::qiheConsole", console_message)
content.register_script_message_handler("qiheConsole")

manager = WebKit2.WebsiteDataManager(
    base_data_directory=os.path.join(options.data, "data"),
    base_cache_directory=os.path.join(options.data, "cache"),
)
context = WebKit2.WebContext.new_with_website_data_manager(manager)
context.set_automation_allowed(options.automation)
if options.cert:
    with open(options.cert) as pem:
        certificate = Gio.TlsCertificate.new_from_pem(pem.read(), -1)
    context.allow_tls_certificate_for_host(certificate, host)
# Notifications are the page's to post without a prompt.
context.connect(
    "initialize-notification-permissions",
    lambda ctx: ctx.initialize_notification_permissions(
        [WebKit2.SecurityOrigin.new_for_uri(options.origin)], []
    ),
)

wanted = {name: True for name in FEATURES}
for item in filter(None, options.features.split(",")):
    wanted[item.lstrip("-+")] = not item.startswith("-")

settings = WebKit2.Settings()
settings.set_enable_developer_extras(True)
features = WebKit2.Settings.get_all_features()
for i in range(features.get_length()):
    feature = features.get(i)
    if feature.get_identifier() in wanted:
        settings.set_feature_enabled(feature, wanted[feature.get_identifier()])


def allow(view, request):
    # Notification and storage requests of the page under test are granted.
    if isinstance(request, (WebKit2.NotificationPermissionRequest, WebKit2.WebsiteDataAccessPermissionRequest)):
        request.allow()
        return True
    return False


def new_view(*_):
    view = WebKit2.WebView(web_context=context, settings=settings, user_content_manager=content,
                           is_controlled_by_automation=options.automation)
    view.connect("permission-request", allow)
    window = Gtk.Window()
    window.set_default_size(390, 844)
    window.add(view)
    window.connect("destroy", lambda *_: None)
    view.connect("close", lambda *_: window.destroy())
    window.show_all()
    return view


def automation(ctx, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("qihe-webkit")
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect("create-web-view", new_view)


context.connect("automation-started", automation)


def download(ctx, item):
    def destination(item, name):
        item.set_destination(os.path.join(options.downloads, name))
        return True

    item.connect("decide-destination", destination)


if options.downloads:
    context.connect("download-started", download)
Gtk.init(None)
loop = GLib.MainLoop()
if not options.automation:
    new_view().load_uri(sys.argv[-1])
try:
    loop.run()
except KeyboardInterrupt:
    pass

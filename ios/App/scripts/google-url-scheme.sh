#!/bin/sh
# Registers the Google client's reversed id (from the project's GoogleService-Info.plist, which is not in
# git) as a URL scheme of the built app: Google sign-in answers through it, and refuses to start without it.
# Run by the App target's "Google sign-in URL scheme" build phase, after Info.plist has been processed.
set -eu
CONFIG="${SRCROOT}/App/GoogleService-Info.plist"
BUILT_INFO="${TARGET_BUILD_DIR}/${INFOPLIST_PATH}"
PLISTBUDDY=/usr/libexec/PlistBuddy
if [ ! -f "$CONFIG" ]; then
  echo "warning: App/GoogleService-Info.plist is missing: Google sign-in gets no URL scheme (see README)"
  exit 0
fi
SCHEME=$("$PLISTBUDDY" -c "Print :REVERSED_CLIENT_ID" "$CONFIG" 2>/dev/null || true)
if [ -z "$SCHEME" ]; then
  echo "error: App/GoogleService-Info.plist has no REVERSED_CLIENT_ID: enable Google sign-in in the Firebase console and download it again" >&2
  exit 1
fi
"$PLISTBUDDY" -c "Delete :CFBundleURLTypes" "$BUILT_INFO" 2>/dev/null || true
"$PLISTBUDDY" -c "Add :CFBundleURLTypes array" "$BUILT_INFO"
"$PLISTBUDDY" -c "Add :CFBundleURLTypes:0 dict" "$BUILT_INFO"
"$PLISTBUDDY" -c "Add :CFBundleURLTypes:0:CFBundleURLName string google" "$BUILT_INFO"
"$PLISTBUDDY" -c "Add :CFBundleURLTypes:0:CFBundleURLSchemes array" "$BUILT_INFO"
"$PLISTBUDDY" -c "Add :CFBundleURLTypes:0:CFBundleURLSchemes:0 string $SCHEME" "$BUILT_INFO"

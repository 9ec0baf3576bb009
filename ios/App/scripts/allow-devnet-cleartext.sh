#!/bin/sh
# Build phase of the App target. Debug builds only: lets the app reach the devnet's hosts
# (debug-devnet-hosts.txt, written by scripts/native-dev-hosts.mjs from the build
# configuration) over plain http/ws, each host named on its own. Release builds keep the
# Info.plist as committed: no ATS exception, https/wss only.
set -eu
[ "${CONFIGURATION}" = "Debug" ] || exit 0
plist="${TARGET_BUILD_DIR}/${INFOPLIST_PATH}"
buddy=${PLIST_BUDDY:-/usr/libexec/PlistBuddy}
grep -v '^#' "${SRCROOT}/debug-devnet-hosts.txt" | while read -r host; do
  [ -n "$host" ] || continue
  $buddy -c "Add :NSAppTransportSecurity dict" "$plist" 2>/dev/null || true
  $buddy -c "Add :NSAppTransportSecurity:NSExceptionDomains dict" "$plist" 2>/dev/null || true
  $buddy -c "Delete :NSAppTransportSecurity:NSExceptionDomains:$host" "$plist" 2>/dev/null || true
  $buddy -c "Add :NSAppTransportSecurity:NSExceptionDomains:$host dict" "$plist"
  $buddy -c "Add :NSAppTransportSecurity:NSExceptionDomains:$host:NSExceptionAllowsInsecureHTTPLoads bool true" "$plist"
done

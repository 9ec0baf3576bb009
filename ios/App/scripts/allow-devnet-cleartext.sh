#!/bin/sh
# Build phase of the App target. Debug builds only: lets the app reach the devnet's hosts
# (debug-devnet-hosts.txt, written by scripts/native-dev-hosts.mjs from the build
# configuration) over plain http/ws, each host named on its own. Release builds keep the
# Info.plist as committed: no ATS exception, https/wss only.
# Declared to Xcode: this script, the hosts file and the built Info.plist as inputs, so the
# phase runs after Xcode has written that plist; a stamp of its own as output. The plist is
# Xcode's Info.plist step's product: declared as this phase's output too, two commands would
# produce it ("Multiple commands produce .../Info.plist").
set -eu
stamp="${DERIVED_FILE_DIR}/allow-devnet-cleartext.stamp"
mkdir -p "${DERIVED_FILE_DIR}"
if [ "${CONFIGURATION}" != "Debug" ]; then
  : >"$stamp"
  exit 0
fi
hosts="${SRCROOT}/debug-devnet-hosts.txt"
if [ ! -f "$hosts" ]; then
  # Without it the devnet would be silently unreachable from a debug build.
  echo "error: $hosts is missing: run npm run native" >&2
  exit 1
fi
plist="${TARGET_BUILD_DIR}/${INFOPLIST_PATH}"
buddy=${PLIST_BUDDY:-/usr/libexec/PlistBuddy}
# One host a line; a file saved with CRLF, blank lines, spaces around a host and comments
# (indented too) are all taken as meant. A line that is not a host name or an IPv4 address
# fails the build: a URL, a port, or an IPv6 literal, whose ':' is PlistBuddy's separator.
tr -d '\r' <"$hosts" | while IFS= read -r line || [ -n "$line" ]; do
  host=$(printf '%s' "$line" | sed -e 's/^[[:space:]]*//' -e 's/[[:space:]]*$//')
  case "$host" in '' | '#'*) continue ;; esac
  if ! printf '%s\n' "$host" | grep -Eq '^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$'; then
    echo "error: $hosts: not a host name or an IPv4 address: $host" >&2
    exit 1
  fi
  $buddy -c "Add :NSAppTransportSecurity dict" "$plist" 2>/dev/null || true
  $buddy -c "Add :NSAppTransportSecurity:NSExceptionDomains dict" "$plist" 2>/dev/null || true
  $buddy -c "Delete :NSAppTransportSecurity:NSExceptionDomains:$host" "$plist" 2>/dev/null || true
  $buddy -c "Add :NSAppTransportSecurity:NSExceptionDomains:$host dict" "$plist"
  $buddy -c "Add :NSAppTransportSecurity:NSExceptionDomains:$host:NSExceptionAllowsInsecureHTTPLoads bool true" "$plist"
done
: >"$stamp"

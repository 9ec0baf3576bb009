#!/bin/sh
# Fails when the native projects differ from what is committed: a changed, deleted or new file
# in android/ or ios/ (or a changed capacitor.config.ts). git diff alone would miss a file a
# sync adds. Run from the repository's root, after the sync.
set -eu
changed=$(git status --porcelain --untracked-files=all -- android ios capacitor.config.ts)
[ -z "$changed" ] && exit 0
printf '%s\n' "$changed"
exit 1

#!/usr/bin/env bash
# Runs the file access rules' matrix (test-support/rules/storage.rules.test.ts) against firebase-tools' Storage
# emulator with its official rules runtime, which evaluates storage.rules. That runtime is a Java archive
# firebase-tools downloads on first use; where it cannot be had (as on machines without network beyond the package
# registries) this says so and exits 2 rather than pretending. The document rules' matrix needs no such thing: it
# runs inside `npm test` on the cloud bench.
set -euo pipefail
cd "$(dirname "$0")/.."

export METADATA_SERVER_DETECTION=none GCE_METADATA_HOST=127.0.0.1:9 GCE_METADATA_IP=127.0.0.1:9 NO_UPDATE_NOTIFIER=1
# The official archive, never the bench's own allow-all runtime (node_modules/.cache/cloud-bench).
emulators="${OFFICIAL_EMULATORS_PATH:-$HOME/.cache/firebase/emulators}"
export FIREBASE_EMULATORS_PATH="$emulators"

version() { sed -n "/^    $1: {/,/}/s/.*version: \"\\([^\"]*\\)\".*/\\1/p" node_modules/firebase-tools/lib/emulator/downloadableEmulators.js | head -1; }
storage_jar="$emulators/cloud-storage-rules-runtime-v$(version storage).jar"

missing=()
[ -f "$storage_jar" ] || missing+=("$storage_jar (firebase setup:emulators:storage)")
command -v java >/dev/null 2>&1 || missing+=("java (openjdk-17-jdk-headless)")
if [ "${#missing[@]}" -gt 0 ]; then
  echo "test:rules: storage.rules cannot be evaluated here; missing:" >&2
  for m in "${missing[@]}"; do echo "  - $m" >&2; done
  echo "storage.rules were NOT evaluated (the cloud bench's Storage rules runtime allows every request)." >&2
  exit 2
fi

exec npx firebase emulators:exec --only storage --project demo-kolibo \
  "npx vitest run -c vitest.rules.config.ts"

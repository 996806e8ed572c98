#!/usr/bin/env bash
# Runs the access-rules matrix (*.rules.test.ts) against the official Firestore and Storage emulators, which
# evaluate firestore.rules and storage.rules. Those emulators are Java archives that firebase-tools downloads on
# first use; where they cannot be had (as on machines without network beyond the package registries) this says
# so and exits 2 rather than pretending: the cloud bench's Storage rules runtime allows everything and its
# document database evaluates no rules.
set -euo pipefail
cd "$(dirname "$0")/.."

export METADATA_SERVER_DETECTION=none GCE_METADATA_HOST=127.0.0.1:9 GCE_METADATA_IP=127.0.0.1:9 NO_UPDATE_NOTIFIER=1
# The official archives, never the bench's own runtime (node_modules/.cache/cloud-bench).
emulators="${OFFICIAL_EMULATORS_PATH:-$HOME/.cache/firebase/emulators}"
export FIREBASE_EMULATORS_PATH="$emulators"

version() { sed -n "/^    $1: {/,/}/s/.*version: \"\\([^\"]*\\)\".*/\\1/p" node_modules/firebase-tools/lib/emulator/downloadableEmulators.js | head -1; }
firestore_jar="$emulators/cloud-firestore-emulator-v$(version firestore).jar"
storage_jar="$emulators/cloud-storage-rules-runtime-v$(version storage).jar"

missing=()
[ -f "$firestore_jar" ] || missing+=("$firestore_jar (firebase setup:emulators:firestore)")
[ -f "$storage_jar" ] || missing+=("$storage_jar (firebase setup:emulators:storage)")
[ -d node_modules/@firebase/rules-unit-testing ] || missing+=("the npm package @firebase/rules-unit-testing")
command -v java >/dev/null 2>&1 || missing+=("java (openjdk-17-jdk-headless)")
tests=$(find . -path ./node_modules -prune -o -name '*.rules.test.ts' -print | head -1)
[ -n "$tests" ] || missing+=("a rules matrix (*.rules.test.ts)")
[ -f firestore.rules ] || missing+=("firestore.rules")
[ -f storage.rules ] || missing+=("storage.rules")

if [ "${#missing[@]}" -gt 0 ]; then
  echo "test:rules: the official emulators' rules matrix cannot run here; missing:" >&2
  for m in "${missing[@]}"; do echo "  - $m" >&2; done
  echo "The rules were NOT evaluated (the cloud bench allows every request and checks no rule)." >&2
  exit 2
fi

exec npx firebase emulators:exec --only firestore,storage --project demo-kolibo \
  "npx vitest run -c vitest.rules.config.ts"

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

# The Cloud SDK's own Firestore emulator (package google-cloud-cli-firestore-emulator, from Google's
# apt repository, not Debian's) evaluates firestore.rules too. Where firebase-tools' archives are
# missing but it is installed, the document matrix runs against it; the file matrix still needs the
# Storage rules runtime, so the run ends with 2 as long as that one could not run.
sdk_firestore="${CLOUD_SDK_FIRESTORE_JAR:-/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar}"
if [ "${#missing[@]}" -gt 0 ] && [ ! -f "$firestore_jar" ] && [ -f "$sdk_firestore" ] &&
  [ -d node_modules/@firebase/rules-unit-testing ] && command -v java >/dev/null 2>&1; then
  port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  log=$(mktemp)
  java -Duser.language=en -cp "$sdk_firestore" com.google.cloud.datastore.emulator.firestore.CloudFirestore \
    start --host=127.0.0.1 --port="$port" >"$log" 2>&1 &
  emulator=$!
  trap 'kill "$emulator" 2>/dev/null || true; wait "$emulator" 2>/dev/null || true; rm -f "$log"' EXIT
  for _ in $(seq 1 120); do
    if curl -s -m 2 "http://127.0.0.1:$port/" >/dev/null; then break; fi
    if ! kill -0 "$emulator" 2>/dev/null; then cat "$log" >&2; exit 1; fi
    sleep 1
  done
  echo "test:rules: firestore.rules against the Cloud SDK's Firestore emulator on 127.0.0.1:$port" >&2
  FIRESTORE_EMULATOR_HOST="127.0.0.1:$port" npx vitest run -c vitest.rules.config.ts test-support/rules/firestore.rules.test.ts
  echo "test:rules: firestore.rules passed; storage.rules were NOT evaluated; missing:" >&2
  for m in "${missing[@]}"; do [[ "$m" == "$firestore_jar"* ]] || echo "  - $m" >&2; done
  exit 2
fi

if [ "${#missing[@]}" -gt 0 ]; then
  echo "test:rules: the official emulators' rules matrix cannot run here; missing:" >&2
  for m in "${missing[@]}"; do echo "  - $m" >&2; done
  echo "The rules were NOT evaluated (the cloud bench allows every request and checks no rule)." >&2
  exit 2
fi

exec npx firebase emulators:exec --only firestore,storage --project demo-kolibo \
  "npx vitest run -c vitest.rules.config.ts"

#!/usr/bin/env bash
# Runs every test layer from a fresh clone and ends with one line "N passed, N failed".
set -u
cd "$(dirname "$0")/.."
out=.test-results
rm -rf "$out"
mkdir -p "$out"
passed=0
failed=0

count_jest() { # json file
  if [ ! -s "$1" ]; then failed=$((failed + 1)); echo "  (no results written)"; return; fi
  read -r p f <<<"$(node -e '
    const r = require(process.argv[1]);
    console.log(r.numPassedTests, r.numFailedTests + r.numRuntimeErrorTestSuites);
  ' "$PWD/$1")"
  # Each failure's first lines, so a one-off failure on CI can be read from its log.
  node -e '
    const r = require(process.argv[1]);
    let shown = 0;
    for (const file of r.testResults)
      for (const t of file.assertionResults)
        if (t.status === "failed" && shown++ < 15) {
          const lines = t.failureMessages.join("\n").split("\n").filter((l) => l.trim()).slice(0, 6);
          console.log("    x " + t.fullName + "\n" + lines.map((l) => "        " + l.slice(0, 200)).join("\n"));
        }
  ' "$PWD/$1"
  passed=$((passed + p))
  failed=$((failed + f))
  echo "  $p passed, $f failed"
}

step() { # name command...
  local name=$1
  shift
  echo "== $name"
  if "$@" >"$out/$name.log" 2>&1; then
    passed=$((passed + 1))
    echo "  ok"
  else
    failed=$((failed + 1))
    echo "  FAILED; last lines of $out/$name.log:"
    tail -n 60 "$out/$name.log" | sed 's/^/    /'
  fi
}

echo "== install"
if [ "${CI:-}" = "true" ] || [ ! -d node_modules ]; then
  npm ci --no-audit --no-fund >"$out/install.log" 2>&1 || { tail -n 40 "$out/install.log"; echo "0 passed, 1 failed"; exit 1; }
fi
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then
    (apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium) >"$out/chromium.log" 2>&1 || tail -n 20 "$out/chromium.log"
  else
    echo "  chromium not found; set CHROMIUM_PATH or install Debian's chromium"
  fi
fi

step typecheck npx tsc --noEmit
# Edge functions import with Deno's .ts extensions, so they are checked under their own settings.
step typecheck-functions npx tsc -p supabase/functions/tsconfig.json
step lint npx eslint .
step format npx prettier --check .

echo "== unit, component and integration tests"
npx jest --ci --json --outputFile="$out/jest.json" >"$out/jest.log" 2>&1
grep -E "^(FAIL|  ●)" "$out/jest.log" | grep -v "● Console" | head -n 40 | sed 's/^/    /'
count_jest "$out/jest.json"

if [ -f scripts/test-postgres.sh ]; then
  echo "== backend tests on PostgreSQL 15, and every function entry under Deno"
  bash scripts/test-postgres.sh "$out/postgres.json" >"$out/postgres.log" 2>&1
  grep -E "^(FAIL|  ●)" "$out/postgres.log" | grep -v "● Console" | head -n 20 | sed 's/^/    /'
  count_jest "$out/postgres.json"
fi

step export-android npx expo export --platform android --output-dir dist/android

echo "== end-to-end flows (web export in Chromium)"
npx jest -c e2e/jest.config.js --ci --json --outputFile="$out/e2e.json" >"$out/e2e.log" 2>&1
grep -E "^(FAIL|  ●)" "$out/e2e.log" | grep -v "● Console" | head -n 40 | sed 's/^/    /'
count_jest "$out/e2e.json"

echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]

#!/usr/bin/env bash
# Every test: lint, typecheck, unit and server tests (on SQLite and on PostgreSQL), and the browser
# journeys on the built app.
set -uo pipefail
cd "$(dirname "$0")/.."

need_pkgs=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need_pkgs+=(chromium); fi
if ! fc-list 2>/dev/null | grep -qi 'wenquanyi\|wqy'; then need_pkgs+=(fonts-wqy-microhei); fi
if [ ${#need_pkgs[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${need_pkgs[*]} from Debian's packages for the browser tests"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq && apt-get install -y -qq "${need_pkgs[@]}" >/dev/null || exit 1
  elif [[ " ${need_pkgs[*]} " == *" chromium "* ]]; then
    echo "The browser tests need Chromium: install Debian's 'chromium' and 'fonts-wqy-microhei' packages, or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi

[ -d node_modules ] || npm ci --no-audit --no-fund || exit 1

npm run lint || exit 1
npm run typecheck || exit 1
# The journeys test a build of their own, so a server running on dist/ keeps its files.
export ZELVARI_E2E_DIST="$PWD/.test-dist"
node scripts/build-app.mjs "$ZELVARI_E2E_DIST" || exit 1

# Every database test runs again on PostgreSQL when a throwaway cluster can be started here.
source scripts/postgres.sh
pg_start
trap pg_stop EXIT

report=.vitest-report.json
rm -f "$report"
npx vitest run --reporter=default --reporter=json --outputFile.json="$report"
status=$?
node scripts/test-summary.mjs "$report" || status=1
exit $status

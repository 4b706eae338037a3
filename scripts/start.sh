#!/bin/sh
# `npm start`: build the app (and the server when its sources changed), then hand this process
# over to the server and its driver fleet (exec), so that SIGINT and SIGTERM sent to `npm start`
# reach them and they shut down gracefully instead of running on as orphans.
set -eu
cd "$(dirname "$0")/.."

# The demo's stand-ins are on unless set otherwise; the app's sample contacts follow the
# text-message outbox, the one switch of a demo.
export ZELVARI_SMS_OUTBOX="${ZELVARI_SMS_OUTBOX:-on}"
export ZELVARI_PAY_SANDBOX="${ZELVARI_PAY_SANDBOX:-on}"
export VITE_DEMO="${VITE_DEMO:-$ZELVARI_SMS_OUTBOX}"

# The build goes where the server serves it from, built beside it and swapped in whole.
dist=$(realpath -m "${ZELVARI_STATIC_DIR:-dist}")
node scripts/build-app.mjs "$dist"
export ZELVARI_STATIC_DIR="$dist"

# The server runs compiled (no TypeScript compiler at run time): built again when dist-server/
# is missing or any of its inputs is newer than it.
if [ ! -f dist-server/start.js ] || [ -n "$(find server/src fleet contract scripts/build-server.mjs scripts/server-loader.mjs package-lock.json -newer dist-server/start.js -print -quit)" ]; then
  node scripts/build-server.mjs
fi
exec node dist-server/start.js

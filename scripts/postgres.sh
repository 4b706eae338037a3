# Sourced by scripts/test.sh: a throwaway PostgreSQL cluster for one test run.
# Sets ZELVARI_TEST_POSTGRES to its address when it could start one; says why when not.

pg_bindir() {
  local d
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && { echo "$d"; return 0; }; done
  command -v initdb >/dev/null 2>&1 && { dirname "$(command -v initdb)"; return 0; }
  return 1
}

pg_start() {
  PG_BIN=$(pg_bindir)
  if [ -z "$PG_BIN" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's postgresql for the PostgreSQL run of the database tests"
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null 2>&1 ||
      { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null 2>&1; }
    PG_BIN=$(pg_bindir)
  fi
  if [ -z "$PG_BIN" ]; then
    echo "PostgreSQL is not installed: the database tests run on SQLite only (install Debian's 'postgresql' to run them on both)."
    return 0
  fi
  PG_DIR=$(mktemp -d /tmp/zelvari-pg.XXXXXX)
  local run=()
  # initdb refuses root: the cluster belongs to an unprivileged user.
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
    chown postgres: "$PG_DIR"
    run=(runuser -u postgres --)
  fi
  PG_PORT=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  if ! "${run[@]}" "$PG_BIN/initdb" -D "$PG_DIR/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$PG_DIR/initdb.log" 2>&1 ||
     ! "${run[@]}" "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/log" -w \
        -o "-p $PG_PORT -c listen_addresses=127.0.0.1 -k $PG_DIR -c fsync=off -c max_connections=300" start >/dev/null; then
    echo "PostgreSQL could not be started (see $PG_DIR): the database tests run on SQLite only."
    return 0
  fi
  export ZELVARI_TEST_POSTGRES="postgres://postgres@127.0.0.1:$PG_PORT/postgres"
  PG_RUN=("${run[@]}")
  echo "PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') started on 127.0.0.1:$PG_PORT for this run"
}

pg_stop() {
  [ -n "${ZELVARI_TEST_POSTGRES:-}" ] || return 0
  "${PG_RUN[@]}" "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m fast stop >/dev/null 2>&1
  rm -rf "$PG_DIR"
}

# A throw-away PostgreSQL cluster and redis-server on free ports of 127.0.0.1, for one run:
# `source .ci/engines.sh; start_engines` exports DATABASE_URL and REDIS_URL and stops both
# (and removes their folder) when the shell exits, however it exits.

free_port() {
  node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close() })"
}

stop_engines() {
  if [ -n "${ENGINES_DIR:-}" ]; then
    if [ -f "$ENGINES_DIR/pg/postmaster.pid" ]; then
      as_pg "$PG_BIN/pg_ctl" -D "$ENGINES_DIR/pg" -m immediate -w stop >/dev/null 2>&1 || true
    fi
    if [ -n "${REDIS_PID:-}" ]; then
      kill "$REDIS_PID" 2>/dev/null || true
      wait "$REDIS_PID" 2>/dev/null || true
    fi
    rm -rf "$ENGINES_DIR"
  fi
}

start_engines() {
  PG_BIN="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)"
  ENGINES_DIR="$(mktemp -d /tmp/oravi-engines.XXXXXX)"
  chmod 755 "$ENGINES_DIR"
  trap stop_engines EXIT
  trap 'exit 130' INT
  trap 'exit 143' TERM

  # initdb and postgres refuse to run as root: as root, run them as Debian's postgres user.
  if [ "$(id -u)" -eq 0 ]; then
    as_pg() { runuser -u postgres -- "$@"; }
    install -d -o postgres -g postgres "$ENGINES_DIR/pg" "$ENGINES_DIR/pgsock" "$ENGINES_DIR/pglog"
  else
    as_pg() { "$@"; }
    mkdir -p "$ENGINES_DIR/pg" "$ENGINES_DIR/pgsock" "$ENGINES_DIR/pglog"
  fi
  local pg_port redis_port
  pg_port="$(free_port)"
  as_pg "$PG_BIN/initdb" -D "$ENGINES_DIR/pg" -U oravi --auth=trust -E UTF8 --locale=C.UTF-8 >"$ENGINES_DIR/initdb.log" 2>&1 \
    || { cat "$ENGINES_DIR/initdb.log"; return 1; }
  as_pg "$PG_BIN/pg_ctl" -D "$ENGINES_DIR/pg" -l "$ENGINES_DIR/pglog/pg.log" -w -t 60 \
    -o "-p $pg_port -c listen_addresses=127.0.0.1 -k $ENGINES_DIR/pgsock -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start \
    >/dev/null || { cat "$ENGINES_DIR/pglog/pg.log"; return 1; }
  export DATABASE_URL="postgres://oravi@127.0.0.1:$pg_port/postgres"
  # the fault test makes a cluster of its own with the same PostgreSQL
  export ORAVI_PG_BIN="$PG_BIN"

  redis_port="$(free_port)"
  redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --dir "$ENGINES_DIR" >"$ENGINES_DIR/redis.log" 2>&1 &
  REDIS_PID=$!
  for _ in $(seq 1 50); do
    if (exec 3<>"/dev/tcp/127.0.0.1/$redis_port") 2>/dev/null; then break; fi
    sleep 0.1
  done
  export REDIS_URL="redis://127.0.0.1:$redis_port"
  echo "PostgreSQL at $DATABASE_URL, Redis at $REDIS_URL (stopped when this run ends)"
}

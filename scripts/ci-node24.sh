#!/usr/bin/env bash
# The server and browser tests again on the LTS line (Node 24), from the npm registry's `node`
# package, beside the Node this machine runs. The one native module that depends on the Node
# version (better-sqlite3) is built for Node 24 for the run and put back afterwards.
set -euo pipefail
cd "$(dirname "$0")/.."
root="$PWD"

major="${NODE_LTS_MAJOR:-24}"
home="${TAVELO_NODE_LTS_DIR:-${TMPDIR:-/tmp}/tavelo-node$major}"
mkdir -p "$home"
if [ ! -x "$home/node_modules/node/bin/node" ]; then
  echo "Installing Node $major from the npm registry into $home …"
  # The package's install step fetches its platform's binary (another registry package).
  printf '{ "name": "tavelo-node-lts", "private": true, "allowScripts": { "node": true } }\n' > "$home/package.json"
  (cd "$home" && npm install --no-audit --no-fund --no-save "node@$major" >/dev/null)
fi
lts="$home/node_modules/node/bin/node"
headers="$(dirname "$(readlink -f "$lts")")/.."
[ -d "$headers/include/node" ] || headers="$(find "$home/node_modules" -maxdepth 4 -type d -name "node-linux-*" | head -n1)"
echo "Node LTS: $("$lts" --version)"

addon="$root/node_modules/better-sqlite3/build/Release/better_sqlite3.node"
kept="$home/better_sqlite3.node.$(node --version)"
cp "$addon" "$kept"
restore() { cp "$kept" "$addon"; }
trap restore EXIT

built="$home/better_sqlite3.node.$("$lts" --version)"
if [ ! -f "$built" ]; then
  echo "Building better-sqlite3 for Node $major …"
  gyp="$(dirname "$(readlink -f "$(command -v npm)")")/../node_modules/node-gyp/bin/node-gyp.js"
  (cd "$root/node_modules/better-sqlite3" && PATH="$(dirname "$lts"):$PATH" "$lts" "$gyp" rebuild --release --nodedir="$headers" -j max >/dev/null)
  cp "$addon" "$built"
fi
cp "$built" "$addon"

# Node 24 on PATH first: the tests' own processes (servers, operator commands) run on it too.
PATH="$(dirname "$lts"):$PATH" "$lts" node_modules/vitest/vitest.mjs run --project server --project e2e
